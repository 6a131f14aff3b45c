import { GameLevel } from '../../config/game_level';
import { levelNamed, type LevelName } from '../../simulation/level';
import type { GameResults } from '../../controller/game_results';
import { GameStateController } from '../../controller/game_state_controller';
import { WatchController } from '../../controller/watch_controller';
import { registry } from '../../platform/registry';
import { LogOut, Play, RefreshCw } from 'lucide-preact';
import { cardBestRuns, type BestRunController } from '../../controller/best_run_controller';
import { openReplayView } from '../../field_view/replay_view';
import { BestRunView } from './best_run_view';
import { assetUrl } from '../../common/asset_url';
import { CommText } from '../../common/utils';
import { navigation, type Page } from '../../platform/navigation';
import { GameView } from '../game/game_view';
import {
  boardResults,
  CARD_BOARDS,
  recordRows,
  recordTimeText,
  watchableRows,
  type CardBoard,
} from './record_rows';
import { RecordNameActions } from './record_name_actions';
import { recordField } from '../../config/game_level';
import { FIELD_MAX_HEIGHT, FIELD_MAX_WIDTH } from '../../config/simulation';
import { HIDDEN_NAME } from '../../config/messages';
import { hiddenNames } from '../../service/hidden_names';
import type { ComponentChildren } from 'preact';
import { connectGame } from '../game/connect_game';
import { MyGame } from '../game/main_game';
import { StopwatchText } from './stopwatch_text';
import { WaitSpinner } from '../wait_spinner';
import { ZoomLock } from '../../platform/zoom_lock';
import { useId, useLayoutEffect, useRef, useState } from 'preact/hooks';

// The stylesheet bounds the play area by the same largest field.
const PLAY_AREA_BOUNDS = {
  '--field-max-width': `${FIELD_MAX_WIDTH}px`,
  '--field-max-height': `${FIELD_MAX_HEIGHT}px`,
};

/**
 * The page on which runs are played. Creating it registers the stopwatch (which starts counting at
 * once) before the game state controller, which looks the stopwatch up, and both before the game,
 * whose runs' ends go to the controller and whose run clock the stopwatch shows.
 */
export class GameScreen implements Page {
  readonly watchController: WatchController;
  readonly gameStateController: GameStateController;
  readonly myGame: MyGame;
  /** The best runs watched from the card, each on a field view of its own. */
  readonly bestRuns: BestRunController = cardBestRuns((proof, trace, level) =>
    openReplayView(proof.seed, level, trace),
  );

  constructor(levelName: LevelName) {
    this.watchController = registry.put(new WatchController());
    this.gameStateController = registry.put(new GameStateController());
    // The level is known before the game, so that the first run's run is asked for at its level.
    this.gameStateController.level.value = new GameLevel(levelName);
    void hiddenNames.load();
    this.myGame = new MyGame({
      size: {
        width: Math.min(window.innerWidth, FIELD_MAX_WIDTH),
        height: Math.min(window.innerHeight, FIELD_MAX_HEIGHT),
      },
      seed: this.gameStateController.firstRunSeed(),
      level: levelNamed(levelName),
    });
    connectGame(this.myGame, this.gameStateController);
  }

  /**
   * Leaving the page by any way, the exit control or the system's back action, stops the run and
   * removes both controllers, so the next game screen starts with fresh ones.
   */
  onPopped(): void {
    this.bestRuns.close();
    this.myGame.pause();
    this.watchController.timer.cancel();
    void this.gameStateController.reset();
  }

  build() {
    return (
      <div class="game-page">
        <ZoomLock />
        <div class="play-area" style={PLAY_AREA_BOUNDS}>
          <GameView game={this.myGame} />
          <StopwatchText watch={this.watchController} />
          <_RecordsWait gameStateController={this.gameStateController} />
          <_RecordDialog gameStateController={this.gameStateController} bestRuns={this.bestRuns} />
          <BestRunView controller={this.bestRuns} />
        </div>
      </div>
    );
  }
}

/**
 * A small spinner over the field while the records of the game over are on their way, or while a
 * run is being prepared: the engine, the pictures and its run from the records server, up to its
 * first frame.
 */
function _RecordsWait({ gameStateController }: { gameStateController: GameStateController }) {
  if (gameStateController.isGameOver.value) return null;
  const label = gameStateController.isWaitingForRecords.value
    ? '記録を送信中'
    : gameStateController.isWaitingForRun.value || gameStateController.isPreparing
      ? 'ゲームの準備中'
      : null;
  return label && <WaitSpinner label={label} />;
}

const ROW_SIZES: Record<number, { medal: number; time: number; name: number; width: number }> = {
  1: { medal: 60, time: 22, name: 17, width: 240 },
  2: { medal: 56, time: 19, name: 16, width: 235 },
  3: { medal: 52, time: 16, name: 15, width: 230 },
};
const OTHER_PLACE = { medal: 0, time: 16, name: 15, width: 230 };
/** How far into the pill a medal reaches past its left end, in medal heights, and a place badge in pixels. */
const MEDAL_OVER_PILL = 0.45;
const BADGE_OVER_PILL = 22;
/** The pill's own height, inside which a taller medal is centred. */
const PILL_HEIGHT = 44;

/**
 * The card over the paused field once a run is over: the best three with medals, the player's own
 * place and this run's time, and the exit and retry buttons. While a run goes on it is empty. It
 * takes the focus when it appears, so that a screen reader announces it with this run's row, and
 * the keyboard reaches its buttons next.
 */
function _RecordDialog({
  gameStateController,
  bestRuns,
}: {
  gameStateController: GameStateController;
  bestRuns: BestRunController;
}) {
  const over = gameStateController.isGameOver.value;
  const card = useRef<HTMLDivElement>(null);
  const ownRow = useId();
  useLayoutEffect(() => {
    // Once the advertisement has left the screen: until then the focus is the advertisement's.
    if (over) void gameStateController.adService.whenClosed().then(() => card.current?.focus());
  }, [over, gameStateController]);
  // A replay watched over the card leaves it as it was, and gives it the focus back.
  const watching = bestRuns.watched.value !== null;
  const wasWatching = useRef(false);
  useLayoutEffect(() => {
    if (wasWatching.current && !watching) card.current?.focus();
    wasWatching.current = watching;
  }, [watching]);
  const results = gameStateController.results.value;
  // The board chosen on this game over's card: each card opens on all time.
  const [chosen, setChosen] = useState<{ results: GameResults | null; board: CardBoard }>({
    results: null,
    board: 'all',
  });
  const board = chosen.results === results ? chosen.board : 'all';
  const setBoard = (next: CardBoard) => setChosen({ results, board: next });
  if (!over) return <div class="record-layer-empty" />;
  const failed = gameStateController.lastGameOverFailed.value || !results;
  // A player without a document yet has no nickname in the ranking: the row names this run.
  const meRank = () =>
    _oneRank(
      boardResults(results!, board).rank,
      results!.userDoc?.nickname ?? '今回の記録',
      gameStateController.runResult.value.timeMs,
      true,
      ownRow,
    );

  let body;
  if (failed) {
    body = _oneRank(0, '今回の記録', gameStateController.runResult.value.timeMs, true, ownRow);
  } else {
    const shown = boardResults(results, board);
    const { rows, ellipsis } = recordRows(shown);
    const field = recordField(gameStateController.level.value);
    const watchable = watchableRows(rows, results.userDoc?.nickname ?? null);
    body = rows.map((row) => {
      if (row.kind === 'entry') {
        const { entry } = row;
        const name = hiddenNames.isHidden(entry.nickname) ? HIDDEN_NAME : entry.nickname;
        const places = watchable.get(row.place);
        const actions = field && (
          <>
            <RecordNameActions
              entry={entry}
              field={field}
              users={gameStateController.users}
              hidden={hiddenNames}
            />
            {places && (
              <button
                type="button"
                class="record-watch"
                aria-label={`${row.place}位のプレイを見る`}
                aria-busy={bestRuns.opening.value === row.place}
                disabled={bestRuns.opening.value !== null}
                data-testid={`watch-${row.place}`}
                onClick={() => void bestRuns.watch({ field, board, place: row.place, entry, places })}
              >
                <Play size={14} aria-hidden="true" />
              </button>
            )}
          </>
        );
        return _oneRank(row.place, name, entry.time, false, undefined, actions);
      }
      if (row.place <= 3) return meRank();
      return (
        <>
          {ellipsis && (
            <div class="record-ellipsis" aria-hidden="true">
              <b>・</b>
              <b>・</b>
              <b>・</b>
            </div>
          )}
          {meRank()}
        </>
      );
    });
  }

  return (
    <div class="top-layer">
      <div
        class="record-card"
        role="dialog"
        aria-label="記録"
        aria-describedby={ownRow}
        tabIndex={-1}
        ref={card}
        inert={watching}
      >
        {!failed && results.boards && <BoardSwitch board={board} onChoose={setBoard} />}
        {body}
        <div class="record-buttons">
          <button type="button" class="round-button" aria-label="終了" onClick={() => navigation.back()}>
            <LogOut size={26} color="#fff" aria-hidden="true" />
          </button>
          <button
            type="button"
            class="round-button"
            aria-label="リトライ"
            onClick={() => {
              // A replay still on its way would otherwise open over the next run.
              bestRuns.close();
              void gameStateController.resume();
            }}
          >
            <RefreshCw size={26} color="#fff" aria-hidden="true" />
          </button>
        </div>
      </div>
    </div>
  );
}

/** The card's control between the boards: one pressed button of three. */
function BoardSwitch({ board, onChoose }: { board: CardBoard; onChoose: (board: CardBoard) => void }) {
  return (
    <div class="board-switch" role="group" aria-label="ランキングの期間">
      {CARD_BOARDS.map((choice) => (
        <button
          key={choice.board}
          type="button"
          class="board-choice"
          aria-pressed={choice.board === board}
          data-testid={`board-${choice.board}`}
          onClick={() => onChoose(choice.board)}
        >
          {choice.label}
        </button>
      ))}
    </div>
  );
}

/**
 * One row: a pill with the medal or the place badge at its left end, the nickname and the time.
 * The marker stands in the pill's row of items, reaching out over the pill's left end, so that the
 * name starts clear of it however large the text; the medal's height does not make the pill
 * taller. Where the text is too large for name and time side by side, the time goes below.
 * The player's own row carries `id`, which describes the card; another player's carries `actions`.
 */
function _oneRank(
  rank: number,
  nickname: string,
  timeMs: number,
  isMe = false,
  id?: string,
  actions?: ComponentChildren,
) {
  const sizes = ROW_SIZES[rank] ?? OTHER_PLACE;
  const medal = ROW_SIZES[rank] !== undefined;
  const overPill = medal ? sizes.medal * MEDAL_OVER_PILL : BADGE_OVER_PILL;
  const marker = medal ? (
    <img
      class="record-marker"
      src={assetUrl(`assets/images/medal${rank}.png`)}
      alt={`${rank}位`}
      style={{
        height: `${sizes.medal}px`,
        marginLeft: `${-overPill}px`,
        marginBlock: `${(PILL_HEIGHT - sizes.medal) / 2}px`,
      }}
    />
  ) : (
    rank > 0 && (
      <span class="record-marker record-badge" style={{ marginLeft: `${-overPill}px` }}>{`${rank}位`}</span>
    )
  );
  return (
    <div
      id={id}
      class={isMe ? 'record-row me' : 'record-row'}
      style={{ width: `${sizes.width}px`, minHeight: `${Math.max(sizes.medal, PILL_HEIGHT)}px` }}
      data-testid={isMe ? 'record-me' : `record-${rank}`}
    >
      <div class="record-pill" style={{ marginLeft: `${overPill}px`, paddingLeft: marker ? 0 : '14px' }}>
        {marker}
        <div class="record-name">{CommText.textExcerpt(nickname, sizes.name)}</div>
        <div class="record-time">
          <span style={{ fontSize: `${sizes.time}px` }}>{recordTimeText(timeMs)}</span>
          <span class="record-unit">秒</span>
        </div>
        {actions}
      </div>
    </div>
  );
}
