// Entry point of `npm start`: the built game, the records API and /healthz on one port.
// Settings come from the environment (see readConfig); WORKERS > 1 runs a cluster.
import cluster from 'node:cluster';
import { readConfig } from './config';
import { serve, serveCluster } from './serve';

try {
  const config = readConfig(process.env);
  if (config.workers > 1 && cluster.isPrimary) await serveCluster(config);
  else await serve(config);
} catch (error) {
  console.error('Hoshiyoke: failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
}
