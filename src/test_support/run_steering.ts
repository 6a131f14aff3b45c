// Plays a run as a careful player who knows the future: keeps the craft where nothing reaches it,
// and ends the run by resting it where a planet will pass. Only drags of one finger, given to the
// page as a player's would be, so that the run's trace alone tells what happened and a replay of
// it from the seed finds the same contact. The page is reached through a driver: the journeys'
// drives a browser, the tests' a field of their own.
import { STEPS_PER_SECOND } from '../config/simulation';
import { stepsToMs } from '../simulation/field';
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
/** Steps that pressing the finger and its first move may take. */
const PRESS_STEPS = 4;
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

/**
 * The run under way, once there is one; after `live` was seen, a run that has ended since is a
 * fault of the steering (or of its forecast), reported as such.
 */
async function readLive(driver: RunDriver, deadline: number, live?: Seen): Promise<Seen> {
  for (;;) {
    const at = driver.now();
    const run = await driver.read();
    if (run && run.contactStep === null) return { run, at };
    if (run && live && run.seed === live.run.seed && run.step >= live.run.step)
      throw new SteeringError(`the run ended at step ${run.contactStep} while the craft was kept clear`);
    if (driver.now() > deadline) throw new SteeringError('no run under way on the page');
    await driver.wait(50);
  }
}

/** The step that the page can at most have reached by now. */
function stepBound(driver: RunDriver, seen: Seen): number {
  return seen.run.step + Math.ceil((driver.now() - seen.at) / STEP_MS) + FRAME_STEPS;
}

/**
 * Drags the craft in a straight line to `plan.to`, the finger moving at FINGER_PX_PER_MS (so that
 * a page slow to take the moves gets fewer, longer ones, as from a real finger), as long as it
 * keeps ahead of the pace the plan was checked for; the finger is lifted either way. False when the
 * way was no longer clear or the drag fell behind.
 */
async function drag(driver: RunDriver, seen: Seen, plan: Plan): Promise<boolean> {
  const from = seen.run.craft;
  const length = Math.hypot(plan.to.x - from.x, plan.to.y - from.y);
  if (length === 0) return true;
  // The lead that the drag really has, now that it is planned, and its way checked again with it.
  let known = seen;
  const leadNow = () => stepBound(driver, known) - seen.run.step + PRESS_STEPS;
  let lead = leadNow();
  if (!plan.forecast.grid.wayIsClear(from, plan.to, lead)) {
    const fresh = await readAgain(driver);
    if (!fresh) return false;
    known = fresh;
    lead = leadNow();
    if (!plan.forecast.grid.wayIsClear(from, plan.to, lead)) {
      driver.log?.(`step ${fresh.run.step}: the way to ${pt(plan.to)} is not clear at a lead of ${lead}`);
      return false;
    }
  }
  driver.log?.(
    `step ${known.run.step}: drag from ${pt(from)} to ${pt(plan.to)} (${plan.step}), lead ${lead}`,
  );
  await driver.press(from);
  const pressed = driver.now();
  let done = 0;
  try {
    while (done < length) {
      // The craft waits where the last move put it until the next one lands.
      const due = seen.run.step + arrivalSteps(done, lead);
      if (stepBound(driver, known) > due) {
        // Behind by the clock; the page may have been slow too: its own step tells.
        const fresh = await readAgain(driver);
        if (!fresh) return false;
        known = fresh;
        if (stepBound(driver, known) > due) {
          driver.log?.(
            `behind at ${done.toFixed(0)} px of ${length.toFixed(0)}: step ${known.run.step}, due by ${due}`,
          );
          return false;
        }
      }
      done = Math.min(length, Math.max(done + MIN_MOVE_PX, (driver.now() - pressed) * FINGER_PX_PER_MS));
      const f = done / length;
      await driver.move({ x: from.x + (plan.to.x - from.x) * f, y: from.y + (plan.to.y - from.y) * f });
      await driver.wait(STEP_MS / 2);
    }
    return true;
  } finally {
    await driver.lift();
  }
}

/** The run read again, while it goes on. */
async function readAgain(driver: RunDriver): Promise<Seen | null> {
  const at = driver.now();
  const run = await driver.read();
  return run && run.contactStep === null ? { run, at } : null;
}

/** The run once the page has the craft where the drag left it (or the run has ended). */
async function settled(driver: RunDriver, to: Point): Promise<Seen | null> {
  const deadline = driver.now() + 2_000;
  for (;;) {
    const at = driver.now();
    const run = await driver.read();
    if (!run || run.contactStep !== null) return null;
    if (Math.abs(run.craft.x - to.x) < 1.5 && Math.abs(run.craft.y - to.y) < 1.5) return { run, at };
    if (driver.now() > deadline) return null;
    await driver.wait(STEP_MS);
  }
}

async function waitForContact(driver: RunDriver, seen: Seen, expected: number): Promise<number> {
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

/** Moves the craft on when its place will not stay clear for long; true when it did. */
async function keepClear(driver: RunDriver, seen: Seen, forecast: Forecast, until: number): Promise<boolean> {
  const clear = clearUntil(forecast, seen.run.craft);
  if (clear > until || clear > seen.run.step + KEEP_LEAD) return false;
  const plan = planKeep(forecast, until);
  // The next plan starts from where the page has the craft, once it has consumed this drag.
  if (plan.to !== seen.run.craft && (await drag(driver, seen, plan))) await settled(driver, plan.to);
  return true;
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
export async function endRunOnPlanet(driver: RunDriver, options: EndRunOptions = {}): Promise<number> {
  const notBefore = options.notBefore ?? 0;
  const started = driver.now();
  const deadline = started + (options.timeoutMs ?? 20_000 + stepsToMs(notBefore));
  let seen: Seen | undefined;
  for (;;) {
    seen = await readLive(driver, deadline, seen);
    if (driver.now() > deadline) throw new SteeringError('no contact could be planned in time');
    // Until the contact is close enough to plan, the craft is only kept clear.
    const near = notBefore - seen.run.step <= HIT_PLANNING_STEPS;
    const forecast = new Forecast(
      seen.run,
      near ? Math.max(seen.run.step, notBefore) + LOOK_AHEAD : notBefore,
    );
    const hit = near ? planHit(forecast, notBefore) : null;
    // A contact far off may come much sooner from a place that a planet is only passing now.
    const soon = Math.max(seen.run.step, notBefore) + SOON_STEPS;
    if (hit && (hit.step <= soon || driver.now() - started > PATIENCE_MS)) {
      if (!(await drag(driver, seen, hit))) continue;
      const there = await settled(driver, hit.to);
      if (!there) continue;
      // Where the page has the craft now, exactly: the plan's point to within a finger's rounding.
      const expected = contactStepAt(there.run, there.run.craft, forecast.to);
      if (expected === null || expected < notBefore) continue;
      const step = await waitForContact(driver, there, expected);
      if (step < notBefore) throw new SteeringError(`the run ended at step ${step}, before ${notBefore}`);
      return step;
    }
    if (!(await keepClear(driver, seen, forecast, Math.max(notBefore, seen.run.step + KEEP_LEAD))))
      await driver.wait(POLL_MS);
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
export async function keepRunGoing(
  driver: RunDriver,
  until: number,
  options: KeepOptions = {},
): Promise<void> {
  const deadline = driver.now() + stepsToMs(until) * 2 + 10_000;
  const beyond = until + KEEP_LEAD;
  let seen: Seen | undefined;
  for (;;) {
    seen = await readLive(driver, deadline, seen);
    if (seen.run.step >= until) return;
    if (driver.now() > deadline) throw new SteeringError(`the run did not reach step ${until} in time`);
    const forecast = new Forecast(seen.run, Math.min(beyond, seen.run.step + LOOK_AHEAD) + 1);
    if (await keepClear(driver, seen, forecast, beyond)) continue;
    await (options.whileWaiting?.() ?? Promise.resolve());
    await driver.wait(Math.max(STEP_MS, Math.min(POLL_MS, (until - seen.run.step) * STEP_MS)));
  }
}

/**
 * One drag, at once, to the place that stays clear the longest up to step `until` (and roomiest for
 * a test's own small drags), unless the craft is in such a place already.
 */
export async function moveCraftClear(driver: RunDriver, until: number): Promise<void> {
  const deadline = driver.now() + 10_000;
  let seen: Seen | undefined;
  for (;;) {
    seen = await readLive(driver, deadline, seen);
    const forecast = new Forecast(seen.run, Math.max(until, seen.run.step + KEEP_LEAD));
    const plan = planKeep(forecast, until);
    if (plan.to === seen.run.craft) return;
    if ((await drag(driver, seen, plan)) && (await settled(driver, plan.to))) return;
    if (driver.now() > deadline) throw new SteeringError('the craft could not be moved clear in time');
  }
}
