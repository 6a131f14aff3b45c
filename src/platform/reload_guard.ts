/** Where the page notes its reloads, so that they survive the reload itself (sessionStorage). */
export interface ReloadLedger {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Whether the page may reload now for `reason`: not if it already did for the same reason within
 * `guardMs`, so a reload that does not mend what caused it can never loop. A yes is noted.
 */
export function mayReload(ledger: ReloadLedger, reason: string, now: number, guardMs: number): boolean {
  const key = `hoshiyokeReload:${reason}`;
  const last = Number(ledger.getItem(key));
  if (last > 0 && now - last >= 0 && now - last < guardMs) return false;
  ledger.setItem(key, String(now));
  return true;
}
