import type { RecordsClient, TimeField, UserFields } from './records';

/** A level's best as a game over would have sent it: the time, the run it was played in, its trace. */
export interface WaitingBest {
  time: number;
  runId: string;
  trace?: UserFields['trace'];
}

/**
 * The bests of a player who has no document yet (their nickname is waiting for the server, say),
 * the longest of each level, kept in the game until the document is in and then sent as a game
 * over sends a best. The server checks them as any other: the run's wall time, its replay, one use.
 */
export class WaitingBests {
  private readonly _bests = new Map<TimeField, WaitingBest>();

  /** Keeps the time when it is longer than the level's kept one (and than no time at all). */
  keep(field: TimeField, best: WaitingBest): void {
    if (best.time > (this._bests.get(field)?.time ?? 0)) this._bests.set(field, best);
  }

  /**
   * Sends each level's kept best, one request a level, for the key whose document now exists. Each
   * is sent once: a refused one (its run expired meanwhile, say) could not be stored later either.
   */
  async send(users: RecordsClient, key: string): Promise<void> {
    const bests = [...this._bests];
    this._bests.clear();
    for (const [field, { time, runId, trace }] of bests) {
      const fields: UserFields & { runId: string } = { [field]: time, runId };
      if (trace !== undefined) fields.trace = trace;
      try {
        await users.recordRun(key, fields);
      } catch (error) {
        console.warn(`the best of ${field} played before the nickname could not be stored`, error);
      }
    }
  }
}

let shared: WaitingBests | undefined;

/** The application's one keeper, shared by the game screens and the nickname's controller. */
export function waitingBests(): WaitingBests {
  shared ??= new WaitingBests();
  return shared;
}
