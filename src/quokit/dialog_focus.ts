/**
 * Keyboard focus of a modal dialog in a browser: the focus goes to its first
 * action when it opens, Tab and Shift+Tab go round its own controls only, and
 * the focus goes back to where it was (the control that opened it) when it
 * closes. On Android the dialog's first action takes the screen reader's focus.
 */
import { AccessibilityInfo, Platform, type HostInstance } from 'react-native';

/** The element after (or before) `current` among `items`, going round; the first when `current` is none of them. */
export function nextInCycle<T>(items: readonly T[], current: T | null, backwards: boolean): T | undefined {
  if (items.length === 0) return undefined;
  const at = current === null ? -1 : items.indexOf(current);
  if (at === -1) return backwards ? items[items.length - 1] : items[0];
  return items[(at + (backwards ? items.length - 1 : 1)) % items.length];
}

const FOCUSABLE = 'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

function focusablesIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.hasAttribute('disabled') && element.getClientRects().length > 0,
  );
}

const hasDocument = () => Platform.OS === 'web' && typeof document !== 'undefined';

/** The element that has the focus now, to give it back later; none outside a browser. */
export function focusOwner(): HTMLElement | null {
  if (!hasDocument()) return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Holds the focus inside the dialog whose element has the id `containerId`
 * until the returned function is called, which gives the focus back to
 * `opener`. `firstAction` is the dialog's first action on Android.
 */
export function holdFocus(
  containerId: string,
  opener: HTMLElement | null,
  firstAction: () => HostInstance | null,
): () => void {
  if (!hasDocument()) {
    const action = firstAction();
    if (action) AccessibilityInfo.sendAccessibilityEvent(action, 'focus');
    return () => {};
  }
  let frame = 0;
  let tries = 0;
  // The dialog is drawn through a portal, a frame or two after it is asked for.
  const focusFirst = () => {
    const container = document.getElementById(containerId);
    const first = container ? focusablesIn(container)[0] : undefined;
    if (first) first.focus();
    else if (tries++ < 60) frame = requestAnimationFrame(focusFirst);
  };
  frame = requestAnimationFrame(focusFirst);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const container = document.getElementById(containerId);
    if (!container) return;
    event.preventDefault();
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    nextInCycle(focusablesIn(container), active, event.shiftKey)?.focus();
  };
  document.addEventListener('keydown', onKeyDown, true);
  return () => {
    cancelAnimationFrame(frame);
    document.removeEventListener('keydown', onKeyDown, true);
    if (opener?.isConnected) opener.focus();
  };
}
