import { FingerBound } from './finger_bound';
import type { Field } from './field';
import type { ReplayObserver } from './replay';
import { SignalMeter } from './signals';

/** What a replay measures about how its run was played: the finger bound's verdict and the signals. */
export class PlayMeasures implements ReplayObserver {
  readonly signals: SignalMeter;
  private _bound: FingerBound | undefined;

  constructor(
    private readonly _maxPxPerSecond: number,
    private readonly _stepsPerSecond: number,
  ) {
    this.signals = new SignalMeter(_stepsPerSecond);
  }

  /** The first move that no finger could make, once the replay has ended. */
  get implausible() {
    return this._bound?.found ?? null;
  }

  step(field: Field, consumed: number, ended: boolean): void {
    this._bound ??= new FingerBound(this._maxPxPerSecond, this._stepsPerSecond, field.craft);
    if (consumed > 0) this._bound.eventsAt(field.step, field.craft.x, field.craft.y);
    if (ended) this._bound.finish();
    this.signals.step(field, consumed, ended);
  }
}
