// Plays a run as a careful player who knows the future: keeps the craft where nothing reaches it,
// and ends the run by resting it where a planet will pass. One finger, put down on the craft when
// the steering begins and lifted when it ends, its moves given to the page as a player's would be,
// so that the run's trace alone tells what happened and a replay of it from the seed finds the
// same contact. The page is reached through a driver: the journeys' drives a browser, the tests' a
// field of their own.
import { STEPS_PER_SECOND } from '../src/config/simulation';
import { stepsToMs } from '../src/simulation/field';
import {
  arrivalSteps,
  clearUntil,
  contactStepAt,
  Forecast,
  planHit,
  planKeep,
  type Plan,
  type Point,
  type RunState,
} from './contact_plan';

export interface RunDriver {
  /** The run under way (or just ended) on the page; null while there is none. */
  read(): Promise<RunState | null>;
  /** One finger, at field coordinates. */
  press(at: Point): Promise<void>;
  move(to: Point): Promise<void>;
  lift(): Promise<void>;
  wait(ms: number): Promise<void>;
  /** A clock in ms that the page's steps never run ahead of. */
  now(): number;
  /** What the steering decided, for the report of a journey that failed. */
  log?(message: string): void;
}

const STEP_MS = 1000 / STEPS_PER_SECOND;
/** The frame that consumes a move may come this many steps after the move was given. */
const FRAME_STEPS = 3;
/** Slack in a drag's lead for its moves' own time, each answered at a frame. */
const MOVE_STEPS = 3;
/** 600 px/s: a brisk finger, well ahead of the pace the drags are planned for. */
const FINGER_PX_PER_MS = 0.6;
const MIN_MOVE_PX = 2;
/** The craft moves on once its place is clear for less than this. */
const KEEP_LEAD = 90;
const LOOK_AHEAD = 6 * STEPS_PER_SECOND;
const POLL_MS = 150;
/** A contact is planned once it may come this soon. */
const HIT_PLANNING_STEPS = 2 * STEPS_PER_SECOND;
/** A contact planned further off than this is taken only after PATIENCE_MS of planning again. */
const SOON_STEPS = 75;
const PATIENCE_MS = 1_500;

/** The first step at which the run's time is more than `ms`. */
export function stepAfterMs(ms: number): number {
  let step = Math.floor((ms * STEPS_PER_SECOND) / 1000);
  while (stepsToMs(step) <= ms) step++;
  return step;
}

const pt = (p: Point) => `(${p.x.toFixed(1)}, ${p.y.toFixed(1)})`;

export class SteeringError extends Error {}

interface Seen {
  run: RunState;
  /** The clock just before the run was read: its step was reached no earlier. */
  at: number;
}

/** One steering of one run: its finger, and the run as last seen. */
class Steering {
  private _live: Seen | undefined;
  /** The finger once down: where it is, and the finger minus the craft. */
  private _finger: { at: Point; offset: Point; down: Promise<void> } | undefined;

  constructor(
    readonly driver: RunDriver,
    readonly deadline: number,
  ) {}

  /**
   * The run under way, once there is one; the finger goes down on its craft then. After a live run
   * was seen, its ending is a fault of the steering (or of its forecast), reported as such.
   */
  async read(): Promise<Seen> {
    const { driver } = this;
    for (;;) {
      const at = driver.now();
      const run = await driver.read();
      if (run && run.contactStep === null) {
        this._live = { run, at };
        // Not waited for: the page takes the press while the first plan is made.
        this._finger ??= { at: run.craft, offset: { x: 0, y: 0 }, down: driver.press(run.craft) };
        return this._live;
      }
      const live = this._live?.run;
      if (run && live && run.seed === live.seed && run.step >= live.step)
        throw new SteeringError(`the run ended at step ${run.contactStep} while the craft was kept clear`);
      if (driver.now() > this.deadline)
        throw new SteeringError(
          run
            ? `no run under way on the page: the last one ended at step ${run.contactStep}`
            : 'no run on the page',
        );
      await driver.wait(50);
    }
  }

  /** The run read again, while it goes on. */
  async readAgain(): Promise<Seen | null> {
    const at = this.driver.now();
    const run = await this.driver.read();
    if (!run || run.contactStep !== null) return null;
    this._live = { run, at };
    return this._live;
  }

  /** The step that the page can at most have reached by now. */
  bound(seen: Seen): number {
    return seen.run.step + Math.ceil((this.driver.now() - seen.at) / STEP_MS) + FRAME_STEPS;
  }

  /**
   * Drags the craft in a straight line to `plan.to`, the finger moving at FINGER_PX_PER_MS (so that
   * a page slow to take the moves gets fewer, longer ones, as from a real finger), as long as it
   * keeps ahead of the pace the plan was checked for; gives the run once the page has the craft
   * there. Null when the way was no longer clear or the drag fell behind (the page then has the
   * craft where the drag stopped, for the next plan), or when the page did not settle.
   */
  async drag(seen: Seen, plan: Plan): Promise<Seen | null> {
    const moved = await this._move(seen, plan);
    if (moved === 'unmoved') return null;
    const there = await this.settled();
    return moved === 'there' ? there : null;
  }

  private async _move(seen: Seen, plan: Plan): Promise<'there' | 'behind' | 'unmoved'> {
    const { driver } = this;
    const finger = this._finger!;
    const from = seen.run.craft;
    const length = Math.hypot(plan.to.x - from.x, plan.to.y - from.y);
    if (length === 0) return 'there';
    await finger.down;
    // The lead that the drag really has, now that it is planned, and its way checked again with it.
    let known = seen;
    const leadNow = () => this.bound(known) - seen.run.step + MOVE_STEPS;
    let lead = leadNow();
    if (!plan.forecast.grid.wayIsClear(from, plan.to, lead)) {
      const fresh = await this.readAgain();
      if (!fresh) return 'unmoved';
      known = fresh;
      lead = leadNow();
      if (!plan.forecast.grid.wayIsClear(from, plan.to, lead)) {
        driver.log?.(`step ${fresh.run.step}: the way to ${pt(plan.to)} is not clear at a lead of ${lead}`);
        return 'unmoved';
      }
    }
    driver.log?.(
      `step ${known.run.step}: drag from ${pt(from)} to ${pt(plan.to)} (${plan.step}), lead ${lead}`,
    );
    const started = driver.now();
    let done = 0;
    while (done < length) {
      // The craft waits where the last move put it until the next one lands.
      const due = seen.run.step + arrivalSteps(done, lead);
      if (this.bound(known) > due) {
        // Behind by the clock; the page may have been slow too: its own step tells.
        const fresh = await this.readAgain();
        if (!fresh) return 'behind';
        known = fresh;
        if (this.bound(known) > due) {
          driver.log?.(
            `behind at ${done.toFixed(0)} of ${length.toFixed(0)} px: step ${known.run.step}, due by ${due}`,
          );
          return 'behind';
        }
      }
      done = Math.min(length, Math.max(done + MIN_MOVE_PX, (driver.now() - started) * FINGER_PX_PER_MS));
      const f = done / length;
      finger.at = {
        x: from.x + (plan.to.x - from.x) * f + finger.offset.x,
        y: from.y + (plan.to.y - from.y) * f + finger.offset.y,
      };
      await driver.move(finger.at);
      await driver.wait(STEP_MS / 2);
    }
    return 'there';
  }

  /** The run once the page has the craft where the drag left the finger (or null, when not soon). */
  async settled(): Promise<Seen | null> {
    const { driver } = this;
    const finger = this._finger!;
    const to = { x: finger.at.x - finger.offset.x, y: finger.at.y - finger.offset.y };
    const deadline = driver.now() + 2_000;
    for (;;) {
      const seen = await this.readAgain();
      if (!seen) return null;
      const { craft } = seen.run;
      if (Math.abs(craft.x - to.x) < 1.5 && Math.abs(craft.y - to.y) < 1.5) {
        // Where the finger stands for the craft's place from now on, to the quantum.
        finger.offset = { x: finger.at.x - craft.x, y: finger.at.y - craft.y };
        return seen;
      }
      if (driver.now() > deadline) return null;
      await driver.wait(STEP_MS);
    }
  }

  /** Moves the craft on when its place will not stay clear for long; true when it did. */
  async keepClear(seen: Seen, forecast: Forecast, until: number): Promise<boolean> {
    const clear = clearUntil(forecast, seen.run.craft);
    if (clear > until || clear > seen.run.step + KEEP_LEAD) return false;
    const plan = planKeep(forecast, until);
    // The next plan starts from where the page has the craft, once it has consumed this drag.
    if (plan.to !== seen.run.craft) await this.drag(seen, plan);
    return true;
  }

  async waitForContact(seen: Seen, expected: number): Promise<number> {
    const { driver } = this;
    const deadline = driver.now() + (expected - seen.run.step) * STEP_MS * 4 + 5_000;
    for (;;) {
      const run = await driver.read();
      if (!run) throw new SteeringError('the run left the page before its contact');
      if (run.contactStep !== null) return run.contactStep;
      if (driver.now() > deadline)
        throw new SteeringError(`the planned contact at step ${expected} did not come (step ${run.step})`);
      await driver.wait(Math.min(POLL_MS, Math.max(STEP_MS, (expected - run.step) * STEP_MS)));
    }
  }

  async lift(): Promise<void> {
    if (!this._finger) return;
    await this._finger.down;
    await this.driver.lift();
  }
}

async function steering<T>(
  driver: RunDriver,
  timeoutMs: number,
  act: (s: Steering) => Promise<T>,
): Promise<T> {
  const s = new Steering(driver, driver.now() + timeoutMs);
  try {
    return await act(s);
  } finally {
    await s.lift();
  }
}

export interface EndRunOptions {
  /** The contact comes no earlier than this step. */
  notBefore?: number;
  /** Gives up after this long on the driver's clock. */
  timeoutMs?: number;
}

/**
 * Ends the run under way by a contact with a planet, at a step no earlier than `notBefore`, keeping
 * the craft clear of everything until then; gives the step of the contact.
 */
export function endRunOnPlanet(driver: RunDriver, options: EndRunOptions = {}): Promise<number> {
  const notBefore = options.notBefore ?? 0;
  const timeoutMs = options.timeoutMs ?? 20_000 + stepsToMs(notBefore);
  return steering(driver, timeoutMs, async (s) => {
    const started = driver.now();
    for (;;) {
      const seen = await s.read();
      if (driver.now() > s.deadline) throw new SteeringError('no contact could be planned in time');
      // Until the contact is close enough to plan, the craft is only kept clear.
      const near = notBefore - seen.run.step <= HIT_PLANNING_STEPS;
      const to = near ? Math.max(seen.run.step, notBefore) + LOOK_AHEAD : notBefore;
      const forecast = new Forecast(seen.run, to);
      const hit = near ? planHit(forecast, notBefore) : null;
      // A contact far off may come much sooner from a place that a planet is only passing now.
      const soon = Math.max(seen.run.step, notBefore) + SOON_STEPS;
      if (hit && (hit.step <= soon || driver.now() - started > PATIENCE_MS)) {
        const there = await s.drag(seen, hit);
        if (!there) continue;
        // Where the page has the craft now, exactly: the plan's place to within a finger's rounding.
        const expected = contactStepAt(there.run, there.run.craft, forecast.to);
        if (expected === null || expected < notBefore) continue;
        const step = await s.waitForContact(there, expected);
        if (step < notBefore) throw new SteeringError(`the run ended at step ${step}, before ${notBefore}`);
        return step;
      }
      if (!(await s.keepClear(seen, forecast, Math.max(notBefore, seen.run.step + KEEP_LEAD))))
        await driver.wait(POLL_MS);
    }
  });
}

/**
 * Keeps the craft clear of everything until `done` says so, planning KEEP_LEAD steps beyond the
 * step that `until` gives; `whileWaiting` runs between the checks while the craft rests.
 */
async function keep(
  s: Steering,
  until: (seen: Seen) => number,
  done: (seen: Seen) => boolean,
  whileWaiting?: () => Promise<void>,
): Promise<void> {
  for (;;) {
    const seen = await s.read();
    if (done(seen)) return;
    if (s.driver.now() > s.deadline) throw new SteeringError('the craft could not be kept clear in time');
    const beyond = until(seen) + KEEP_LEAD;
    const forecast = new Forecast(seen.run, Math.min(beyond, seen.run.step + LOOK_AHEAD) + 1);
    if (await s.keepClear(seen, forecast, beyond)) continue;
    await whileWaiting?.();
    await s.driver.wait(Math.max(STEP_MS, Math.min(POLL_MS, (until(seen) - seen.run.step) * STEP_MS)));
  }
}

export interface KeepOptions {
  /** Called between the checks while the craft rests; its time counts as waiting. */
  whileWaiting?: () => Promise<void>;
}

/**
 * Keeps the craft clear of everything until the run has reached step `until`, and leaves it where
 * nothing reaches it for a while after.
 */
export function keepRunGoing(driver: RunDriver, until: number, options: KeepOptions = {}): Promise<void> {
  return steering(driver, stepsToMs(until) * 2 + 10_000, (s) =>
    keep(
      s,
      () => until,
      (seen) => seen.run.step >= until,
      options.whileWaiting,
    ),
  );
}

/** Keeps the craft clear of everything until `busy` has settled (within `timeoutMs`), whatever its outcome. */
export function keepRunGoingWhile(
  driver: RunDriver,
  busy: Promise<unknown>,
  timeoutMs = 60_000,
): Promise<void> {
  let settled = false;
  busy.then(
    () => (settled = true),
    () => (settled = true),
  );
  return steering(driver, timeoutMs, (s) =>
    keep(
      s,
      (seen) => seen.run.step + KEEP_LEAD,
      () => settled,
    ),
  );
}

/**
 * Moves the craft to the place where nothing reaches it for longest up to step `until` (the
 * roomiest of those, for a test's own small drags); while there is none that is clear so long, it
 * keeps the craft clear and looks again.
 */
export function moveCraftClear(driver: RunDriver, until: number): Promise<void> {
  return steering(driver, 10_000, async (s) => {
    let moved = false;
    for (;;) {
      const seen = await s.read();
      const forecast = new Forecast(seen.run, Math.max(until, seen.run.step + KEEP_LEAD) + 1);
      const plan = planKeep(forecast, until);
      if (plan.to === seen.run.craft || moved) {
        if (clearUntil(forecast, seen.run.craft) > until) return;
        if (driver.now() > s.deadline) throw new SteeringError(`no place is clear until step ${until}`);
        if (!(await s.keepClear(seen, forecast, until))) await driver.wait(POLL_MS);
        moved = false;
      } else {
        moved = (await s.drag(seen, plan)) !== null;
      }
    }
  });
}
