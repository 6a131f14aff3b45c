import type { ReadonlySignal } from '@preact/signals';
import type { EncodedTrace } from '../simulation/trace';

/** How a run ended: the craft touched something, or the run was cut short (the background, a sideways phone). */
export type RunEnding = 'contact' | 'interrupted';

/** A run's end as its field recorded it: the time it lasted, its inputs, and how it ended. */
export interface RunResult {
  /** In whole milliseconds of the field's own steps. */
  readonly timeMs: number;
  /** The run's inputs as the field consumed them; null when no run had begun. */
  readonly trace: EncodedTrace | null;
  readonly ending: RunEnding;
}

/** The game of a game screen, as its controller drives it. */
export interface PlayedGame {
  /** True until a run has shown its first frame: nothing has been played yet. */
  readonly preparing: ReadonlySignal<boolean>;
  /** Stops the frame loop; a run still going ends here, interrupted, and its result is given back. */
  endRun(): RunResult;
  /** A fresh run, once its seed is in. */
  resume(seed: Promise<number>): void;
}
