// Entry point of the records server: the built game, the records API and /healthz on one port.
// Settings come from the environment (see readConfig); WORKERS > 1 runs a cluster. Built to
// dist-server/server/main.js by `npm run build` and run there with plain node.
import cluster from 'node:cluster';
import { readConfig } from './config';
import { serve, serveCluster } from './serve';

async function main(): Promise<void> {
  const config = readConfig(process.env);
  if (config.workers > 1 && cluster.isPrimary) await serveCluster(config);
  else await serve(config);
}

main().catch((error: unknown) => {
  console.error('Hoshiyoke: failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
