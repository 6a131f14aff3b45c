// A client refused many times over (a script hammering the API past its rate limit) would fill
// the log with thousands of identical lines a second. Each client's first few refusals in a
// window are logged; the rest are only counted, and said in one summary line per client once the
// window is over. The metrics count every refusal all the same.
import type { ErrorCode } from './errors';

export interface RefusalLogSettings {
  /** Refusals of one client logged in full in each window. */
  linesPerWindow: number;
  windowMs: number;
  /** Clients followed at once; past them, the others share one entry. */
  maxClients: number;
}

/** The refusals of one client that were left out of the log during one window. */
export interface RefusalSummary {
  client: string;
  /** Left out, by error code. */
  refusals: Partial<Record<ErrorCode, number>>;
  windowMs: number;
}

interface ClientWindow {
  startedAt: number;
  logged: number;
  leftOut: Partial<Record<ErrorCode, number>> | null;
}

export const OTHER_CLIENTS = 'other clients';

export class RefusalLog {
  private readonly clients = new Map<string, ClientWindow>();
  private readonly ended: RefusalSummary[] = [];

  constructor(private readonly settings: RefusalLogSettings) {}

  /** Whether this refusal gets its own log line; when not, it is counted for the summary. */
  admit(client: string, code: ErrorCode, now: number): boolean {
    let key = client;
    if (!this.clients.has(key) && this.clients.size >= this.settings.maxClients) key = OTHER_CLIENTS;
    let window = this.clients.get(key);
    if (window && now - window.startedAt >= this.settings.windowMs) {
      this.end(key, window);
      window = undefined;
    }
    if (!window) {
      window = { startedAt: now, logged: 0, leftOut: null };
      this.clients.set(key, window);
    }
    if (window.logged < this.settings.linesPerWindow) {
      window.logged++;
      return true;
    }
    window.leftOut ??= {};
    window.leftOut[code] = (window.leftOut[code] ?? 0) + 1;
    return false;
  }

  /** The summaries of the windows over by `now` (all of them when `now` is Infinity), each said once. */
  summaries(now: number): RefusalSummary[] {
    for (const [client, window] of this.clients) {
      if (now - window.startedAt >= this.settings.windowMs) {
        this.end(client, window);
        this.clients.delete(client);
      }
    }
    return this.ended.splice(0);
  }

  private end(client: string, window: ClientWindow): void {
    if (window.leftOut)
      this.ended.push({ client, refusals: window.leftOut, windowMs: this.settings.windowMs });
  }
}
