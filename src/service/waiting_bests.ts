import { RecordsError, type RecordsClient, type TimeField, type UserFields } from './records';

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
   * Sends each level's kept best, one request a level, for the key whose document now exists. A
   * refused one is dropped (its run expired meanwhile, say: it could not be stored later either);
   * one that got no answer, or the server's "later" (503), is kept for the next send.
   */
  async send(users: RecordsClient, key: string): Promise<void> {
    const bests = [...this._bests];
    this._bests.clear();
    for (const [field, best] of bests) {
      const fields: UserFields & { runId: string } = { [field]: best.time, runId: best.runId };
      if (best.trace !== undefined) fields.trace = best.trace;
      try {
        await users.recordRun(key, fields);
      } catch (error) {
        console.warn(`the best of ${field} played before the nickname could not be stored`, error);
        if (answersLater(error)) this.keep(field, best);
      }
    }
  }
}

const answersLater = (error: unknown) =>
  error instanceof RecordsError && (error.status === undefined || error.status === 503);

let shared: WaitingBests | undefined;

/** The application's one keeper, shared by the game screens and the nickname's controller. */
export function waitingBests(): WaitingBests {
  shared ??= new WaitingBests();
  return shared;
}
