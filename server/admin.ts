// `npm run admin -- <command>` (or `node dist-server/server/admin.js <command>` on a built
// server): moderation of the ranking on the store that the server's own settings name
// (RECORDS_STORE, RECORDS_DB, GOOGLE_CLOUD_PROJECT). See admin_commands.ts.
import { AdminError, runAdmin } from './admin_commands';
import { openStore, readConfig } from './config';

async function main(): Promise<void> {
  const store = await openStore(readConfig(process.env).store);
  try {
    await runAdmin(process.argv.slice(2), store, {
      print: (line) => console.log(line),
      log: (line) => console.error(`${new Date().toISOString()} ${line}`),
    });
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof AdminError ? error.message : error);
  process.exitCode = 1;
});
