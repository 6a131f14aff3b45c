/** The random draws the play field needs; every moving component keeps its own generator. */
export interface Random {
  /** Uniform in [0, 1). */
  nextDouble(): number;
  /** Uniform integer in 0 .. max - 1. */
  nextInt(max: number): number;
  /** True with probability one half. */
  nextBool(): boolean;
}

/** Unseeded: backed by the platform's generator. */
export class PlatformRandom implements Random {
  nextDouble(): number {
    return Math.random();
  }
  nextInt(max: number): number {
    return Math.floor(Math.random() * max);
  }
  nextBool(): boolean {
    return Math.random() < 0.5;
  }
}
