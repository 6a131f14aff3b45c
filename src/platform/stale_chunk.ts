/** Where a failed load of the game's code is noted, so that one failure reloads the page once. */
export interface ReloadLedger {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export type StaleChunkAction = 'reload' | 'message';

const LAST_RELOAD_KEY = 'hoshiyokeChunkReloadAt';

/**
 * What to do when a chunk of the game's code cannot be loaded, most often because a new version
 * was deployed and the old build's files are gone: reload once, so the page runs the new build;
 * if this page already reloaded for that within `guardMs`, or is offline (a reload would show the
 * browser's error page), show a message instead, so a reload can never loop.
 */
export function onStaleChunk(
  ledger: ReloadLedger,
  now: number,
  online: boolean,
  guardMs: number,
): StaleChunkAction {
  if (!online) return 'message';
  const last = Number(ledger.getItem(LAST_RELOAD_KEY));
  if (Number.isFinite(last) && last > 0 && now - last >= 0 && now - last < guardMs) return 'message';
  ledger.setItem(LAST_RELOAD_KEY, String(now));
  return 'reload';
}
