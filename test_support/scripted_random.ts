import type { Random } from '../src/simulation/random';

/** Hands out the given draws in order and fails loudly when a test asks for one it did not plan. */
export class ScriptedRandom implements Random {
  private readonly _draws: Array<number | boolean>;

  constructor(draws: Array<number | boolean>) {
    this._draws = [...draws];
  }

  nextDouble(): number {
    return this._take('number');
  }
  nextInt(max: number): number {
    const n = this._take('number');
    if (!Number.isInteger(n) || n < 0 || n >= max)
      throw new Error(`scripted int ${n} is outside 0..${max - 1}`);
    return n;
  }
  nextBool(): boolean {
    return this._take('boolean');
  }

  private _take<K extends 'number' | 'boolean'>(kind: K): K extends 'number' ? number : boolean {
    const next = this._draws.shift();
    if (typeof next !== kind) throw new Error(`expected a scripted ${kind} draw, found ${String(next)}`);
    return next as K extends 'number' ? number : boolean;
  }
}
