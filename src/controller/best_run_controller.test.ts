import { signal, type Signal } from '@preact/signals';
import { describe, expect, it, vi } from 'vitest';
import fixture from '../../test_support/replay_fixture.json';
import firstReleaseFixture from '../../test_support/replay_fixture_v1.json';
import { FAILED_TITLE, TRY_AGAIN_LATER, WATCH_NO_PROOF, WATCH_RANKING_CHANGED } from '../config/messages';
import type { Ending } from '../field_view/replay_cursor';
import { Navigation } from '../platform/navigation';
import { RecordsError, type RunProof } from '../service/records';
import { FakeHistory } from '../../test_support/fake_history';
import { stepsToMs } from '../simulation/field';
import { decodeTrace } from '../simulation/trace';
import { BestRunController, type ReplayScreen, type WatchRequest } from './best_run_controller';

const rate = (pinned: typeof fixture) => decodeTrace(pinned.trace).stepsPerSecond;
const proofOf = (pinned: typeof fixture, place: number, nickname = 'あん'): RunProof => ({
  place,
  nickname,
  time: stepsToMs(pinned.endStep, rate(pinned)),
  seed: pinned.seed,
  trace: pinned.trace,
});

/** A screen that records what it was asked, moving its step as a replay would. */
type FakeScreen = ReplayScreen & {
  step: Signal<number>;
  playing: Signal<boolean>;
  ending: Signal<Ending>;
  disposed: boolean;
};
function fakeScreen(endStep: number): FakeScreen {
  const screen: FakeScreen = {
    canvas: {} as HTMLCanvasElement,
    step: signal(0),
    playing: signal(false),
    speed: signal(8),
    ending: signal<Ending>(null),
    disposed: false,
    play: () => void (screen.playing.value = screen.ending.value === null),
    pause: () => void (screen.playing.value = false),
    seek: (step: number) => {
      screen.playing.value = false;
      screen.step.value = Math.min(step, endStep);
      screen.ending.value = step >= endStep ? 'contact' : null;
    },
    dispose: () => void (screen.disposed = true),
  };
  return screen;
}

const notFound = (code: string) =>
  new RecordsError({ operation: 'getProof', failure: 'http', status: 404, code });

/** `beforeHold` stands for a back action still under way, which the history entry waits for. */
function setup(
  answers: Record<number, RunProof | RecordsError>,
  pinned = fixture,
  beforeHold: () => Promise<void> = async () => {},
) {
  const asked: number[] = [];
  const reports: [string, string][] = [];
  const screens: ReturnType<typeof fakeScreen>[] = [];
  let opened: (() => void) | undefined;
  const history = new FakeHistory();
  const nav = new Navigation();
  nav.setRoot({ build: () => 'home' }, history, history.target);
  const controller = new BestRunController({
    proofs: () => ({
      getProof: async (_field, _board, place) => {
        asked.push(place);
        const answer = answers[place] ?? notFound('place_empty');
        if (answer instanceof Error) throw answer;
        return answer;
      },
    }),
    open: async () => {
      const screen = fakeScreen(pinned.endStep);
      screens.push(screen);
      await new Promise<void>((resolve) => (opened = resolve));
      return screen;
    },
    report: (title, text) => reports.push([title, text]),
    dismiss: () => reports.splice(0),
    holdBack: async (onBack) => {
      await beforeHold();
      return nav.openOverlay({ onClosed: onBack });
    },
  });
  const watch = async (request: Partial<WatchRequest> = {}) => {
    const watching = controller.watch({
      field: 'recordIntermediate',
      board: 'all',
      place: 2,
      entry: { nickname: 'あん', time: stepsToMs(pinned.endStep, rate(pinned)) },
      places: [1, 2],
      ...request,
    });
    await vi.waitFor(() => expect(opened !== undefined || controller.opening.value === null).toBe(true));
    opened?.();
    await watching;
  };
  return { controller, asked, reports, screens, watch, ready: () => opened?.(), nav, history };
}

describe('BestRunController', () => {
  it.each([
    ['the game', fixture, 60],
    ['the first release', firstReleaseFixture, 120],
  ])(
    'plays a run of %s at its own rate from its start, at 1×, to its contact',
    async (_name, pinned, steps) => {
      const { controller, screens, watch } = setup({ 1: proofOf(pinned, 1) }, pinned);
      await watch();
      const watched = controller.watched.value!;
      expect(watched).toMatchObject({
        place: 2,
        nickname: 'あん',
        stepsPerSecond: steps,
        endStep: pinned.endStep,
      });
      expect(screens[0].speed.value).toBe(1);
      expect(screens[0].playing.value).toBe(true);
      expect(controller.opening.value).toBeNull();
    },
  );

  it('asks the next place when the first names another run, and plays the one the row shows', async () => {
    const { controller, asked, watch } = setup({ 1: proofOf(fixture, 1, 'ほか'), 2: proofOf(fixture, 2) });
    await watch();
    expect(asked).toEqual([1, 2]);
    expect(controller.watched.value?.nickname).toBe('あん');
  });

  it.each([
    ['every place names another run', { 1: proofOf(fixture, 1, 'ほか') }, WATCH_RANKING_CHANGED],
    ['the places are empty', {}, WATCH_RANKING_CHANGED],
    ['a place has no proof', { 1: notFound('proof_unavailable') }, WATCH_NO_PROOF],
    [
      'the server is busy',
      { 1: new RecordsError({ operation: 'getProof', failure: 'http', status: 503 }) },
      TRY_AGAIN_LATER,
    ],
    [
      'the network is down',
      { 1: new RecordsError({ operation: 'getProof', failure: 'network' }) },
      TRY_AGAIN_LATER,
    ],
    ['the trace cannot be read', { 1: { ...proofOf(fixture, 1), trace: [99, 1, 2] } }, TRY_AGAIN_LATER],
  ])('says so and opens nothing when %s', async (_name, answers, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { controller, reports, watch } = setup(answers);
    await watch();
    expect(reports).toHaveLength(1);
    expect(reports[0][1]).toBe(text);
    if (text === TRY_AGAIN_LATER) expect(reports[0][0]).toBe(FAILED_TITLE);
    expect(controller.watched.value).toBeNull();
    expect(controller.opening.value).toBeNull();
  });

  it('seeks by the slider, playing on if it played, and plays again from the end', async () => {
    const { controller, screens, watch } = setup({ 1: proofOf(fixture, 1) });
    await watch();
    const screen = screens[0];
    controller.seekTo(500);
    expect(screen.step.value).toBe(Math.round(fixture.endStep / 2));
    expect(screen.playing.value).toBe(true);
    controller.pause();
    controller.seekTo(1000);
    expect(screen.ending.value).toBe('contact');
    expect(screen.playing.value).toBe(false);
    controller.play();
    expect(screen.step.value).toBe(0);
    expect(screen.playing.value).toBe(true);
    controller.setSpeed(4);
    controller.setSpeed(16);
    expect(screen.speed.value).toBe(4);
  });

  it('closes the replay, and drops one closed before it was ready', async () => {
    const { controller, screens, watch } = setup({ 1: proofOf(fixture, 1) });
    await watch();
    controller.close();
    expect(screens[0].disposed).toBe(true);
    expect(controller.watched.value).toBeNull();

    const late = setup({ 1: proofOf(fixture, 1) });
    const watching = late.controller.watch({
      field: 'recordIntermediate',
      board: 'today',
      place: 1,
      entry: { nickname: 'あん', time: stepsToMs(fixture.endStep) },
      places: [1],
    });
    await vi.waitFor(() => expect(late.screens).toHaveLength(1));
    // A second tap while one is on its way does nothing.
    await late.controller.watch({
      field: 'record',
      board: 'all',
      place: 3,
      entry: { nickname: 'x', time: 1 },
      places: [3],
    });
    expect(late.asked).toEqual([1]);
    late.controller.close();
    late.ready();
    await watching;
    expect(late.screens[0].disposed).toBe(true);
    expect(late.controller.watched.value).toBeNull();
  });
});

describe("a replay's place in the page history", () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  const kinds = (nav: Navigation) => nav.entries.value.map((e) => e.kind);

  it.each([
    ['the back action', (c: ReturnType<typeof setup>) => c.history.go(-1)],
    ['its close', (c: ReturnType<typeof setup>) => c.controller.close()],
  ])('is taken away with the replay by %s', async (_name, leave) => {
    const c = setup({ 1: proofOf(fixture, 1) });
    await c.watch();
    expect(kinds(c.nav)).toEqual(['page', 'overlay']);
    leave(c);
    await settle();
    expect(c.controller.watched.value).toBeNull();
    expect(c.screens[0].disposed).toBe(true);
    expect(kinds(c.nav)).toEqual(['page']);
    expect(c.history.length).toBe(1);
  });

  it('is given back by a replay closed while its entry was on its way', async () => {
    let letHold: (() => void) | undefined;
    const c = setup({ 1: proofOf(fixture, 1) }, fixture, () => new Promise((resolve) => (letHold = resolve)));
    const watching = c.controller.watch({
      field: 'recordIntermediate',
      board: 'all',
      place: 1,
      entry: { nickname: 'あん', time: stepsToMs(fixture.endStep) },
      places: [1],
    });
    await vi.waitFor(() => expect(c.screens).toHaveLength(1));
    c.ready();
    await vi.waitFor(() => expect(letHold).toBeDefined());
    c.controller.close();
    letHold!();
    await watching;
    await settle();
    expect(c.controller.watched.value).toBeNull();
    expect(c.screens[0].disposed).toBe(true);
    expect(kinds(c.nav)).toEqual(['page']);
    expect(c.history.length).toBe(1);
  });

  it('is never taken by a replay closed before it was ready, nor by a failed one', async () => {
    const late = setup({ 1: proofOf(fixture, 1) });
    const watching = late.controller.watch({
      field: 'recordIntermediate',
      board: 'all',
      place: 1,
      entry: { nickname: 'あん', time: stepsToMs(fixture.endStep) },
      places: [1],
    });
    await vi.waitFor(() => expect(late.screens).toHaveLength(1));
    late.controller.close();
    late.ready();
    await watching;
    await settle();
    expect(kinds(late.nav)).toEqual(['page']);
    expect(late.history.length).toBe(1);

    const failed = setup({});
    await failed.watch();
    expect(kinds(failed.nav)).toEqual(['page']);
  });
});
