import { RecordKeyStore } from '../common/utils';
import { RUN_ASSUMED_LIFETIME_MS, RUN_USABLE_SHARE } from '../config/run_tickets';
import { TIME_FIELDS } from '../simulation/level';
import type { RecordsClient, RunTicket, TimeField } from './records';
import { recordsClient } from './records_config';

interface Held {
  ticket: RunTicket;
  /** Monotonic time after which the run is too close to its end on the server to be given out. */
  usableUntil: number;
}

/** A request for a run under way; a claimed one goes to the game that waits for it, not to the shelf. */
interface Request {
  answer: Promise<RunTicket | null>;
  claimed: boolean;
}

/** What a game asks of its runs' source. */
export type Runs = Pick<RunSupply, 'isReady' | 'take'>;

/**
 * Runs of the records server asked for ahead of need, one ready run per level, so that a game
 * starts with its run at once however slow the link: a cold connection on a phone costs several
 * round trips, which no game should wait for. A run taken is replaced at once, and a held run is
 * given out only while at least a share of its life on the server is left.
 */
export class RunSupply {
  private readonly _held = new Map<TimeField, Held>();
  private readonly _asking = new Map<TimeField, Request>();
  /** Counts the forgettings: a run asked for before the last one is not kept. */
  private _generation = 0;

  constructor(
    private readonly _users: () => RecordsClient = recordsClient,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** Asks for a run of each level that has none ready and none on its way. */
  prepare(fields: readonly TimeField[] = TIME_FIELDS): void {
    for (const field of fields) {
      if (!this._usable(field) && !this._asking.has(field)) this._ask(field);
    }
  }

  /** Drops the runs held and on their way: they belong to records the player erased. */
  forget(): void {
    this._generation++;
    this._held.clear();
    this._asking.clear();
  }

  /** Whether `take` would give a run of the level at once. */
  isReady(field: TimeField): boolean {
    return this._usable(field) !== null;
  }

  /**
   * The level's run for a game about to start: the held one at once, else the answer on its way
   * (asked now if none is); null when the server gave none. The next one is asked for either way.
   */
  take(field: TimeField): Promise<RunTicket | null> {
    const held = this._usable(field);
    if (held) {
      this._held.delete(field);
      if (!this._asking.has(field)) this._ask(field);
      return Promise.resolve(held.ticket);
    }
    const request = this._asking.get(field) ?? this._ask(field);
    request.claimed = true;
    return request.answer;
  }

  private _usable(field: TimeField): Held | null {
    const held = this._held.get(field);
    if (held && held.usableUntil > this._now()) return held;
    this._held.delete(field);
    return null;
  }

  private _ask(field: TimeField): Request {
    const request: Request = { answer: Promise.resolve(null), claimed: false };
    const asked = this._now();
    const generation = this._generation;
    request.answer = this._fetch(field).then((ticket) => {
      if (this._asking.get(field) === request) this._asking.delete(field);
      if (!ticket || generation !== this._generation) return null;
      if (request.claimed) {
        // The game that waited has it; the shelf gets the next one.
        this._ask(field);
      } else {
        const lifetime = ticket.expiresInMs ?? RUN_ASSUMED_LIFETIME_MS;
        this._held.set(field, { ticket, usableUntil: asked + lifetime * RUN_USABLE_SHARE });
      }
      return ticket;
    });
    this._asking.set(field, request);
    return request;
  }

  /** A failure leaves the level without a run until the next game asks; it is only logged. */
  private async _fetch(field: TimeField): Promise<RunTicket | null> {
    try {
      const key = await RecordKeyStore.getRecordKey();
      return await this._users().startRun(key, field);
    } catch (error) {
      console.warn(`no run of ${field} from the records server`, error);
      return null;
    }
  }
}

let shared: RunSupply | undefined;

/** The application's one supply, on the records client that start-up set up. */
export function runSupply(): RunSupply {
  shared ??= new RunSupply();
  return shared;
}
