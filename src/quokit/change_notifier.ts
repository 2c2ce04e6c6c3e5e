export type Listener = () => void;

/** A source of change notifications that views and the router subscribe to. */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private notifications = 0;

  /** Counts the notifications so far; a view compares it to know it must redraw. */
  get version(): number {
    return this.notifications;
  }

  /** Adds `listener` and returns the function that removes it again. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this.notifications += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
