/**
 * A field that is filled once during a component's load.
 *
 * Reading it before it is set, or setting it a second time, throws: both are
 * programming errors that would otherwise show up far from their cause.
 */
export class Late<T> {
  private _value: T | undefined;
  private _isSet = false;

  constructor(private readonly name: string) {}

  get isSet(): boolean {
    return this._isSet;
  }

  get value(): T {
    if (!this._isSet) throw new Error(`Field '${this.name}' has not been initialized.`);
    return this._value as T;
  }

  set value(v: T) {
    if (this._isSet) throw new Error(`Field '${this.name}' has already been initialized.`);
    this._value = v;
    this._isSet = true;
  }
}
