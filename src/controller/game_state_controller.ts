import { computed, effect, signal } from '@preact/signals';
import { AdMode } from '../config/ad_mode';
import { BEGINNER, GameLevel, recordField, type RecordField } from '../config/game_level';
import { FireStoreUtil } from '../common/utils';
import { localSeed } from '../common/random';
import { Late } from '../common/late';
import { RECORDS_DEADLINE_MS } from '../config/game_over';
import { FAILED_TITLE, TRY_AGAIN_LATER } from '../config/messages';
import { RUN_WAIT_MS } from '../config/runs';
import { messageBar } from '../platform/message_bar';
import { registry } from '../platform/registry';
import { within } from '../platform/timers';
import type { MyGame } from '../screen/game/main_game';
import { AdService } from '../service/ad';
import type { AdsClient } from '../service/ads/ads_client';
import { packTrace } from '../service/records';
import type { Ranking, RecordsClient, RunTicket, UserDocument, UserFields } from '../service/records';
import { recordsClient } from '../service/records_config';
import { GameResults } from './game_results';
import { UserStateController } from './user_state_controller';
import { WatchController } from './watch_controller';

/** A run asked of the server, and its answer once it is in. */
interface RunRequest {
  answer: Promise<RunTicket | null>;
  settled: boolean;
  ticket: RunTicket | null;
}

export interface GameStateDeps {
  adsClient?: () => AdsClient;
  users?: RecordsClient;
  /** The deadline of the record and ranking steps together. */
  recordsDeadlineMs?: number;
  /** Opens the nickname dialog for a player who has no document yet. */
  askNickname?: () => void;
}

/** The state of one game screen's runs: over or not, the running game, its level and its results. */
export class GameStateController {
  readonly isGameOver = signal(false);
  readonly game = signal<MyGame | null>(null);
  readonly level = signal(new GameLevel(BEGINNER));
  /** The ranking of the last game over; kept until the next one replaces it. */
  readonly results = signal<GameResults | null>(null);
  /** The player's own document as the last game over read it, before this run was stored. */
  private readonly _userDoc = new Late<UserDocument | null>('GameStateController._userDoc');
  /** True when the last game over could not store the record or read the ranking in time. */
  readonly lastGameOverFailed = signal(false);
  /** From the end of the advertisement until the card: the records are on their way. */
  readonly isWaitingForRecords = signal(false);
  readonly watch: WatchController;
  /** The players' documents, through the records server. */
  readonly users: RecordsClient;
  readonly adService: AdService;
  private readonly _recordsDeadlineMs: number;
  private readonly _askNickname: () => void;
  /** The server's run for the run being played; null when there is none (its time cannot be stored). */
  private _run: Promise<RunTicket | null> = Promise.resolve(null);
  /** The next retry's run, requested when a game over begins so that the retry starts at once. */
  private _nextRun: RunRequest | undefined;
  /** The time sent for a run, so that a second game over of the same run waits for it instead of sending it again. */
  private _sent: { run: Promise<RunTicket | null>; update: Promise<unknown> } | undefined;
  private _stopFirstRun: (() => void) | undefined;

  constructor(deps: GameStateDeps = {}) {
    this.watch = registry.find(WatchController);
    this.users = deps.users ?? recordsClient();
    this.adService = new AdService(AdMode.production, deps.adsClient);
    this._recordsDeadlineMs = deps.recordsDeadlineMs ?? RECORDS_DEADLINE_MS;
    this._askNickname = deps.askNickname ?? askNicknameOnHome;
  }

  /** Only the registered controller is started, so only it requests advertisements. */
  onStart(): void {
    void this.adService.load();
    // The first run's run is asked for at once; the game screen sets the level right after
    // registering this controller, so the run is asked for again if that changes the field.
    const field = computed(() => recordField(this.level.value));
    this._stopFirstRun = effect(() => {
      this._run = this._requestRun(field.value).answer;
    });
  }

  /**
   * The seed of the screen's first run: the server's run's, when its answer comes within the
   * bound (the pictures load meanwhile), else one drawn here, and that run cannot be recorded.
   */
  async firstRunSeed(): Promise<number> {
    return (await this.currentRun(RUN_WAIT_MS))?.seed ?? localSeed();
  }

  /**
   * The run being played, once the server's answer is in, waiting at most `boundMs`. A run that
   * plays without one (null) keeps null: an answer that comes later does not belong to it.
   */
  async currentRun(boundMs = RUN_WAIT_MS): Promise<RunTicket | null> {
    const run = this._run;
    const ticket = await within(run, boundMs, () => null);
    if (ticket === null && this._run === run) this._run = Promise.resolve(null);
    return ticket;
  }

  /**
   * Ends the run. The watch stops and the game pauses before the first wait, inside the frame's
   * collision pass, so no later frame reports another collision. The advertisement is shown if
   * one is loaded; whether it shows or not never holds up the record. The record and ranking
   * steps then share one deadline, and whatever fails the player gets the card with this run's
   * time and a way on, never a frozen field. The next advertisement is requested in every case.
   */
  async gameOver(): Promise<void> {
    this.watch.timer.cancel();
    this._requireGame().pause();
    this._stopFirstRun?.();
    this._nextRun ??= this._requestRun(recordField(this.level.value));
    try {
      await this._showAdvertisement();
      this.isWaitingForRecords.value = true;
      const outcome = await this._recordAndRank();
      if (outcome instanceof Error) this._endFailed(outcome);
      else this._endShown();
      // The dialog opens once the advertisement has left the screen, never under or over it.
      if (outcome === 'noDocument') void this.adService.whenClosed().then(this._askNickname);
    } finally {
      this.isWaitingForRecords.value = false;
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
   * `_record` then `_setResults`, within the deadline. A player without a document still gets
   * the ranking of this run; the caller then asks for a nickname, which creates the document.
   */
  private async _recordAndRank(): Promise<'shown' | 'noDocument' | Error> {
    const steps = (async () => {
      await this._record();
      await this._setResults();
      return this._userDoc.value === null ? 'noDocument' : 'shown';
    })().catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
    return within(
      steps,
      this._recordsDeadlineMs,
      () => new Error(`no records within ${this._recordsDeadlineMs} ms`),
    );
  }

  /**
   * Retry: a fresh run on the same screen, game and controllers, started at once with the run
   * asked for ahead when its answer is in. Without one the retry plays on a seed of its own and
   * cannot be recorded; a request still under way is kept for the next retry, and one that was
   * refused (the player had no document yet; the nickname dialog after that game over makes it)
   * is asked again.
   */
  async resume(): Promise<void> {
    const ahead = this._nextRun;
    const ticket = ahead?.settled ? ahead.ticket : null;
    this._run = Promise.resolve(ticket);
    this._nextRun = ahead && !ahead.settled ? ahead : undefined;
    if (!ticket && ahead?.settled) this._nextRun = this._requestRun(recordField(this.level.value));
    this.isGameOver.value = false;
    this.watch.start();
    this._requireGame().resume(ticket?.seed ?? localSeed());
  }

  /** Exit: both controllers leave the registry, so the next game screen starts with fresh ones. */
  async reset(): Promise<void> {
    this.isGameOver.value = false;
    await registry.delete(WatchController);
    await registry.delete(GameStateController);
  }

  /**
   * Raises the level's best to this run's time when the run lasted strictly longer. A player
   * without a document has nothing to raise: the run is ranked but not stored.
   */
  async _record(): Promise<void> {
    const key = await FireStoreUtil.getRecordKey();
    const field = recordField(this.level.value);
    if (!key || !field) return;
    const elapsed = this.watch.elapsed.value;
    const trace = this._requireGame().trace();
    const run = this._run;
    const userDoc = await this.users.getMe(key);
    this._userDoc.value = userDoc;
    if (!userDoc) return;
    // A document without the field gets it from this run.
    if (typeof userDoc[field] === 'number' && userDoc[field] >= elapsed) return;
    if (this._sent?.run !== run) {
      const sent = {
        run,
        update: run.then(async (ticket) => {
          if (!ticket) throw new Error('the records server gave this run no run id');
          const fields: UserFields = { [field]: elapsed, runId: ticket.runId };
          if (trace) fields.trace = await packTrace(trace);
          return this.users.updateMe(key, fields);
        }),
      };
      // A send that failed may not have reached the server: the next game over tries again.
      sent.update.catch(() => {
        if (this._sent === sent) this._sent = undefined;
      });
      this._sent = sent;
    }
    await this._sent.update;
  }

  /** The level's best three and the place of this run's time, counted by the records server. */
  _getRanking(): Promise<Ranking> {
    const field = recordField(this.level.value);
    if (!field) return Promise.reject(new Error(`no ranking for the level "${this.level.value.name}"`));
    return this.users.getRanking(field, this.watch.elapsed.value);
  }

  async _setResults(): Promise<void> {
    const ranking = await this._getRanking();
    const userDoc = this._userDoc.value;
    if (!recordField(this.level.value)) return;
    const [first, second, third] = ranking.top;
    this.results.value = new GameResults(first, second, third, userDoc, ranking.rank);
  }

  private _endShown(): void {
    this.lastGameOverFailed.value = false;
    this.isGameOver.value = true;
  }

  /** Asks the server for a run of the level; a failure leaves the run without one. */
  private _requestRun(field: RecordField | null): RunRequest {
    const request: RunRequest = { answer: Promise.resolve(null), settled: false, ticket: null };
    request.answer = (
      field
        ? FireStoreUtil.getRecordKey()
            .then((key) => (key ? this.users.startRun(key, field) : null))
            .catch((error: unknown) => {
              console.warn('no run from the records server; this run cannot be recorded', error);
              return null;
            })
        : Promise.resolve(null)
    ).then((ticket) => {
      request.settled = true;
      request.ticket = ticket;
      return ticket;
    });
    return request;
  }

  private _endFailed(error: unknown): void {
    console.error('the game over could not complete', error);
    this.lastGameOverFailed.value = true;
    this.isGameOver.value = true;
    messageBar.show(FAILED_TITLE, TRY_AGAIN_LATER);
  }

  private _requireGame(): MyGame {
    const game = this.game.value;
    if (!game) throw new Error('GameStateController.game is not set');
    return game;
  }
}

/** The nickname dialog of the home screen's controller, opened over the game screen. */
function askNicknameOnHome(): void {
  if (!registry.isRegistered(UserStateController)) return;
  void registry.find(UserStateController).dialogNickNameEdit();
}
