/**
 * A field that receives its value after construction: reading it before then is an error, and
 * a field marked `once` refuses a second value.
 */
export class Late<T> {
  private _slot: { value: T } | undefined;

  constructor(
    private readonly _name: string,
    private readonly _once = false,
  ) {}

  get value(): T {
    if (!this._slot) throw new Error(`${this._name} has not been initialized`);
    return this._slot.value;
  }

  set value(value: T) {
    if (this._once && this._slot) throw new Error(`${this._name} has already been initialized`);
    this._slot = { value };
  }
}
