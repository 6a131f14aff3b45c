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
