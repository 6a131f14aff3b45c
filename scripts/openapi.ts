// Writes docs/openapi.json: the document that GET /api/openapi.json serves, from a server built
// in this process. `npm run api:checks` runs it; a test fails when the file is stale.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { buildApp } from '../server/app.ts';
import { readSettings } from '../server/environment.ts';
import { OPENAPI_PATH } from '../server/routes/openapi.ts';
import { SqliteStore } from '../server/store/sqlite_store.ts';

export const OPENAPI_FILE = fileURLToPath(new URL('../docs/openapi.json', import.meta.url));

/** The document, from a server serving the API alone, or the game too from `staticRoot`. */
export async function servedOpenApi(staticRoot?: string): Promise<string> {
  const store = new SqliteStore({ path: ':memory:' });
  const settings = readSettings({ API_ONLY: 'on', VERIFY_REPLAY: 'off', LOG_LEVEL: 'silent' });
  const app = await buildApp({ ...settings, staticRoot: staticRoot ?? null, warnings: [] }, { store });
  try {
    return (await app.inject({ url: OPENAPI_PATH })).body;
  } finally {
    await app.close();
    await store.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const options = { ...(await resolveConfig(OPENAPI_FILE)), filepath: OPENAPI_FILE };
  writeFileSync(OPENAPI_FILE, await format(await servedOpenApi(), options));
  console.log(`wrote ${OPENAPI_FILE}`);
}
