import { startRecordsServer } from './server';

/** One records server shared by the journeys that need no ranking of their own. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startRecordsServer();
  process.env.E2E_BASE_URL = server.url;
  return () => server.stop();
}
