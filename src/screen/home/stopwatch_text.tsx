import type { WatchController } from '../../controller/watch_controller';

/** The running time; it alone re-renders on every tick, because it alone reads `elapsed`. */
export function StopwatchText({ watch }: { watch: WatchController }) {
  return (
    <div class="stopwatch" data-testid="stopwatch">
      {watch.getString()}
    </div>
  );
}
