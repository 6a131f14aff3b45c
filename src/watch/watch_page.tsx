import { useLayoutEffect, useRef } from 'preact/hooks';
import type { WatchedRun } from '../api/watched_run';
import { WATCH_SPEEDS } from '../config/watch';
import { fieldPixelRatio } from '../field_view/renderer_choice';
import { stepsToMs } from '../simulation/field';
import { EventList } from './event_list';
import { FingerPathOverlay } from './finger_path';
import type { Ending } from '../field_view/replay_cursor';
import type { ReplayView } from '../field_view/replay_view';
import type { RunEvent } from './run_events';

export interface WatchPageProps {
  run: WatchedRun;
  view: ReplayView;
  /** Where a full replay of the run ends, found before the page shows it. */
  end: { step: number; ending: Ending };
  /** The run's events up to that end, in order. */
  events: readonly RunEvent[];
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

function number(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(3);
}

/** The field with the finger's path over it, and beside it the run, the controls, the signals and the events. */
export function WatchPage({ run, view, end, events }: WatchPageProps) {
  const host = useRef<HTMLDivElement>(null);
  const rate = view.trace.stepsPerSecond;

  useLayoutEffect(() => {
    const overlay = new FingerPathOverlay(view.trace, fieldPixelRatio());
    host.current!.append(view.canvas, overlay.canvas);
    const draw = () => {
      const { cursor } = view;
      overlay.draw(cursor.consumed, cursor.step, cursor.ending === 'contact' ? cursor.field.craft : null);
    };
    view.on('postframe', draw);
    return () => view.off('postframe', draw);
  }, [view]);

  const step = view.step.value;
  const ending = view.ending.value;
  const endsAsStored = end.ending !== null && Math.abs(stepsToMs(end.step, rate) - run.timeMs) <= 1000 / rate;
  const status = ending ? `ended: ${ending} at step ${step}` : view.playing.value ? 'playing' : 'paused';

  return (
    <main class="watch">
      <div class="field" ref={host} />
      <aside class="panel">
        <h1>
          {run.nickname} <span class="id">{run.shortId}</span>
        </h1>
        <dl class="facts">
          <dt>level</dt>
          <dd>
            {run.level} ({run.field})
          </dd>
          <dt>seed</dt>
          <dd>{run.seed}</dd>
          <dt>field</dt>
          <dd>
            {view.trace.size.width} × {view.trace.size.height} px, {rate} steps/s
          </dd>
          <dt>stored time</dt>
          <dd>{seconds(run.timeMs)}</dd>
          <dt>replay ends</dt>
          <dd class={endsAsStored ? '' : 'over'}>
            {end.ending
              ? `${end.ending} at step ${end.step} (${seconds(stepsToMs(end.step, rate))})`
              : `not by step ${end.step}`}
            {endsAsStored ? '' : ': not the stored time'}
          </dd>
        </dl>

        <div class="controls">
          <button type="button" onClick={() => view.restart()}>
            Restart
          </button>
          {view.playing.value ? (
            <button type="button" onClick={() => view.pause()}>
              Pause
            </button>
          ) : (
            <button type="button" disabled={ending !== null} onClick={() => view.play()}>
              Play
            </button>
          )}
          <button type="button" disabled={ending !== null} onClick={() => view.stepOnce()}>
            Step
          </button>
        </div>
        <div class="controls" role="group" aria-label="speed">
          {WATCH_SPEEDS.map((speed) => (
            <button
              type="button"
              key={speed}
              aria-pressed={view.speed.value === speed}
              onClick={() => (view.speed.value = speed)}
            >
              {speed}×
            </button>
          ))}
        </div>
        <input
          type="range"
          aria-label="position"
          min={0}
          max={end.step}
          value={step}
          onInput={(e) => view.seek(Number(e.currentTarget.value))}
        />
        <p class="clock">
          step <output aria-label="step">{step}</output> / {end.step} ·{' '}
          <output aria-label="time">{seconds(stepsToMs(step, rate))}</output>
        </p>
        <p class="status" role="status" aria-label="state">
          {status}
        </p>

        <h2>Signals</h2>
        <table class="signals">
          <thead>
            <tr>
              <th>signal</th>
              <th>value</th>
              <th>threshold</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {Object.entries(run.signals).map(([name, value]) => {
              const threshold = run.thresholds[name];
              const over = threshold !== undefined && value > threshold;
              return (
                <tr key={name} class={over ? 'over' : ''}>
                  <td>{name}</td>
                  <td>{number(value)}</td>
                  <td>{threshold === undefined ? '–' : number(threshold)}</td>
                  <td>{over ? 'over' : ''}</td>
                </tr>
              );
            })}
          </tbody>
        </table>

        <h2>Events</h2>
        <EventList events={events} step={step} stepsPerSecond={rate} seek={(to) => view.seek(to)} />
      </aside>
    </main>
  );
}
