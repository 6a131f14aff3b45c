// `npm run admin -- <command>`: moderation of the ranking on the store that the server's own
// settings name (RECORDS_STORE, RECORDS_DB, GOOGLE_CLOUD_PROJECT). See admin_commands.ts.
import { AdminError, runAdmin } from './admin_commands';
import { openStore, readConfig } from './config';

const store = await openStore(readConfig(process.env).store);
try {
  await runAdmin(process.argv.slice(2), store, {
    print: (line) => console.log(line),
    log: (line) => console.error(`${new Date().toISOString()} ${line}`),
  });
} catch (error) {
  console.error(error instanceof AdminError ? error.message : error);
  process.exitCode = 1;
} finally {
  await store.close();
}
