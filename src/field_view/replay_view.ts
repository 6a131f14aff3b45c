import * as ex from 'excalibur';
import { signal } from '@preact/signals';
import { WATCH_MAX_FRAME_MS, WATCH_SPEEDS } from '../config/watch';
import { FieldEngine } from './field_engine';
import { FieldPictures } from './field_pictures';
import type { FieldListener, WallBody } from '../simulation/field';
import type { Trace } from '../simulation/trace';
import { Planet } from '../stories/planet';
import { Player } from '../stories/player';
import { Wall } from '../stories/wall';
import { ReplayCursor, type Ending } from './replay_cursor';
import { framePlay } from './replay_pace';
import type { Level } from '../simulation/level';

/**
 * A stored run played again on the game's own field drawing: the same engine set-up, scene
 * systems, actors and pictures as the game screen, driven by a replay of the run's trace instead of
 * a finger. It plays at a chosen multiple of the run's pace, pauses, steps once, and jumps to a
 * step (backwards by playing again from the start).
 */
export class ReplayView extends FieldEngine {
  cursor!: ReplayCursor;
  readonly step = signal(0);
  readonly playing = signal(false);
  readonly speed = signal(WATCH_SPEEDS[0]);
  readonly ending = signal<Ending>(null);
  private _pictures: FieldPictures | undefined;
  private _unplayedMs = 0;
  private readonly _stepMs: number;

  constructor(
    readonly seed: number,
    readonly level: Level,
    readonly trace: Trace,
  ) {
    super(trace.size);
    this.input.pointers.setEnabled(false);
    this._stepMs = 1000 / trace.stepsPerSecond;
  }

  /** Starts the engine and loads the pictures, then sets the run at its start. */
  async prepare(): Promise<void> {
    await this.start();
    this.centreCamera();
    this._pictures = await FieldPictures.load();
    await this._pictures.prepareWalls(this.trace.size);
    this.restart();
  }

  play(): void {
    if (!this.cursor.ended) this.playing.value = true;
  }

  pause(): void {
    this.playing.value = false;
    this.drawAlpha = 1;
    this._unplayedMs = 0;
  }

  /** One step forward, from a pause. */
  stepOnce(): void {
    this.pause();
    this._advance(1);
  }

  /** Shows the run at `step` (or its end, if it ends before), paused. */
  seek(step: number): void {
    this.pause();
    if (step < this.cursor.step) this.restart();
    this._advance(step - this.cursor.step);
  }

  /** The run from its start again: a fresh field, and every body of the last one gone. */
  restart(): void {
    this.pause();
    const pictures = this._pictures!;
    this.currentScene.clear();
    const drawn = new Map<WallBody, Wall>();
    const listener: FieldListener = {
      planetJoined: (body) => this.add(new Planet(body, pictures.planet(body.picture), this)),
      wallJoined: (body) => {
        const wall = new Wall(body, pictures.wall(body.position, this.trace.size), this);
        drawn.set(body, wall);
        this.add(wall);
      },
      wallLeft: (body) => {
        const wall = drawn.get(body);
        drawn.delete(body);
        if (wall) this.remove(wall);
      },
    };
    this.cursor = new ReplayCursor(this.seed, this.level, this.trace, listener);
    this.add(new Player(this.cursor.field.craft, pictures.player));
    this._report();
  }

  override onPreUpdate(_engine: ex.Engine, elapsedMs: number): void {
    if (!this.playing.value) return;
    const played = framePlay(
      this._unplayedMs,
      elapsedMs,
      this.speed.value,
      this.trace.stepsPerSecond,
      WATCH_MAX_FRAME_MS,
    );
    this._unplayedMs = played.carriedMs;
    this._advance(played.steps);
    if (this.cursor.ended) this.pause();
    else this.drawAlpha = this._unplayedMs / this._stepMs;
  }

  private _advance(steps: number): void {
    for (let i = 0; i < steps && !this.cursor.ended; i++) this.cursor.advance();
    this._report();
  }

  private _report(): void {
    this.step.value = this.cursor.step;
    this.ending.value = this.cursor.ending;
  }
}

/** A replay of a run, its engine started and its pictures loaded; nothing is left behind when that fails. */
export async function openReplayView(seed: number, level: Level, trace: Trace): Promise<ReplayView> {
  const view = new ReplayView(seed, level, trace);
  try {
    await view.prepare();
  } catch (error) {
    view.dispose();
    throw error;
  }
  return view;
}
