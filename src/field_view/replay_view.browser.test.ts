import type * as ex from 'excalibur';
import { afterEach, describe, expect, it } from 'vitest';
import fixture from '../../test_support/replay_fixture.json';
import firstReleaseFixture from '../../test_support/replay_fixture_v1.json';
import { levelNamed } from '../simulation/level';
import { decodeTrace } from '../simulation/trace';
import { Planet } from '../stories/planet';
import { Player } from '../stories/player';
import { Wall } from '../stories/wall';
import { openReplayView, type ReplayView } from './replay_view';

const FRAME_MS = 50;

let view: ReplayView | undefined;
afterEach(() => {
  view?.dispose();
  view = undefined;
});

async function replayOf(pinned: typeof fixture): Promise<{ view: ReplayView; clock: ex.TestClock }> {
  const trace = decodeTrace(pinned.trace);
  const opened = await openReplayView(pinned.seed, levelNamed(pinned.level), trace);
  view = opened;
  document.body.append(opened.canvas);
  return { view: opened, clock: opened.debug.useTestClock() };
}

const count = (v: ReplayView, type: abstract new (...args: never[]) => ex.Actor) =>
  v.currentScene.actors.filter((actor) => actor instanceof type && !actor.isKilled).length;

describe('a stored run replayed on the field view', () => {
  it.each([
    ['the game', fixture, 60],
    ['the first release', firstReleaseFixture, 120],
  ])('plays a run of %s at its own steps per second, times the speed', async (_name, pinned, rate) => {
    const { view, clock } = await replayOf(pinned);
    expect(view.trace.stepsPerSecond).toBe(rate);
    view.play();
    for (let i = 0; i < 10; i++) clock.step(FRAME_MS);
    expect(view.step.value).toBe(rate / 2);
    view.speed.value = 4;
    for (let i = 0; i < 10; i++) clock.step(FRAME_MS);
    expect(view.step.value).toBe(rate / 2 + 2 * rate);
    view.pause();
    clock.step(FRAME_MS);
    expect(view.step.value).toBe(rate / 2 + 2 * rate);
  });

  it('draws the craft, the planets and the walls of its level, and stops on the frame of its contact', async () => {
    const { view, clock } = await replayOf(fixture);
    view.speed.value = 4;
    view.play();
    let wallsSeen = 0;
    while (view.ending.value === null && view.step.value < fixture.endStep + 10) {
      clock.step(FRAME_MS);
      wallsSeen = Math.max(wallsSeen, count(view, Wall));
    }
    expect(view.ending.value).toBe('contact');
    expect(view.step.value).toBe(fixture.endStep);
    expect(view.playing.value).toBe(false);
    expect(count(view, Player)).toBe(1);
    expect(count(view, Planet)).toBeGreaterThan(0);
    expect(wallsSeen).toBeGreaterThan(0);
    // The last frame stays: no step is played past the contact.
    const craft = { x: view.cursor.field.craft.x, y: view.cursor.field.craft.y };
    for (let i = 0; i < 5; i++) clock.step(FRAME_MS);
    expect(view.step.value).toBe(fixture.endStep);
    expect(view.cursor.field.craft).toMatchObject(craft);
    // Seeking back plays it again from its start.
    view.seek(10);
    expect(view.ending.value).toBeNull();
    expect(view.step.value).toBe(10);
  });
});
