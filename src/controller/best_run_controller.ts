import { signal, type ReadonlySignal, type Signal } from '@preact/signals';
import { CARD_REPLAY_SPEEDS } from '../config/watch';
import {
  FAILED_TITLE,
  TRY_AGAIN_LATER,
  WATCH_FAILED_TITLE,
  WATCH_NO_PROOF,
  WATCH_RANKING_CHANGED,
} from '../config/messages';
import { replayEnd, type Ending } from '../field_view/replay_cursor';
import { sliderStep } from '../field_view/replay_pace';
import { messageBar } from '../platform/message_bar';
import { navigation } from '../platform/navigation';
import type { ProofBoard, RankingEntry, RecordsClient, RunProof, TimeField } from '../service/records';
import { RecordsError } from '../service/records';
import { recordsClient } from '../service/records_config';
import { levelOfField, type Level } from '../simulation/level';
import { decodeTrace, type Trace } from '../simulation/trace';

/** A replay on the screen, as the field view that plays it gives it. */
export interface ReplayScreen {
  readonly canvas: HTMLCanvasElement;
  readonly step: ReadonlySignal<number>;
  readonly playing: ReadonlySignal<boolean>;
  readonly speed: Signal<number>;
  readonly ending: ReadonlySignal<Ending>;
  play(): void;
  pause(): void;
  seek(step: number): void;
  dispose(): void;
}

/** Makes the field view of a run and has it ready at the run's start. */
export type OpenReplay = (proof: RunProof, trace: Trace, level: Level) => Promise<ReplayScreen>;

/** The run being watched: whose, where it ends, and its replay on the screen. */
export interface WatchedBest {
  place: number;
  nickname: string;
  timeMs: number;
  stepsPerSecond: number;
  /** The step of its contact, where the replay stops. */
  endStep: number;
  screen: ReplayScreen;
}

/** A medal row to watch: the run it shows, and the public board's places to ask for it, in order. */
export interface WatchRequest {
  field: TimeField;
  board: ProofBoard;
  place: number;
  entry: RankingEntry;
  places: readonly number[];
}

export interface BestRunDependencies {
  proofs: () => Pick<RecordsClient, 'getProof'>;
  open: OpenReplay;
  report: (title: string, text: string) => void;
  /** Takes away a message still shown, which would cover the replay's controls. */
  dismiss: () => void;
  /**
   * Gives the replay its place in the page history, so that the back action closes it (telling
   * `onBack`) before it leaves the page; the function it gives removes that place again.
   */
  holdBack: (onBack: () => void) => Promise<() => void>;
}

/**
 * The replays of the best runs watched from the record card: it fetches the stored proof of a
 * medal row's run, plays it on a field view of its own over the card, and closes it again. A row
 * is only played when the public board's place names the row's run (nickname and time): the card
 * shows the player's own held best where the public board has the next one.
 */
export class BestRunController {
  /** The card's place whose run is on its way, while it is. */
  readonly opening = signal<number | null>(null);
  readonly watched = signal<WatchedBest | null>(null);
  /** Counts the replays asked for, so that one closed before it came is dropped. */
  private _generation = 0;
  /** Removes the shown replay's place in the page history, while it has one. */
  private _releaseBack: (() => void) | null = null;

  constructor(private readonly _deps: BestRunDependencies) {}

  async watch(request: WatchRequest): Promise<void> {
    if (this.opening.value !== null || this.watched.value) return;
    const generation = ++this._generation;
    const current = () => generation === this._generation;
    this.opening.value = request.place;
    try {
      const found = await this._find(request);
      if (!current()) return;
      if (found.proof === null) {
        this._deps.report(WATCH_FAILED_TITLE, found.withoutProof ? WATCH_NO_PROOF : WATCH_RANKING_CHANGED);
        return;
      }
      const { proof } = found;
      const trace = decodeTrace(proof.trace);
      const level = levelOfField(request.field);
      // Two steps past the stored time, as the server's own replay went.
      const limit = Math.ceil((proof.time * trace.stepsPerSecond) / 1000) + 2;
      const end = replayEnd(proof.seed, level, trace, limit);
      const screen = await this._deps.open(proof, trace, level);
      if (!current()) {
        screen.dispose();
        return;
      }
      const release = await this._deps.holdBack(() => {
        if (current()) this._takeAway();
      });
      if (!current()) {
        release();
        screen.dispose();
        return;
      }
      this._releaseBack = release;
      screen.speed.value = CARD_REPLAY_SPEEDS[0];
      this._deps.dismiss();
      this.watched.value = {
        place: request.place,
        nickname: proof.nickname,
        timeMs: proof.time,
        stepsPerSecond: trace.stepsPerSecond,
        endStep: end.step,
        screen,
      };
      screen.play();
    } catch (error) {
      console.error('the run could not be watched', error);
      if (current()) this._deps.report(FAILED_TITLE, TRY_AGAIN_LATER);
    } finally {
      if (current()) this.opening.value = null;
    }
  }

  /** Plays on; from its end, plays it again from the start. */
  play(): void {
    const screen = this.watched.value?.screen;
    if (!screen) return;
    if (screen.ending.value !== null) screen.seek(0);
    screen.play();
  }

  pause(): void {
    this.watched.value?.screen.pause();
  }

  setSpeed(speed: number): void {
    const screen = this.watched.value?.screen;
    if (screen && CARD_REPLAY_SPEEDS.includes(speed)) screen.speed.value = speed;
  }

  /** Shows the run where the slider stands, playing on if it played. */
  seekTo(position: number): void {
    const watched = this.watched.value;
    if (!watched) return;
    const { screen } = watched;
    const wasPlaying = screen.playing.value;
    screen.seek(sliderStep(position, watched.endStep));
    if (wasPlaying) screen.play();
  }

  /** Takes the replay away, and any on its way, with its place in the history: the card is as it was. */
  close(): void {
    const release = this._releaseBack;
    this._takeAway();
    release?.();
  }

  private _takeAway(): void {
    this._generation++;
    this._releaseBack = null;
    this.opening.value = null;
    this.watched.value?.screen.dispose();
    this.watched.value = null;
  }

  /**
   * The proof of the request's run, from the first of its places that names it; null when none
   * does, saying whether a place's best had no proof to give (then it may have been the one).
   */
  private async _find(request: WatchRequest): Promise<{ proof: RunProof | null; withoutProof: boolean }> {
    let withoutProof = false;
    for (const place of request.places) {
      try {
        const proof = await this._deps.proofs().getProof(request.field, request.board, place);
        if (proof.nickname === request.entry.nickname && proof.time === request.entry.time)
          return { proof, withoutProof };
      } catch (error) {
        if (!(error instanceof RecordsError && error.status === 404)) throw error;
        withoutProof ||= error.code === 'proof_unavailable';
      }
    }
    return { proof: null, withoutProof };
  }
}

/**
 * The controller of the game's card: proofs from the records server, messages in the message bar,
 * each replay an overlay of the page stack.
 */
export function cardBestRuns(open: OpenReplay): BestRunController {
  return new BestRunController({
    proofs: recordsClient,
    open,
    report: (title, text) => messageBar.show(title, text),
    dismiss: () => messageBar.close(),
    holdBack: (onBack) => navigation.openOverlay({ onClosed: onBack }),
  });
}
