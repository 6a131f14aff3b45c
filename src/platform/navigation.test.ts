import { describe, expect, it, vi } from 'vitest';
import { messageBar } from './message_bar';
import { FakeHistory } from '../../test_support/fake_history';
import { Navigation, type Page } from './navigation';

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

function setup() {
  const history = new FakeHistory();
  const nav = new Navigation();
  const home: Page = { build: () => 'home' };
  nav.setRoot(home, history, history.target);
  const page = (name: string) => ({ build: () => name, onPopped: vi.fn() });
  return { history, nav, home, page };
}

describe('Navigation', () => {
  it("pops the top page on the browser's back action and tells the page", async () => {
    const { history, nav, home, page } = setup();
    const game = page('game');
    await nav.push(game);
    expect(nav.topPage).toBe(game);
    history.go(-1);
    await settle();
    expect(nav.topPage).toBe(home);
    expect(game.onPopped).toHaveBeenCalledOnce();
  });

  it('closes the topmost dialog on back, not the page under it', async () => {
    const { history, nav, page } = setup();
    const game = page('game');
    await nav.push(game);
    await nav.openDialog({ label: 'd', dismissible: false, content: () => 'dialog' });
    history.go(-1);
    await settle();
    expect(nav.entries.value.some((e) => e.kind === 'dialog')).toBe(false);
    expect(nav.topPage).toBe(game);
    expect(game.onPopped).not.toHaveBeenCalled();
  });

  it('closes the dialogs and the message bar, then pushes only once the history caught up', async () => {
    const { history, nav, page } = setup();
    await nav.openDialog({ label: 'levels', dismissible: true, content: () => 'levels' });
    messageBar.show('OK!', 'done');
    nav.backWithOverlaysClosed();
    expect(nav.entries.value).toHaveLength(1);
    expect(messageBar.current.value).toBeNull();
    const game = page('game');
    await nav.push(game);
    await settle();
    expect(nav.topPage).toBe(game);
    expect(history.length).toBe(2);
    expect(game.onPopped).not.toHaveBeenCalled();
  });

  it('keeps the root on back and when overlays are closed with none open', async () => {
    const { nav, home } = setup();
    nav.back();
    nav.backWithOverlaysClosed();
    await settle();
    expect(nav.entries.value).toEqual([{ kind: 'page', page: home }]);
  });

  it('pops from code at once and ignores the traversal that follows', async () => {
    const { nav, home, page } = setup();
    const game = page('game');
    await nav.push(game);
    nav.back();
    expect(nav.topPage).toBe(home);
    expect(game.onPopped).toHaveBeenCalledOnce();
    await settle();
    expect(nav.topPage).toBe(home);
  });
});

describe("a dialog's own close", () => {
  const dialog = (key?: string) => ({ key, label: 'd', dismissible: true, content: () => 'dialog' });

  it('closes that dialog only: never a page or a dialog pushed after it was left', async () => {
    const { nav, page } = setup();
    const closeNickname = await nav.openDialog(dialog());
    nav.back();
    await settle();
    const game = page('game');
    await nav.push(game);
    // A save that finishes now, after the player left its dialog, closes nothing.
    closeNickname();
    expect(nav.topPage).toBe(game);
    expect(game.onPopped).not.toHaveBeenCalled();

    const closeUnder = await nav.openDialog(dialog());
    await nav.openDialog(dialog());
    closeUnder();
    expect(nav.entries.value.filter((e) => e.kind === 'dialog')).toHaveLength(2);
  });

  it('opens one dialog of a key however many openings are asked for at once', async () => {
    const { nav } = setup();
    await Promise.all([nav.openDialog(dialog('levels')), nav.openDialog(dialog('levels'))]);
    await nav.openDialog(dialog('levels'));
    expect(nav.entries.value.filter((e) => e.kind === 'dialog')).toHaveLength(1);
    nav.back();
    await settle();
    await nav.openDialog(dialog('levels'));
    expect(nav.isDialogOpen('levels')).toBe(true);
  });
});

describe('an overlay over the game page', () => {
  type Context = ReturnType<typeof setup> & {
    game: ReturnType<ReturnType<typeof setup>['page']>;
    closes: (() => void)[];
    onClosed: ReturnType<typeof vi.fn<() => void>>;
  };
  const steps: Record<string, (c: Context) => unknown> = {
    open: async (c) => c.closes.push(await c.nav.openOverlay({ onClosed: c.onClosed })),
    // Opened without waiting, as a tap right after a back action would.
    'open now': (c) => void c.nav.openOverlay({ onClosed: c.onClosed }).then((close) => c.closes.push(close)),
    'browser back': async (c) => {
      c.history.go(-1);
      await settle();
    },
    'browser back twice': async (c) => {
      c.history.go(-2);
      await settle();
    },
    'back from code': (c) => c.nav.back(),
    'close from code': (c) => c.closes.at(-1)!(),
    'close the first from code': (c) => c.closes[0](),
    'close overlays': (c) => c.nav.backWithOverlaysClosed(),
    'push a page': (c) => c.nav.push(c.page('levels')),
  };

  it.each([
    ['back closes it, the page stays', ['open', 'browser back'], ['page', 'page'], 1],
    ['back from code closes it', ['open', 'back from code'], ['page', 'page'], 1],
    ['its close from code removes its history entry', ['open', 'close from code'], ['page', 'page'], 1],
    ['a second close does nothing', ['open', 'close from code', 'close from code'], ['page', 'page'], 1],
    ['a back after its close leaves the page', ['open', 'close from code', 'browser back'], ['page'], 1],
    ['a second back leaves the page', ['open', 'browser back', 'browser back'], ['page'], 1],
    ['back closes the top one of two', ['open', 'open', 'browser back'], ['page', 'page', 'overlay'], 1],
    [
      'the lower one of two stays on its close',
      ['open', 'open', 'close the first from code'],
      ['page', 'page', 'overlay', 'overlay'],
      0,
    ],
    ['it goes with the page left under it', ['open', 'browser back twice'], ['page'], 1],
    [
      'closing overlays closes all of them, not the page',
      ['open', 'open', 'close overlays'],
      ['page', 'page'],
      2,
    ],
    [
      'a stale close does not take a later page',
      ['open', 'browser back', 'push a page', 'close the first from code'],
      ['page', 'page', 'page'],
      1,
    ],
    [
      'opened while a back is under way, it waits for the history',
      ['open', 'back from code', 'open now', 'browser back'],
      ['page', 'page'],
      2,
    ],
  ])('%s', async (_name, sequence, kinds, closedTimes) => {
    const base = setup();
    const game = base.page('game');
    await base.nav.push(game);
    const c: Context = { ...base, game, closes: [], onClosed: vi.fn<() => void>() };
    for (const step of sequence) await steps[step](c);
    await settle();
    expect(c.nav.entries.value.map((e) => e.kind)).toEqual(kinds);
    // Each entry above the root owns exactly one history entry, and the history stands on the top one.
    expect(c.history.length).toBe(kinds.length);
    expect(c.onClosed).toHaveBeenCalledTimes(closedTimes);
    expect(game.onPopped).toHaveBeenCalledTimes(kinds.length === 1 ? 1 : 0);
  });
});
