export type Listener = () => void;

/** The observable base of the state holders: listeners run synchronously, in
 *  the order they were added, after every change the holder announces. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposed = false;

  addListener(listener: Listener): void {
    if (this.disposed) throw new Error(`${this.constructor.name} was used after being disposed.`);
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  notifyListeners(): void {
    if (this.disposed) return;
    // A listener may remove itself while being called; iterate over a copy.
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}

/** A holder of one value that notifies on every assignment, also when the
 *  new value equals the old one. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    this.notifyListeners();
  }
}
