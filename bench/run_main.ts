/**
 * Runs a benchmark's main to its end and exits, or gives up after `watchdogMs` (a hung browser
 * must not hold the runner for ever), running `onGiveUp` first to undo what cannot be left behind.
 */
export function runMain(
  main: () => Promise<void>,
  watchdogMs: number,
  onGiveUp: () => void = () => undefined,
): void {
  const watchdog = setTimeout(() => {
    console.error(`the benchmark did not finish within ${watchdogMs / 60_000} minutes; giving up`);
    onGiveUp();
    process.exit(1);
  }, watchdogMs);
  watchdog.unref();
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
