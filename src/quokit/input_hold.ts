/** Seen on the way down, before any control can stop it. */
const CAPTURE = { capture: true } as const;

/**
 * Whether the user is in the middle of a press: a pointer is down or a key is
 * held. A page that is about to be redrawn from scratch waits for the press
 * to end, since a press begun on one drawing and ended on another is lost.
 */
export class InputHold {
  private readonly pointers = new Set<number>();
  private readonly keys = new Set<string>();
  private readonly waiting: (() => void)[] = [];
  private stopWatching: (() => void) | undefined;

  /** Starts watching the input that reaches `target` (a browser window). */
  watch(target: EventTarget): void {
    if (this.stopWatching) return;
    const down = (event: Event) => this.pointers.add((event as PointerEvent).pointerId);
    const up = (event: Event) => this.release(() => this.pointers.delete((event as PointerEvent).pointerId));
    const keyDown = (event: Event) => this.keys.add((event as KeyboardEvent).code);
    const keyUp = (event: Event) => this.release(() => this.keys.delete((event as KeyboardEvent).code));
    // A window that loses the focus gets no key-up or pointer-up for what was held. (Its
    // controls' own blur events pass by on their way down: those are not the window's.)
    const blur = (event: Event) => {
      if (event.target !== target) return;
      this.release(() => {
        this.pointers.clear();
        this.keys.clear();
      });
    };
    const listeners = [
      ['pointerdown', down],
      ['pointerup', up],
      ['pointercancel', up],
      ['keydown', keyDown],
      ['keyup', keyUp],
      ['blur', blur],
    ] as const;
    for (const [type, listener] of listeners) target.addEventListener(type, listener, CAPTURE);
    this.stopWatching = () => {
      for (const [type, listener] of listeners) target.removeEventListener(type, listener, CAPTURE);
    };
  }

  stop(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.pointers.clear();
    this.keys.clear();
    this.flush();
  }

  get held(): boolean {
    return this.pointers.size > 0 || this.keys.size > 0;
  }

  /**
   * Resolves once nothing is held, after the events that end the press (the
   * click that follows a pointer-up) have been handled.
   */
  whenFree(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (!this.held) this.flush();
    });
  }

  private release(change: () => void): void {
    change();
    if (!this.held) this.flush();
  }

  private flush(): void {
    if (this.waiting.length === 0) return;
    // The click (or the key's press) is handled before the next task.
    setTimeout(() => {
      if (this.held) return;
      for (const resolve of this.waiting.splice(0)) resolve();
    }, 0);
  }
}
