// The observable base of the app's state object: listeners are told after every change.

export type Listener = () => void;

export class Listenable {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  /** Moves on with every notification: what a view last drew can be told apart from now. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Tells every listener; a listener added or removed meanwhile takes effect from the next call. */
  notifyListeners(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }
}
