import { describe, expect, it } from 'vitest';
import { STEPS_PER_SECOND } from '../config/simulation';
import { CRAFT_RADIUS, PLANET_RADIUS, type Field } from './field';
import { SignalMeter } from './signals';

const TOUCH = CRAFT_RADIUS + PLANET_RADIUS;

interface Body {
  x: number;
  y: number;
  speedX: number;
  speedY: number;
}

/** What the meter reads of a field, moved by hand: the craft where a test puts it, planets in straight lines. */
class Scene {
  step = 0;
  craft = { x: 200, y: 400 };
  planets: Body[] = [];
  readonly meter = new SignalMeter(STEPS_PER_SECOND);

  /** One step: the meter sees the craft where it is now, then the planets move. */
  advance(steps = 1): void {
    for (let i = 0; i < steps; i++) {
      this.meter.step(this as unknown as Field, 0, false);
      for (const p of this.planets) {
        p.x += p.speedX / STEPS_PER_SECOND;
        p.y += p.speedY / STEPS_PER_SECOND;
      }
      this.step++;
    }
  }

  /** A planet that passes over the craft from left to right, `gap` px from touching it. */
  pass(gap: number): void {
    this.planets.push({ x: this.craft.x - 300, y: this.craft.y - TOUCH - gap, speedX: 240, speedY: 0 });
    this.advance(150);
  }
}

describe('the signals', () => {
  it.each([
    { name: 'one pass within 4 px in half a minute (counted as a minute)', gaps: [2], seconds: 30, value: 1 },
    { name: 'passes farther than 4 px', gaps: [6, 10, 20], seconds: 30, value: 0 },
    { name: 'four near misses in two minutes', gaps: [1, 2, 3, 3.5], seconds: 120, value: 2 },
  ])('count near misses per minute: $name', ({ gaps, seconds, value }) => {
    const scene = new Scene();
    for (const gap of gaps) scene.pass(gap);
    scene.advance(seconds * STEPS_PER_SECOND - scene.step);
    expect(scene.meter.result().nearMissesPerMinute).toBeCloseTo(value);
  });

  /** Threats, each a new planet coming straight at the resting craft, left `waits[i]` steps later. */
  function escapes(waits: number[]): number {
    const scene = new Scene();
    scene.advance(3);
    for (const wait of waits) {
      for (const p of scene.planets) Object.assign(p, { x: -1000, y: -1000, speedX: 0, speedY: 0 });
      scene.planets.push({ x: scene.craft.x, y: scene.craft.y - 200, speedX: 0, speedY: 300 });
      scene.advance(wait);
      scene.craft.x += 5;
      scene.advance(3);
    }
    return scene.meter.result().quickEscapes;
  }

  it.each([
    { name: 'ten threats left within 100 ms', waits: Array(10).fill(4), value: 1 },
    { name: 'ten threats left after 300 ms', waits: Array(10).fill(18), value: 0 },
    { name: 'half of ten left quickly', waits: [4, 18, 4, 18, 4, 18, 4, 18, 4, 18], value: 0.5 },
    { name: 'nine threats, too few to say', waits: Array(9).fill(4), value: 0 },
  ])('share quick escapes from resting: $name', ({ waits, value }) => {
    expect(escapes(waits)).toBeCloseTo(value);
  });

  /** The craft moved by `lengths[i]` px (to the right and back) at each step. */
  function moves(lengths: number[]) {
    const scene = new Scene();
    scene.advance();
    lengths.forEach((length, i) => {
      scene.craft.x += i % 2 === 0 ? length : -length;
      scene.advance();
    });
    return scene.meter.result();
  }

  it.each([
    { name: 'a hundred moves of 8 px', lengths: Array(100).fill(8), value: 1 },
    {
      name: 'moves of a hundred lengths',
      lengths: [...Array(100).keys()].map((i) => 1 + i / 2),
      value: 0.01,
    },
    { name: 'fifty moves, too few to say', lengths: Array(50).fill(8), value: 0 },
    {
      name: 'a trembling finger between moves',
      lengths: [...Array(200).keys()].map((i) => (i % 2 ? 0.3 : 1 + i)),
      value: 0.01,
    },
  ])('measure move regularity: $name', ({ lengths, value }) => {
    expect(moves(lengths).moveRegularity).toBeCloseTo(value);
  });

  it('count jumps of more than 100 px in one step from rest only', () => {
    const scene = new Scene();
    const jump = (dx: number, restSteps: number) => {
      scene.advance(restSteps);
      scene.craft.x += dx;
      scene.advance();
    };
    jump(120, 5);
    jump(-120, 5);
    jump(90, 5);
    // Moving just before: a swipe that speeds up, not a jump.
    jump(10, 5);
    jump(-120, 0);
    expect(scene.meter.result().longJumps).toBe(2);
  });
});
