// How far a finger can move the craft between two drag events. The game consumes the events that
// came during a frame at the start of that frame's steps, so the move that a step's events make
// happened within the frame that follows them: no longer than the steps until the next event (a
// finger that moves is reported at every frame), plus one for the rounding of frames into steps.
// A frame longer than the field catches up (a stall) shows as MAX_STEPS_PER_FRAME steps, however
// long it really was, so no move is held to less time than that when no event follows it sooner.
import { MAX_STEPS_PER_FRAME, STEPS_PER_SECOND } from '../config/simulation';

/** The longest frame the field steps through in full, in ms. */
const FRAME_LIMIT_MS = (MAX_STEPS_PER_FRAME * 1000) / STEPS_PER_SECOND;

/** The first move of the craft that no finger could make, as the replay found it. */
export interface ImplausibleMove {
  /** The step whose drag events made the move. */
  step: number;
  /** How far the craft moved, in logical pixels. */
  distance: number;
  /** The most it could have moved in the time the move may have taken. */
  allowed: number;
}

/**
 * Fed with the craft's place after the drag events of every step that had any, it finds the first
 * move farther than a finger moving at `maxPxPerSecond` could make in its time. A move is judged
 * once the next event (or the run's end) says how long its frame can have been.
 */
export class FingerBound {
  private readonly _pxPerStep: number;
  private readonly _frameSteps: number;
  private _x: number;
  private _y: number;
  /** The last step with events and how far its events moved the craft, awaiting its frame's length. */
  private _pendingStep = -1;
  private _pendingDistance = 0;
  private _found: ImplausibleMove | null = null;

  constructor(maxPxPerSecond: number, stepsPerSecond: number, start: { x: number; y: number }) {
    this._pxPerStep = maxPxPerSecond / stepsPerSecond;
    this._frameSteps = Math.ceil((FRAME_LIMIT_MS * stepsPerSecond) / 1000);
    this._x = start.x;
    this._y = start.y;
  }

  /** The first implausible move judged so far. */
  get found(): ImplausibleMove | null {
    return this._found;
  }

  /** After the drag events of `step` were consumed, with the craft where they left it. */
  eventsAt(step: number, x: number, y: number): void {
    this._judge(step - this._pendingStep);
    const dx = x - this._x;
    const dy = y - this._y;
    this._pendingStep = step;
    this._pendingDistance = Math.sqrt(dx * dx + dy * dy);
    this._x = x;
    this._y = y;
  }

  /** The run ended: its last events' frame may have been as long as a stall. */
  finish(): ImplausibleMove | null {
    this._judge(this._frameSteps);
    this._pendingStep = -1;
    return this._found;
  }

  private _judge(stepsToNext: number): void {
    if (this._found || this._pendingStep < 0 || this._pendingDistance === 0) return;
    const allowed = this._pxPerStep * (Math.min(stepsToNext, this._frameSteps) + 1);
    if (this._pendingDistance > allowed) {
      this._found = { step: this._pendingStep, distance: this._pendingDistance, allowed };
    }
  }
}
