// `npm run admin -- <command>` (or `node dist-server/server/admin.js <command>` on a built
// server): moderation of the ranking on the store that the server's own settings name
// (RECORDS_STORE, RECORDS_DB, GOOGLE_CLOUD_PROJECT), with its signal thresholds
// (SIGNAL_THRESHOLDS). Actions are kept under the name given with --by, else the account running
// it. See admin_commands.ts. Every store call has the server's deadline (STORE_DEADLINE_MS), so
// that an unreachable store fails a command as it fails a request.
import { userInfo } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { AdminError, adminArguments, requireDatabase, runAdmin } from './moderation/admin_commands';
import { ADMIN_CLOSE_WAIT_MS, STORE_MAX_LATE_CALLS } from './config';
import { readSettings } from './environment';
import { guardStore } from './store/guarded_store';
import { openStore } from './store/open_store';
import { StoreUnavailableError } from './store/store';
import { serveWatch } from './watch/serve_watch';

/** The account running the tool; an account with no name in the system's files has its id. */
function accountName(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USER || `uid ${process.getuid?.() ?? 'unknown'}`;
  }
}

async function main(): Promise<void> {
  const config = readSettings(process.env);
  const { command, create } = adminArguments(process.argv.slice(2));
  requireDatabase(config.store, create);
  const opened = await openStore(config.store);
  const store = guardStore(opened, {
    deadlineMs: config.store.deadlineMs,
    maxLateCalls: STORE_MAX_LATE_CALLS,
  });
  try {
    const out = {
      print: (line: string) => console.log(line),
      log: (line: string) => console.error(`${new Date().toISOString()} ${line}`),
    };
    await runAdmin(command, store, out, {
      serveWatch,
      thresholds: config.review.thresholds,
      moderator: accountName(),
    });
  } finally {
    // A store that did not answer may not close either: closing is not waited for long.
    await Promise.race([store.close(), sleep(ADMIN_CLOSE_WAIT_MS, undefined, { ref: false })]);
  }
}

main().catch((error: unknown) => {
  if (error instanceof AdminError || error instanceof StoreUnavailableError) console.error(error.message);
  else console.error(error);
  // The store's client may still be retrying calls that missed their deadline.
  process.exit(1);
});
