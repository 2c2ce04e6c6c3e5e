import { useEffect, useState } from 'react';
import { Keyboard, TextInput } from 'react-native';

/** Something that can hold the input focus: a text field, once it is mounted. */
export interface Focusable {
  focus(): void;
  blur(): void;
}

/** A focus target that a screen model owns and that outlives redraws. */
export class QoFocusNode {
  private target: Focusable | null = null;
  private disposed = false;

  /** Attaches the field that this node focuses; null detaches it. */
  attach(target: Focusable | null): void {
    this.target = target;
  }

  get canRequestFocus(): boolean {
    return !this.disposed && this.target !== null;
  }

  requestFocus(): void {
    if (this.canRequestFocus) this.target?.focus();
  }

  unfocus(): void {
    this.target?.blur();
  }

  dispose(): void {
    this.disposed = true;
    this.target = null;
  }
}

/** Clears the focus of whichever field has it, which hides the keyboard. */
export function clearFocus(): void {
  // The web's TextInput.State has no currentlyFocusedInput; there Keyboard.dismiss blurs the field.
  TextInput.State.currentlyFocusedInput?.()?.blur();
  Keyboard.dismiss();
}

/** The tap outside every control: focus the page node when it can take focus, else clear the focus. */
export function focusPage(pageFocusNode: QoFocusNode): void {
  if (pageFocusNode.canRequestFocus) pageFocusNode.requestFocus();
  else clearFocus();
}

type Listener = () => void;

/** The text of a field, kept by the screen model so that it outlives redraws. */
export class QoTextController {
  private value: string;
  private readonly listeners = new Set<Listener>();
  private disposed = false;

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (this.disposed || next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** The text of a controller that may be absent: "" when there is none. */
export function text(controller: QoTextController | null | undefined): string {
  return controller?.text ?? '';
}

/** What `initModel` is given: the screen the model belongs to is being set up. */
export type QoViewContext = Readonly<Record<string, unknown>>;

/** The base of every screen model: state of a screen that must outlive its redraws. */
export abstract class QuokitModel {
  private initialised = false;

  /** One-time set-up; the app's models need none. */
  initModel(_context: QoViewContext): void {}

  /** Releases the focus nodes and controllers the model owns. */
  abstract releaseModel(): void;

  _init(context: QoViewContext): void {
    if (this.initialised) return;
    this.initModel(context);
    this.initialised = true;
  }
}

/** Makes a screen's model and runs its one-time set-up. */
export function createModel<M extends QuokitModel>(context: QoViewContext, factory: () => M): M {
  const model = factory();
  model._init(context);
  return model;
}

/**
 * The model of the calling screen: made before its first frame, kept while
 * the screen exists (also while covered by other screens) and released once
 * when it goes away.
 */
export function useQuokitModel<M extends QuokitModel>(factory: () => M, context: QoViewContext = {}): M {
  const [holder] = useState(() => ({ model: createModel(context, factory), released: false }));
  useEffect(
    () => () => {
      if (!holder.released) {
        holder.released = true;
        holder.model.releaseModel();
      }
    },
    [holder],
  );
  return holder.model;
}
