// `npm run admin -- <command>` (or `node dist-server/server/admin.js <command>` on a built
// server): moderation of the ranking on the store that the server's own settings name
// (RECORDS_STORE, RECORDS_DB, GOOGLE_CLOUD_PROJECT), with its signal thresholds
// (SIGNAL_THRESHOLDS). See admin_commands.ts.
import { AdminError, adminArguments, requireDatabase, runAdmin } from './admin_commands';
import { readConfig } from './config';
import { openStore } from './store/open_store';
import { serveWatch } from './watch/serve_watch';

async function main(): Promise<void> {
  const config = readConfig(process.env);
  const { command, create } = adminArguments(process.argv.slice(2));
  requireDatabase(config.store, create);
  const store = await openStore(config.store);
  try {
    const out = {
      print: (line: string) => console.log(line),
      log: (line: string) => console.error(`${new Date().toISOString()} ${line}`),
    };
    await runAdmin(command, store, out, {
      serveWatch,
      thresholds: config.review.thresholds,
    });
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof AdminError ? error.message : error);
  process.exitCode = 1;
});
