import { render } from 'preact';
import type { WatchedRun } from '../api/watched_run';
import { levelNamed } from '../simulation/level';
import { decodeTrace } from '../simulation/trace';
import { replayEnd } from '../field_view/replay_cursor';
import { openReplayView } from '../field_view/replay_view';
import { runEvents } from './run_events';
import { WatchPage } from './watch_page';
import './watch.css';

/** The run the admin tool serves beside the page, replayed and drawn. */
async function main(): Promise<void> {
  // The compare page shows the run to compare with in a frame of its own (?run=beside).
  const name = new URLSearchParams(location.search).get('run') === 'beside' ? 'beside.json' : 'run.json';
  const response = await fetch(name);
  if (!response.ok) throw new Error(`${name}: ${response.status}`);
  const run = (await response.json()) as WatchedRun;
  document.title = `watch ${run.shortId}`;
  const trace = decodeTrace(run.trace);
  const level = levelNamed(run.level);
  // Two steps past the stored time, as the server's own replay went.
  const end = replayEnd(run.seed, level, trace, Math.ceil((run.timeMs * trace.stepsPerSecond) / 1000) + 2);
  const view = await openReplayView(run.seed, level, trace);
  const events = runEvents(run.seed, level, trace, end);
  render(<WatchPage run={run} view={view} end={end} events={events} />, document.getElementById('app')!);
}

main().catch((error: unknown) => {
  console.error('the replay could not start', error);
  document.getElementById('app')!.textContent = `The replay could not start: ${String(error)}`;
});
