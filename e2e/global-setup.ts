import buildServerOnce from '../scripts/build-server-once';
import { startRecordsServer } from './server';

/**
 * Compiles the records server that every journey runs against, and starts one shared by the
 * journeys that need no ranking of their own.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  buildServerOnce();
  const server = await startRecordsServer();
  process.env.E2E_BASE_URL = server.url;
  return () => server.stop();
}
