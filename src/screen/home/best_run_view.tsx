/*
 * Draws the replay dialog from the controller's state and turns key presses, clicks and slider
 * moves into controller calls. The outer component decides whether there is a replay at all; the
 * inner one puts the replay's canvas in its own markup and builds the controls around it. Nothing
 * is kept in component state: position, ending, playing and speed are read from the replay's
 * screen on each render, so a control changes only once the controller's action shows there.
 */
import { Pause, Play, X } from 'lucide-preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { BestRunController, WatchedBest } from '../../controller/best_run_controller';
import { CARD_REPLAY_SPEEDS } from '../../config/watch';
import { SLIDER_POSITIONS, sliderPosition } from '../../field_view/replay_pace';
import { stepsToMs } from '../../simulation/field';
import { recordTimeText } from './record_rows';

/**
 * A best run played over the record card, on the game's own field drawing: whose run it is, the
 * field, and under it play or pause, the speeds, the position in the run and close. Every state it
 * shows is the controller's.
 */
export function BestRunView({ controller }: { controller: BestRunController }) {
  const watched = controller.watched.value;
  // With nothing watched the inner component is unmounted, so the next replay mounts afresh and
  // its effect attaches the canvas and takes the focus again.
  if (!watched) return null;
  return <_Replay controller={controller} watched={watched} />;
}

function _Replay({ controller, watched }: { controller: BestRunController; watched: WatchedBest }) {
  // The element it refers to is rendered without children, so re-rendering the controls leaves the
  // canvas appended to it in place.
  const host = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const { screen, endStep, stepsPerSecond } = watched;

  // Keyed on the screen alone: the step changes throughout a replay, and running this on every
  // render would pull the focus back to the close button from whichever control is in use.
  useLayoutEffect(() => {
    host.current!.append(screen.canvas);
    closeButton.current!.focus();
  }, [screen]);

  const step = screen.step.value;
  const ended = screen.ending.value !== null;
  const playing = screen.playing.value;
  // The ending is tested first, so a finished run reads as ended even if its playing flag is still
  // set.
  const state = ended ? '終了' : playing ? '再生中' : '一時停止';
  const seconds = (steps: number) => recordTimeText(stepsToMs(steps, stepsPerSecond));

  return (
    <div
      class="best-run"
      role="dialog"
      aria-label={`${watched.place}位のプレイ`}
      onKeyDown={(event) => {
        // Key events bubble up from the focused control, so Escape works only while the focus is
        // inside the dialog; focusing the close button on opening ensures that from the start.
        if (event.key === 'Escape') controller.close();
      }}
    >
      <div class="best-run-title">
        <span class="best-run-place">{`${watched.place}位`}</span>
        <span class="best-run-name">{watched.nickname}</span>
        <span class="best-run-time">{`${recordTimeText(watched.timeMs)}秒`}</span>
      </div>
      <div class="best-run-field" ref={host} />
      <div class="best-run-controls">
        <input
          class="best-run-slider"
          type="range"
          aria-label="再生位置"
          min={0}
          max={SLIDER_POSITIONS}
          value={sliderPosition(step, endStep)}
          onInput={(event) => controller.seekTo(Number(event.currentTarget.value))}
        />
        <div class="best-run-row">
          <button
            type="button"
            class="best-run-button"
            aria-label={playing ? '一時停止' : '再生'}
            onClick={() => (playing ? controller.pause() : controller.play())}
          >
            {playing ? <Pause size={22} aria-hidden="true" /> : <Play size={22} aria-hidden="true" />}
          </button>
          <output class="best-run-clock" aria-label="再生時間" data-testid="best-run-clock">
            {`${seconds(step)} / ${seconds(endStep)}秒`}
          </output>
          <span class="best-run-state" data-testid="best-run-state">
            {state}
          </span>
        </div>
        <div class="best-run-row">
          <div class="best-run-speeds" role="group" aria-label="再生速度">
            {CARD_REPLAY_SPEEDS.map((speed) => (
              <button
                type="button"
                key={speed}
                class="best-run-speed"
                aria-pressed={screen.speed.value === speed}
                onClick={() => controller.setSpeed(speed)}
              >
                {`${speed}×`}
              </button>
            ))}
          </div>
          <button
            type="button"
            class="best-run-button"
            aria-label="閉じる"
            ref={closeButton}
            onClick={() => controller.close()}
          >
            <X size={22} aria-hidden="true" />
          </button>
        </div>
      </div>
    </div>
  );
}
