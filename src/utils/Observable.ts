/** A value that is replaced whole and tells its observers, in order, about each new value. */
export class Observable<T> {
  private readonly _observers = new Set<(value: T) => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  add(value: T): void {
    this._value = value;
    for (const observer of [...this._observers]) observer(value);
  }

  readonly subscribe = (observer: (value: T) => void): (() => void) => {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  };
}
