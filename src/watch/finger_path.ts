import { POSITION_QUANTUM } from '../config/simulation';
import { FINGER_TRAIL_SECONDS } from '../config/watch';
import { CRAFT_RADIUS, DragKind, type TracedInput } from '../simulation/field';
import type { Trace } from '../simulation/trace';

/**
 * For each drag event, the index of the event before it in the same drag of the same finger, or -1
 * where a drag begins (or an event comes with no drag of its finger under way): the line of the
 * finger's path runs between the two.
 */
export function previousInDrag(inputs: readonly TracedInput[]): Int32Array {
  const previous = new Int32Array(inputs.length).fill(-1);
  const last = new Map<number, number>();
  for (const [i, input] of inputs.entries()) {
    const before = last.get(input.pointer);
    if (input.kind === DragKind.start) {
      last.set(input.pointer, i);
    } else if (before !== undefined) {
      previous[i] = before;
      if (input.kind === DragKind.move) last.set(input.pointer, i);
      else last.delete(input.pointer);
    }
  }
  return previous;
}

const TRAIL = '79, 209, 255';
const FINGER = 'rgba(255, 255, 255, 0.9)';
const CONTACT = '#ff4d4d';

/**
 * The finger's path over the replayed field, on a canvas of its own laid over the field's: every
 * move so far faintly, the last FINGER_TRAIL_SECONDS brightly, a ring where a finger is down now,
 * and a red ring round the craft once something has touched it. The faint part is drawn once per
 * event into a canvas kept aside, so that a long run costs no more per frame than a short one.
 */
export class FingerPathOverlay {
  readonly canvas = document.createElement('canvas');
  private readonly _history = document.createElement('canvas');
  private readonly _previous: Int32Array;
  private readonly _trailSteps: number;
  /** Events drawn into the history so far. */
  private _drawn = 0;
  /** The fingers down after the events drawn, by pointer: the index of each one's last event. */
  private readonly _down = new Map<number, number>();

  constructor(
    private readonly _trace: Trace,
    pixelRatio: number,
  ) {
    const { width, height } = _trace.size;
    for (const canvas of [this.canvas, this._history]) {
      canvas.width = Math.round(width * pixelRatio);
      canvas.height = Math.round(height * pixelRatio);
      canvas.getContext('2d')!.scale(pixelRatio, pixelRatio);
    }
    this.canvas.style.width = `${width}px`;
    this.canvas.style.height = `${height}px`;
    this._previous = previousInDrag(_trace.inputs);
    this._trailSteps = FINGER_TRAIL_SECONDS * _trace.stepsPerSecond;
  }

  /** The path as it stands after `consumed` events at `step`; `contact` is the craft once touched. */
  draw(consumed: number, step: number, contact: { x: number; y: number } | null): void {
    if (consumed < this._drawn) this._forget();
    const history = this._history.getContext('2d')!;
    history.strokeStyle = `rgba(${TRAIL}, 0.28)`;
    history.lineWidth = 1.5;
    for (; this._drawn < consumed; this._drawn++) {
      this._segment(history, this._drawn);
      const { kind, pointer } = this._trace.inputs[this._drawn];
      if (kind === DragKind.start || (kind === DragKind.move && this._previous[this._drawn] >= 0))
        this._down.set(pointer, this._drawn);
      else this._down.delete(pointer);
    }

    const ctx = this.canvas.getContext('2d')!;
    const { width, height } = this._trace.size;
    ctx.clearRect(0, 0, width, height);
    ctx.drawImage(this._history, 0, 0, width, height);
    ctx.lineWidth = 3;
    ctx.lineCap = 'round';
    const inputs = this._trace.inputs;
    for (let i = consumed - 1; i >= 0 && inputs[i].step > step - this._trailSteps; i--) {
      const age = (step - inputs[i].step) / this._trailSteps;
      ctx.strokeStyle = `rgba(${TRAIL}, ${(0.95 - 0.7 * age).toFixed(2)})`;
      this._segment(ctx, i);
    }
    ctx.lineWidth = 2;
    ctx.strokeStyle = FINGER;
    for (const i of this._down.values())
      this._ring(ctx, inputs[i].x / POSITION_QUANTUM, inputs[i].y / POSITION_QUANTUM, 9);
    if (contact) {
      ctx.lineWidth = 3;
      ctx.strokeStyle = CONTACT;
      this._ring(ctx, contact.x, contact.y, CRAFT_RADIUS + 6);
    }
  }

  private _forget(): void {
    const { width, height } = this._trace.size;
    this._history.getContext('2d')!.clearRect(0, 0, width, height);
    this._drawn = 0;
    this._down.clear();
  }

  private _segment(ctx: CanvasRenderingContext2D, i: number): void {
    const from = this._previous[i];
    if (from < 0) return;
    const a = this._trace.inputs[from];
    const b = this._trace.inputs[i];
    ctx.beginPath();
    ctx.moveTo(a.x / POSITION_QUANTUM, a.y / POSITION_QUANTUM);
    ctx.lineTo(b.x / POSITION_QUANTUM, b.y / POSITION_QUANTUM);
    ctx.stroke();
  }

  private _ring(ctx: CanvasRenderingContext2D, x: number, y: number, radius: number): void {
    ctx.beginPath();
    ctx.arc(x, y, radius, 0, 2 * Math.PI);
    ctx.stroke();
  }
}
