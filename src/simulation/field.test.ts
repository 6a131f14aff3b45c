import { describe, expect, it } from 'vitest';
import { BEGINNER, INTERMEDIATE } from './level';
import { POSITION_QUANTUM, STEPS_PER_SECOND } from '../config/simulation';
import { WallPosition } from '../config/wall_position';
import { DragKind, Field, PlanetBody, Steering, stepsToMs, WallBody, type DragInput } from './field';

const SIZE = { width: 400, height: 800 };
const q = (n: number) => n * POSITION_QUANTUM;
const drag = (kind: DragKind, x = 0, y = 0, pointer = 0): DragInput => ({ kind, pointer, x: q(x), y: q(y) });

function run(field: Field, steps: number): void {
  for (let i = 0; i < steps; i++) field.advance();
}

/** A field whose own planets are parked far off, so that only what a test puts on it meets the craft. */
function quietField(level = BEGINNER, steering = Steering.ownFinger): Field {
  const field = new Field(1, level, SIZE, undefined, { steering });
  field.advance();
  for (const p of field.planets) Object.assign(p, { x: -500, y: -500, speedX: 0, speedY: 0 });
  return field;
}

describe('the schedule on the field clock', () => {
  it('adds a planet at the start and one every 10 s, never a wall at the beginner level', () => {
    const field = new Field(5, BEGINNER, SIZE);
    const counts: number[] = [];
    for (const at of [0, 10 * STEPS_PER_SECOND - 1, 10 * STEPS_PER_SECOND, 20 * STEPS_PER_SECOND]) {
      run(field, at - field.step);
      counts.push(field.planets.length);
      for (const p of field.planets) Object.assign(p, { x: -500, y: -500, speedX: 0, speedY: 0 });
      expect(field.walls).toHaveLength(0);
    }
    expect(counts).toEqual([1, 1, 2, 3]);
  });

  it('adds a wall every 5 s above the beginner level and removes each 1 s after it joined', () => {
    const field = new Field(5, INTERMEDIATE, SIZE);
    const seen: Array<[number, number]> = [];
    for (let s = 0; s < 10.5 * STEPS_PER_SECOND && !field.ended; s++) {
      field.advance();
      for (const p of field.planets) Object.assign(p, { x: -500, y: -500, speedX: 0, speedY: 0 });
      if (field.walls.length !== (seen.at(-1)?.[1] ?? 0)) seen.push([field.step, field.walls.length]);
    }
    expect(seen).toEqual([
      [5 * STEPS_PER_SECOND, 1],
      [6 * STEPS_PER_SECOND, 0],
      [10 * STEPS_PER_SECOND, 1],
    ]);
  });

  it.each([
    [60, [0, 1, 3, 60, 3601], [0, 16, 50, 1000, 60016]],
    [120, [0, 1, 3, 120, 7201], [0, 8, 25, 1000, 60008]],
  ])('keeps the time in whole milliseconds of steps at %d steps a second', (rate, steps, ms) => {
    expect(steps.map((n) => stepsToMs(n, rate))).toEqual(ms);
  });

  it('runs at the game rate unless told the rate of an earlier release', () => {
    expect(new Field(5, BEGINNER, SIZE).stepsPerSecond).toBe(STEPS_PER_SECOND);
    const older = new Field(5, BEGINNER, SIZE, undefined, { stepsPerSecond: 120 });
    for (let s = 0; s < 10 * 120; s++) {
      older.advance();
      for (const p of older.planets) Object.assign(p, { x: -500, y: -500, speedX: 0, speedY: 0 });
    }
    expect([older.ended, older.planets.length, older.timeMs]).toEqual([false, 2, 10_000]);
  });
});

describe('the drag', () => {
  it('moves the craft by the finger displacement, clamped, and stops when the finger lifts', () => {
    const field = quietField();
    field.consume(drag(DragKind.start, 60, 700));
    field.consume(drag(DragKind.move, 100, 650));
    expect([field.craft.x, field.craft.y]).toEqual([240, 350]);
    field.consume(drag(DragKind.move, -500, -900));
    expect([field.craft.x, field.craft.y]).toEqual([20, 17]);
    field.consume(drag(DragKind.end, -500, -900));
    field.consume(drag(DragKind.move, 100, 100));
    expect([field.craft.x, field.craft.y]).toEqual([20, 17]);
  });

  it('freezes with a second finger until a fresh drag starts with none followed', () => {
    const field = quietField();
    field.consume(drag(DragKind.start, 100, 100, 0));
    field.consume(drag(DragKind.start, 300, 300, 1));
    field.consume(drag(DragKind.move, 150, 150, 0));
    expect([field.craft.x, field.craft.y]).toEqual([200, 400]);
    field.consume(drag(DragKind.cancel, 300, 300, 1));
    field.consume(drag(DragKind.move, 150, 150, 0));
    expect([field.craft.x, field.craft.y]).toEqual([200, 400]);
    field.consume(drag(DragKind.start, 10, 10, 2));
    field.consume(drag(DragKind.move, 20, 30, 2));
    expect([field.craft.x, field.craft.y]).toEqual([210, 420]);
  });

  const { start, move, end, cancel } = DragKind;
  // Fingers A (0), B (1) and A touching again (2). The craft starts at (200, 400); A's drag moves it
  // to (250, 450) in every case.
  const aDrags = [drag(start, 100, 100, 0), drag(move, 150, 150, 0)];
  const bFreezes = [...aDrags, drag(start, 300, 600, 1)];
  const aResumes = [...bFreezes, drag(end, 150, 150, 0), drag(start, 120, 120, 2), drag(move, 130, 130, 2)];
  it.each([
    {
      sequence: 'B trembles after A resumed',
      events: [...aResumes, drag(move, 302, 600, 1)],
      own: [260, 460],
      any: [380, 783],
    },
    {
      sequence: 'B lifts after A resumed, then A moves',
      events: [...aResumes, drag(end, 302, 600, 1), drag(move, 140, 140, 2)],
      own: [270, 470],
      any: [260, 460],
    },
    {
      sequence: 'B lifts during the freeze, then A moves',
      events: [...bFreezes, drag(end, 300, 600, 1), drag(move, 170, 170, 0)],
      own: [250, 450],
      any: [250, 450],
    },
    {
      sequence: 'A lifts during the freeze, then B moves',
      events: [...bFreezes, drag(end, 150, 150, 0), drag(move, 350, 650, 1)],
      own: [250, 450],
      any: [250, 450],
    },
    {
      sequence: 'B is cancelled after A resumed, then B moves',
      events: [...aResumes, drag(cancel, 300, 600, 1), drag(move, 0, 0, 1)],
      own: [260, 460],
      any: [260, 460],
    },
  ])(
    'with two fingers, when $sequence: one finger steers, and the earlier releases read any',
    ({ events, own, any }) => {
      for (const [steering, expected] of [
        [Steering.ownFinger, own],
        [Steering.anyFinger, any],
      ] as const) {
        const field = quietField(BEGINNER, steering);
        for (const event of events) field.consume(event);
        expect([Steering[steering], field.craft.x, field.craft.y]).toEqual([Steering[steering], ...expected]);
      }
    },
  );

  it('records every event it consumed with its step, and none after the run ended', () => {
    const field = quietField();
    field.consume(drag(DragKind.start, 1, 2));
    field.advance();
    field.consume(drag(DragKind.move, 3, 4));
    field.addPlanet(new PlanetBody(field.craft.x, field.craft.y, 1, 1, 1));
    field.advance();
    field.consume(drag(DragKind.end, 3, 4));
    expect(field.inputs.map((i) => [i.kind, i.step])).toEqual([
      [DragKind.start, 1],
      [DragKind.move, 2],
    ]);
  });
});

describe('contacts', () => {
  it('ends the run in the step in which a planet reaches the craft, pushing the planet off it', () => {
    const field = quietField();
    // One pixel a step towards the craft, from 1.5 px away from touching it.
    const planet = new PlanetBody(200 + 47 + 1.5, 400, -STEPS_PER_SECOND, 0, 1);
    field.addPlanet(planet);
    field.advance();
    expect(field.ended).toBe(false);
    field.advance();
    expect([field.ended, field.contactStep, field.craftContacts]).toEqual([true, 3, [planet]]);
    expect(planet.speedX).toBe(STEPS_PER_SECOND);
    expect(planet.x).toBeGreaterThan(200 + 46);
    const at = [planet.x, field.step];
    field.advance();
    expect([planet.x, field.step]).toEqual(at);
  });

  it('reverses both of two touching planets and pushes them apart', () => {
    const field = quietField();
    const a = new PlanetBody(100, 600, 100, 0, 1);
    const b = new PlanetBody(150, 600, -100, 0, 1);
    field.addPlanet(a);
    field.addPlanet(b);
    field.advance();
    expect([a.speedX, b.speedX]).toEqual([-100, 100]);
    expect(b.x - a.x).toBeGreaterThan(55);
  });

  it('lets planets pass through walls, and a wall reverses when it meets the craft', () => {
    const field = quietField(INTERMEDIATE);
    const wall = new WallBody(WallPosition.left, SIZE, field.step);
    field.addWall(wall);
    const planet = new PlanetBody(10, 100, 100, 0, 1);
    field.addPlanet(planet);
    field.advance();
    expect([planet.speedX, wall.speedX]).toEqual([100, 50]);

    field.consume(drag(DragKind.start, 200, 400));
    field.consume(drag(DragKind.move, 0, 400));
    field.advance();
    expect([field.ended, field.craftContacts, wall.collided, wall.speedX]).toEqual([true, [wall], true, -50]);
  });
});

describe('an interruption', () => {
  it('ends the run at the steps completed, and the field consumes and steps no more', () => {
    const field = quietField();
    field.consume(drag(DragKind.start, 1, 2));
    field.advance();
    field.interrupt();
    const at = { step: field.step, craft: [field.craft.x, field.craft.y] };
    field.consume(drag(DragKind.move, 50, 60));
    field.advance();
    expect([field.ended, field.interruptedAt, field.contactStep]).toEqual([true, 2, null]);
    expect({ step: field.step, craft: [field.craft.x, field.craft.y] }).toEqual(at);
    expect(field.inputs.map((i) => [i.kind, i.step])).toEqual([[DragKind.start, 1]]);
  });

  it('leaves a run that ended by a contact as it ended', () => {
    const field = quietField();
    field.addPlanet(new PlanetBody(field.craft.x, field.craft.y, 0, 0, 1));
    field.advance();
    field.interrupt();
    expect([field.contactStep, field.interruptedAt]).toEqual([2, null]);
  });
});
