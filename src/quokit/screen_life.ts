import { useEffect, useState } from 'react';

/** Whether a screen is still in the navigation stack, for handlers that outlive a wait. */
export class ScreenLife {
  private controller = new AbortController();
  private closed = false;

  /** True once the screen has gone away (popped); a covered screen is not closed. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Aborts when the screen goes away: waits tied to it (a dialog) end then. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** @internal */
  open(): void {
    if (!this.closed) return;
    this.closed = false;
    this.controller = new AbortController();
  }

  /** @internal */
  close(): void {
    this.closed = true;
    this.controller.abort();
  }
}

/** The life of the calling screen: open while it is mounted, closed once it unmounts. */
export function useScreenLife(): ScreenLife {
  const [life] = useState(() => new ScreenLife());
  useEffect(() => {
    life.open();
    return () => life.close();
  }, [life]);
  return life;
}
