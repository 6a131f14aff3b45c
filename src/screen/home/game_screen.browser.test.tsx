import * as ex from 'excalibur';
import { render } from 'preact';
import { afterAll, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { GameStateController } from '../../controller/game_state_controller';
import { WatchController } from '../../controller/watch_controller';
import { registry } from '../../platform/registry';
import { chooseRenderer } from '../../field_view/renderer_choice';
import { Planet } from '../../stories/planet';
import { GameScreen } from './game_screen';

const VISITS = 20;

interface Cdp {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (payload: { entry?: { text: string } }) => void): void;
}

// WebGL here, though this Chromium draws it in software: the point is that every GPU context goes.
const renderer = chooseRenderer(() => ({ kind: 'webgl', reason: 'chosen by the test' }));

afterAll(async () => {
  await registry.delete(WatchController);
  await registry.delete(GameStateController);
});

interface Visit {
  canvas: WeakRef<HTMLCanvasElement>;
  game: WeakRef<object>;
  /** Whether the browser took the context while the screen was still open. */
  lostWhileOpen: boolean;
  /** Whether the field's own context was given back as the screen closed, before any collection. */
  releasedAtClose: boolean;
}

/**
 * Opens a game screen as the navigation does, waits until its field plays, then closes it. What it
 * returns refers to the field only weakly, so the test itself keeps nothing alive.
 */
async function visit(host: HTMLElement): Promise<Visit> {
  const screen = new GameScreen('beginner');
  const game = screen.myGame;
  const result: Visit = {
    canvas: new WeakRef(game.canvas),
    game: new WeakRef(game),
    lostWhileOpen: false,
    releasedAtClose: false,
  };
  game.canvas.addEventListener('webglcontextlost', (event) => {
    if ((event.target as HTMLCanvasElement).isConnected) result.lostWhileOpen = true;
  });
  render(screen.build(), host);
  await until(() => game.currentScene.actors.some((a) => a instanceof Planet));
  const gl = (game.graphicsContext as ex.ExcaliburGraphicsContextWebGL).__gl;
  render(null, host);
  result.releasedAtClose = gl.isContextLost();
  screen.onPopped();
  await until(() => !registry.isRegistered(GameStateController));
  return result;
}

/** Waits for a condition; unlike expect.poll it keeps no reference to it once it holds. */
async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  for (const end = performance.now() + timeoutMs; !condition();) {
    if (performance.now() > end) throw new Error(`still not so after ${timeoutMs} ms: ${condition}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('closing a game screen', () => {
  it(`releases its engine, canvas and GPU context: after ${VISITS} visits at most one field is alive`, async () => {
    const session = cdp() as unknown as Cdp;
    const warnings: string[] = [];
    await session.send('Log.enable');
    session.on('Log.entryAdded', ({ entry }) => {
      if (entry && /WebGL|context/i.test(entry.text)) warnings.push(entry.text);
    });
    const host = document.createElement('div');
    host.style.cssText = 'position: relative; width: 390px; height: 844px';
    document.body.appendChild(host);

    const reported: string[] = [];
    const original = { error: console.error, warn: console.warn };
    console.error = console.warn = (...args: unknown[]) => reported.push(args.map(String).join(' '));
    const visits = [];
    try {
      for (let i = 0; i < VISITS; i++) {
        visits.push(await visit(host));
        // The engine probes for WebGL with contexts of its own, which only a collection frees, as
        // a phone's collector does between games; the field's context must go at once, without it.
        await session.send('HeapProfiler.collectGarbage');
      }
    } finally {
      Object.assign(console, original);
    }
    // Lets pending loads, timers and the contexts' loss events run out before collecting.
    await new Promise((r) => setTimeout(r, 200));
    await session.send('HeapProfiler.collectGarbage');
    await new Promise((r) => setTimeout(r, 0));
    await session.send('HeapProfiler.collectGarbage');

    expect(renderer.kind).toBe('webgl');
    expect(visits.filter((v) => v.canvas.deref() !== undefined).length).toBeLessThanOrEqual(1);
    expect(visits.filter((v) => v.game.deref() !== undefined).length).toBeLessThanOrEqual(1);
    expect(visits.filter((v) => v.lostWhileOpen)).toEqual([]);
    expect(visits.filter((v) => !v.releasedAtClose)).toEqual([]);
    expect(reported.filter((r) => /lost/i.test(r))).toEqual([]);
    expect(warnings.filter((w) => /too many active webgl contexts/i.test(w))).toEqual([]);
    expect((window as { ___EXCALIBUR_DEVTOOL?: ex.Engine }).___EXCALIBUR_DEVTOOL).toBeUndefined();
    host.remove();
  }, 120_000);
});

describe('the pictures', () => {
  it('are loaded once for the page: every run and every game screen draws the same picture per file', async () => {
    const host = document.createElement('div');
    host.style.cssText = 'position: relative; width: 390px; height: 844px';
    document.body.appendChild(host);
    const seen: Array<ex.ImageSource | null> = [];
    try {
      for (let visit = 0; visit < 2; visit++) {
        const screen = new GameScreen('beginner');
        const game = screen.myGame;
        render(screen.build(), host);
        try {
          for (let run = 0; run < 2; run++) {
            if (run > 0) {
              game.pause();
              game.resume();
            }
            await until(() => game.player !== undefined && game.currentScene.actors.includes(game.player));
            await until(() => game.currentScene.actors.some((a) => a instanceof Planet && !a.isKilled));
            const planet = game.currentScene.actors.find((a): a is Planet => a instanceof Planet)!;
            seen.push(game.player!.playerImage, planet.planetImage);
          }
        } finally {
          render(null, host);
          screen.onPopped();
          await until(() => !registry.isRegistered(GameStateController));
        }
      }
    } finally {
      host.remove();
    }
    const byFile = new Map<string, Set<ex.ImageSource>>();
    for (const image of seen) {
      expect(image).not.toBeNull();
      byFile.set(image!.path, (byFile.get(image!.path) ?? new Set()).add(image!));
    }
    for (const [file, sources] of byFile) expect(sources.size, file).toBe(1);
  });
});
