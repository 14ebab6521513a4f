export type Listener = () => void;

/** A shared state object that tells its listeners whenever it changes. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private changes = 0;

  /**
   * Counts the notifications so far. A view compares it with the value it last
   * drew, so a change made before the view subscribed is not missed.
   */
  get version(): number {
    return this.changes;
  }

  /** Adds a listener; the returned function removes it again. */
  addListener(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  /** Removes one registration of `listener`, if any. */
  removeListener(listener: Listener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  /** Calls every listener registered when the call starts. */
  notifyListeners(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
