import { Keyboard, Platform, TextInput } from 'react-native';

/** Clears the focus of whichever field has it, which hides the keyboard. */
export function clearFocus(): void {
  // The web's TextInput.State has no currentlyFocusedInput; there Keyboard.dismiss blurs the field.
  TextInput.State.currentlyFocusedInput?.()?.blur();
  Keyboard.dismiss();
}

/** A control that can be given the focus; `focus` answers whether it has it now. */
export interface QoFocusable {
  focus(): boolean;
}

/** How `focusWhenShown` waits for the next frame; a test passes its own. */
export interface FrameClock {
  request(step: () => void): number;
  cancel(frame: number): void;
}

const ANIMATION_FRAMES: FrameClock = {
  request: (step) => requestAnimationFrame(step),
  cancel: (frame) => cancelAnimationFrame(frame),
};

/** About one second of frames: a pushed screen is drawn well within it. */
const FOCUS_TRIES = 60;

/**
 * Gives the focus to the control `target` names as soon as it can take it: a
 * screen just pushed is drawn a frame or two later, and until then its
 * control is absent or refuses the focus. Tries once a frame, at most
 * `tries` times; the returned function stops trying.
 */
export function focusWhenShown(
  target: () => QoFocusable | null,
  clock: FrameClock = ANIMATION_FRAMES,
  tries = FOCUS_TRIES,
): () => void {
  let frame: number | undefined;
  let left = tries;
  const attempt = () => {
    frame = undefined;
    if (target()?.focus() || --left <= 0) return;
    frame = clock.request(attempt);
  };
  frame = clock.request(attempt);
  return () => {
    if (frame !== undefined) clock.cancel(frame);
  };
}

/** The browser element behind a host view, if this is a browser. */
export function domElementOf(host: unknown): HTMLElement | null {
  if (Platform.OS !== 'web' || typeof HTMLElement === 'undefined') return null;
  return host instanceof HTMLElement ? host : null;
}

/** Whether the browser's focus is on `element` or inside it. */
export function holdsFocus(element: HTMLElement): boolean {
  const active = document.activeElement;
  return active !== null && element.contains(active);
}
