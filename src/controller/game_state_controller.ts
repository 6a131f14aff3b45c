import { signal } from '@preact/signals';
import { GameLevel, recordField } from '../config/game_level';
import { BEGINNER } from '../simulation/level';
import { RecordKeyStore } from '../common/utils';
import { localSeed } from '../common/random';
import { Late } from '../common/late';
import { RECORDS_DEADLINE_MS } from '../config/game_over';
import { FAILED_TITLE, TRY_AGAIN_LATER } from '../config/messages';
import { RUN_WAIT_MS } from '../config/run_tickets';
import { messageBar, type Message } from '../platform/message_bar';
import { registry } from '../platform/registry';
import { within } from '../platform/timers';
import { AdService } from '../service/ad';
import type { AdsClient } from '../service/ads/ads_client';
import { packTrace } from '../service/records';
import type {
  Boards,
  RankingWithBoards,
  RecordedRun,
  RecordsClient,
  RunTicket,
  TimeField,
  UserDocument,
  UserFields,
} from '../service/records';
import { recordsClient } from '../service/records_config';
import { RunSupply, runSupply, type Runs } from '../service/run_supply';
import { WaitingBests, waitingBests } from '../service/waiting_bests';
import { GameResults } from './game_results';
import type { PlayedGame, RunResult } from './played_game';
import { UserStateController } from './user_state_controller';
import { WatchController } from './watch_controller';

export interface GameStateDeps {
  adsClient?: () => AdsClient;
  users?: RecordsClient;
  /** Where runs come from; the application's supply, or one of `users` when that is given. */
  runs?: Runs;
  /** The bound of a game over's records, counted from the contact. */
  recordsDeadlineMs?: number;
  /** The longest a run waits for its run from the server before it plays without one. */
  runWaitMs?: number;
  /** Opens the nickname dialog for a player who has no document yet. */
  askNickname?: () => void;
  /** Where a player without a document keeps their bests until it exists; the application's, or a new one with `users`. */
  waiting?: WaitingBests;
  /** Wall clock (ms since the epoch) against which the periods of the boards end; Date.now by default. */
  clock?: () => number;
}

type Outcome = 'shown' | 'noDocument';
const LATE: unique symbol = Symbol('late');

/** The state of one game screen's runs: over or not, the running game, its level and its results. */
export class GameStateController {
  readonly isGameOver = signal(false);
  readonly game = signal<PlayedGame | null>(null);
  readonly level = signal(new GameLevel(BEGINNER.name));
  /** The last ended run as its game reported it: its time, which the card shows, and its trace. */
  readonly runResult = signal<RunResult>({ timeMs: 0, trace: null, ending: 'interrupted' });
  /** The ranking of the last game over; kept until the next one replaces it. */
  readonly results = signal<GameResults | null>(null);
  /** The player's own document as the last game over read it, before this run was stored. */
  private readonly _userDoc = new Late<UserDocument | null>('GameStateController._userDoc');
  /** True when the last game over could not store the record or read the ranking in time. */
  readonly lastGameOverFailed = signal(false);
  /** From the end of the advertisement until the card: the records are on their way. */
  readonly isWaitingForRecords = signal(false);
  /** A run about to start waits for its run from the server: none was ready. */
  readonly isWaitingForRun = signal(false);
  readonly watch: WatchController;
  /** The players' documents, through the records server. */
  readonly users: RecordsClient;
  readonly adService: AdService;
  private readonly _runs: Runs;
  private readonly _recordsDeadlineMs: number;
  private readonly _runWaitMs: number;
  private readonly _askNickname: () => void;
  private readonly _waiting: WaitingBests;
  private readonly _clock: () => number;
  /** The server's run for the run being played; null when there is none (its time cannot be stored). */
  private _run: Promise<RunTicket | null> = Promise.resolve(null);
  /** Counts the runs of this screen, so that a late answer only fills the card of its own run. */
  private _runNumber = 0;
  /** The run's game over has begun: from its first step until the retry. */
  private _runEnded = false;
  /**
   * The player's document as the server last gave it, or its read under way: read when the screen
   * opens, then taken from each stored record's answer, so that a game over need not read it.
   */
  private _ownDoc: Promise<UserDocument | null> | undefined;
  /** The time sent for a run, so that a second game over of the same run waits for it instead of sending it again. */
  private _sent: { run: Promise<RunTicket | null>; update: Promise<RecordedRun> } | undefined;
  /** The player's bests of today and this week by level, as the last rankings gave them. */
  private readonly _boardBests = new Map<TimeField, Boards>();

  constructor(deps: GameStateDeps = {}) {
    this.watch = registry.find(WatchController);
    this.users = deps.users ?? recordsClient();
    const users = deps.users;
    this._runs = deps.runs ?? (users ? new RunSupply(() => users) : runSupply());
    this.adService = new AdService(deps.adsClient);
    this._recordsDeadlineMs = deps.recordsDeadlineMs ?? RECORDS_DEADLINE_MS;
    this._runWaitMs = deps.runWaitMs ?? RUN_WAIT_MS;
    this._askNickname = deps.askNickname ?? askNicknameOnHome;
    this._waiting = deps.waiting ?? (users ? new WaitingBests() : waitingBests());
    this._clock = deps.clock ?? Date.now;
  }

  /** Only the registered controller is started, so only it requests advertisements. */
  onStart(): void {
    void this.adService.load();
    this._ownDoc = this._readOwnDocument();
    this._ownDoc.catch((error: unknown) => console.warn('the own document could not be read yet', error));
  }

  /**
   * The seed of the screen's first run: its run's, taken when the game is made, at the level the
   * screen has set by then; a seed drawn here when no run could be had, and that run cannot be
   * recorded.
   */
  async firstRunSeed(): Promise<number> {
    return (await this._takeRun())?.seed ?? localSeed();
  }

  /**
   * Ends the run under way from outside the field (the background, a sideways phone): the game
   * stops at once, and the result it gives back ends the run as a contact's would.
   */
  async gameOver(): Promise<void> {
    if (this._runEnded) return;
    await this.runOver(this._requireGame().endRun());
  }

  /**
   * Ends the run with the result its game reported. The watch stops before the first wait, inside
   * the frame of the contact (or the background's event), with the game already stopped. The
   * records are sent at once, beside the advertisement, and bounded from this moment: the card
   * comes with the ranking, or at the deadline with this run's time and a message, and turns to
   * the ranking if the answer still comes. Whatever fails, the player gets the card and a way on,
   * never a frozen field. The next advertisement is requested in every case. A run ends once: a
   * second call for it (a contact and the background at once) does nothing.
   */
  async runOver(result: RunResult): Promise<void> {
    if (this._runEnded) return;
    this.watch.timer.cancel();
    this._runEnded = true;
    this.runResult.value = result;
    const runNumber = this._runNumber;
    const deadline = performance.now() + this._recordsDeadlineMs;
    const records = this._recordAndRank(runNumber).catch((error: unknown) =>
      error instanceof Error ? error : new Error(String(error)),
    );
    try {
      await this._showAdvertisement();
      this.isWaitingForRecords.value = true;
      const outcome = await within(
        records,
        Math.max(0, deadline - performance.now()),
        (): typeof LATE => LATE,
      );
      if (outcome === LATE) {
        const message = this._endFailed(new Error(`no records within ${this._recordsDeadlineMs} ms`));
        void records.then(async (late) => {
          if (late instanceof Error || runNumber !== this._runNumber) return;
          this._endShown(late);
          const shown = await message;
          if (shown) messageBar.hide(shown);
        });
      } else if (outcome instanceof Error) {
        void this._endFailed(outcome);
      } else {
        this._endShown(outcome);
      }
    } finally {
      this.isWaitingForRecords.value = false;
      void this.adService.load();
    }
  }

  /** True from the first step of the run's game over until the retry: no run is being played. */
  get runEnded(): boolean {
    return this._runEnded;
  }

  /** True while the run is still being prepared: it has not shown its first frame, so nothing was played. */
  get isPreparing(): boolean {
    return this.game.value?.preparing.value ?? true;
  }

  /**
   * Over the card, what a game over does for advertising and nothing more: the held interstitial
   * is shown and the next one requested. The run's records and its card stay as they are.
   */
  async advertiseOverCard(): Promise<void> {
    if (!this.isGameOver.value) return;
    try {
      await this._showAdvertisement();
    } finally {
      void this.adService.load();
    }
  }

  /** A refused or failed show is only logged: the interstitial is spent either way. */
  private async _showAdvertisement(): Promise<void> {
    try {
      await this.adService.showInterstitialAd();
    } catch (error) {
      console.warn('the interstitial could not be shown', error);
    }
  }

  /**
   * `_record` then `_setResults`. A player without a document still gets the ranking of this run;
   * the caller then asks for a nickname, which creates the document.
   */
  private async _recordAndRank(runNumber: number): Promise<Outcome> {
    const ranking = await this._record();
    await this._setResults(ranking, runNumber);
    if (this._userDoc.value === null) return 'noDocument';
    // Bests kept while the document was still on its way go out now, after this run's own, so
    // that no two replays of the player wait on each other.
    void this._sendWaiting();
    return 'shown';
  }

  private async _sendWaiting(): Promise<void> {
    try {
      await this._waiting.send(this.users, await RecordKeyStore.getRecordKey());
    } catch (error) {
      console.warn('the bests kept before the nickname could not be sent', error);
    }
  }

  /**
   * Retry: a fresh run on the same screen, game and controllers. It starts at once with the run
   * held ahead; when none is ready it waits for the one on its way (shown), and without any it
   * plays on a seed of its own and cannot be recorded.
   */
  async resume(): Promise<void> {
    this._runNumber++;
    this._runEnded = false;
    this.isGameOver.value = false;
    this.watch.start();
    const run = this._takeRun();
    this._requireGame().resume(run.then((ticket) => ticket?.seed ?? localSeed()));
  }

  /** Exit: both controllers leave the registry, so the next game screen starts with fresh ones. */
  async reset(): Promise<void> {
    this.isGameOver.value = false;
    await registry.delete(WatchController);
    await registry.delete(GameStateController);
  }

  /**
   * Raises the level's best to this run's time when the run lasted strictly longer than the best
   * of all time, of today or of this week, and gives the ranking of that time that came with the
   * answer (null when nothing was sent, or the server sent none). A player without a document has
   * nothing to raise yet: the run is ranked, and its time kept with its run and trace, to be sent
   * once the nickname has made the document.
   */
  private async _record(): Promise<RankingWithBoards | null> {
    const key = await RecordKeyStore.getRecordKey();
    const field = recordField(this.level.value);
    if (!key) return null;
    const { timeMs: elapsed, trace } = this.runResult.value;
    const run = this._run;
    const userDoc = await this._ownDocument();
    this._userDoc.value = userDoc;
    if (!userDoc) {
      await this._keepUntilNickname(field, elapsed, trace, run);
      return null;
    }
    // A document without the field gets it from this run.
    if (typeof userDoc[field] === 'number' && userDoc[field] >= elapsed && !this._beatsBoards(field, elapsed))
      return null;
    if (this._sent?.run !== run) {
      const sent = {
        run,
        update: run.then(async (ticket) => {
          if (!ticket) throw new Error('the records server gave this run no run id');
          const fields: UserFields & { runId: string } = { [field]: elapsed, runId: ticket.runId };
          if (trace) fields.trace = await packTrace(trace);
          return this.users.recordRun(key, fields);
        }),
      };
      // A send that failed may not have reached the server: the next game over tries again.
      sent.update.catch(() => {
        if (this._sent === sent) this._sent = undefined;
      });
      this._sent = sent;
    }
    const recorded = await this._sent.update;
    this._ownDoc = Promise.resolve(recorded.doc);
    return recorded.ranking;
  }

  /** Keeps the run's time with its run and packed trace; a run the server gave no run keeps nothing. */
  private async _keepUntilNickname(
    field: TimeField,
    elapsed: number,
    trace: readonly number[] | null,
    run: Promise<RunTicket | null>,
  ): Promise<void> {
    const ticket = await run;
    if (!ticket) return;
    this._waiting.keep(field, {
      time: elapsed,
      runId: ticket.runId,
      ...(trace ? { trace: await packTrace(trace) } : {}),
    });
  }

  /**
   * Whether `elapsed` may beat the player's best of today or this week at the level: unknown bests
   * (none read yet on this screen) and those of a period now over count as beaten.
   */
  private _beatsBoards(field: TimeField, elapsed: number): boolean {
    const known = this._boardBests.get(field);
    if (!known) return elapsed > 0;
    const now = this._clock();
    return [known.today, known.week].some((board) => now >= board.endsAt || board.best < elapsed);
  }

  /** The level's best three and the place of this run's time, counted by the records server. */
  private async _getRanking(): Promise<RankingWithBoards> {
    const field = recordField(this.level.value);
    const elapsed = this.runResult.value.timeMs;
    // With the key, the player's own best held for review stands in it as it does for them everywhere.
    const key = this._userDoc.value ? await RecordKeyStore.getRecordKey() : null;
    return this.users.getRanking(field, elapsed, key);
  }

  /**
   * The results of this run from the ranking that came with its record, else read now. A retry
   * since then owns the card: the results of an earlier run are not shown over it.
   */
  private async _setResults(ranking: RankingWithBoards | null, runNumber: number): Promise<void> {
    const ranked = ranking ?? (await this._getRanking());
    const userDoc = this._userDoc.value;
    const field = recordField(this.level.value);
    // Bests of the periods are the player's own only when the ranking was read with their key.
    if (ranked.boards && userDoc) this._boardBests.set(field, ranked.boards);
    if (runNumber !== this._runNumber) return;
    const [first, second, third] = ranked.top;
    this.results.value = new GameResults(first, second, third, userDoc, ranked.rank, ranked.boards ?? null);
  }

  /** The document known from the screen's start or the last record; read again when there was none. */
  private async _ownDocument(): Promise<UserDocument | null> {
    const known = await this._ownDoc?.catch(() => null);
    if (known) return known;
    // None yet may mean a nickname saved since (the dialog after a game over makes the document).
    const read = this._readOwnDocument();
    this._ownDoc = read;
    return read;
  }

  private async _readOwnDocument(): Promise<UserDocument | null> {
    return this.users.getMe(await RecordKeyStore.getRecordKey());
  }

  /**
   * Takes the level's run for the run about to start. The wait is shown while none is ready, and
   * bounded: the request has a time-out of its own, and the bound holds whatever it does.
   */
  private async _takeRun(): Promise<RunTicket | null> {
    const field = recordField(this.level.value);
    const ready = this._runs.isReady(field);
    const run = within(this._runs.take(field), this._runWaitMs, () => null);
    this._run = run;
    if (ready) return run;
    this.isWaitingForRun.value = true;
    try {
      return await run;
    } finally {
      if (this._run === run) this.isWaitingForRun.value = false;
    }
  }

  private _endShown(outcome: Outcome): void {
    this.lastGameOverFailed.value = false;
    this.isGameOver.value = true;
    // The dialog opens once the advertisement has left the screen, never under or over it.
    if (outcome === 'noDocument') void this.adService.whenClosed().then(this._askNickname);
  }

  /**
   * The message comes once the advertisement has left the screen, so that the player sees it; none
   * when the records came meanwhile after all, or the player already plays on.
   */
  private async _endFailed(error: unknown): Promise<Message | null> {
    console.error('the game over could not complete', error);
    this.lastGameOverFailed.value = true;
    this.isGameOver.value = true;
    await this.adService.whenClosed();
    if (!this.lastGameOverFailed.value || !this.isGameOver.value) return null;
    return messageBar.show(FAILED_TITLE, TRY_AGAIN_LATER);
  }

  private _requireGame(): PlayedGame {
    const game = this.game.value;
    if (!game) throw new Error('GameStateController.game is not set');
    return game;
  }
}

/** The nickname dialog of the home screen's controller, opened over the game screen. */
function askNicknameOnHome(): void {
  if (!registry.isRegistered(UserStateController)) return;
  void registry.find(UserStateController).askAfterGame();
}
