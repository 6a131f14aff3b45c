import { Capacitor } from '@capacitor/core';
import { effect } from '@preact/signals';
import type { Workbox } from 'workbox-window';
import { FAILED_TITLE, TRY_AGAIN_LATER } from '../config/messages';
import { RELOAD_GUARD_MS, UPDATE_CHECK_INTERVAL_MS } from '../config/updates';
import { messageBar } from './message_bar';
import { navigation } from './navigation';
import { mayReload } from './reload_guard';
import { UpdateGate } from './update_gate';

/** The home screen alone, with no dialog over it: the one moment a new version may take over. */
const atHomeScreen = (): boolean => navigation.entries.value.length === 1;

/**
 * Keeps the game playable offline and up to date in browsers (built game only). Inside the
 * packaged apps the game ships in the app itself, so no worker runs there, and one left from an
 * earlier version is removed, since it would keep serving an old build over a new app. The apps'
 * own build (mode "app") leaves the worker's code out altogether.
 */
export function startServiceWorker(): void {
  stampBuild();
  if (import.meta.env.MODE === 'app' || Capacitor.isNativePlatform()) {
    void removeServiceWorkers();
    return;
  }
  window.addEventListener('vite:preloadError', reloadForStaleChunk);
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Fetched after the first paint: nothing on the home screen waits for the worker.
  import('workbox-window').then(
    ({ Workbox }) => watchForUpdates(new Workbox(`${import.meta.env.BASE_URL}sw.js`)),
    (error: unknown) => console.warn('offline play is unavailable', error),
  );
}

function watchForUpdates(wb: Workbox): void {
  const gate = new UpdateGate({
    activate: () => wb.messageSkipWaiting(),
    reload: () => window.location.reload(),
  });
  wb.addEventListener('waiting', () => gate.workerWaiting());
  // Only a worker that replaces another one brings another build. A page that loaded with no
  // worker came from the network, so the first worker taking control of it (its own, or one that
  // another tab installed meanwhile) serves that same newest build: no reload for that one.
  let controlledBefore = Boolean(navigator.serviceWorker.controller);
  wb.addEventListener('controlling', () => {
    if (controlledBefore) gate.workerControlling();
    controlledBefore = true;
  });

  let lastCheck = Date.now();
  effect(() => {
    const safe = atHomeScreen();
    gate.setSafe(safe);
    // Back on the home screen after a while: ask for a new version, which then waits for the next safe moment.
    if (safe && Date.now() - lastCheck >= UPDATE_CHECK_INTERVAL_MS) {
      lastCheck = Date.now();
      void wb.update();
    }
  });
  wb.register().catch((error: unknown) => console.warn('offline play is unavailable', error));
}

/** The build a page runs, on <html data-build>, for support and for the deploy journey. */
function stampBuild(): void {
  const build = import.meta.env.VITE_BUILD_ID;
  if (build) document.documentElement.dataset.build = build;
}

async function removeServiceWorkers(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  for (const registration of await navigator.serviceWorker.getRegistrations())
    await registration.unregister();
}

function reloadForStaleChunk(event: Event): void {
  console.warn('a part of the game could not be loaded', (event as Event & { payload?: unknown }).payload);
  // Offline, a reload would show the browser's error page instead of the game.
  if (navigator.onLine && mayReload(sessionStorage, 'chunk', Date.now(), RELOAD_GUARD_MS))
    window.location.reload();
  else messageBar.show(FAILED_TITLE, TRY_AGAIN_LATER);
}
