/** The random draws the play field needs. */
export interface Random {
  /** Uniform in [0, 1). */
  nextDouble(): number;
  /** Uniform integer in 0 .. max - 1. */
  nextInt(max: number): number;
  /** True with probability one half. */
  nextBool(): boolean;
}

/**
 * sfc32 seeded from one unsigned 32-bit integer: integer adds, shifts and xors only, so every
 * JavaScript engine draws the same sequence from the same seed.
 */
export class SeededRandom implements Random {
  private _a: number;
  private _b: number;
  private _c: number;
  private _d: number;

  constructor(seed: number) {
    this._a = 0x9e3779b9;
    this._b = 0x243f6a88;
    this._c = 0xb7e15162;
    this._d = seed >>> 0;
    // Mixes the seed through the state, so that near seeds do not start with near draws.
    for (let i = 0; i < 12; i++) this.nextUint32();
  }

  nextUint32(): number {
    let t = (this._a + this._b) | 0;
    this._a = this._b ^ (this._b >>> 9);
    this._b = (this._c + (this._c << 3)) | 0;
    this._c = (this._c << 21) | (this._c >>> 11);
    this._d = (this._d + 1) | 0;
    t = (t + this._d) | 0;
    this._c = (this._c + t) | 0;
    return t >>> 0;
  }

  nextDouble(): number {
    return this.nextUint32() / 4294967296;
  }

  nextInt(max: number): number {
    return Math.floor(this.nextDouble() * max);
  }

  nextBool(): boolean {
    return this.nextUint32() < 0x80000000;
  }
}
