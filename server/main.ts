// Entry point of the records server: the built game, the records API and /healthz on one port.
// Settings come from the environment (see readSettings); WORKERS > 1 runs a cluster. Built to
// dist-server/server/main.js by `npm run build` and run there with plain node.
import cluster from 'node:cluster';
import { checkStaticRoot, readSettings } from './environment';
import { logProcessWarnings, processLogger } from './http/logging';
import { serve, serveCluster } from './process/serve';

async function main(): Promise<void> {
  const config = readSettings(process.env);
  logProcessWarnings(processLogger(config.logLevel));
  checkStaticRoot(config.staticRoot);
  if (config.workers > 1 && cluster.isPrimary) await serveCluster(config);
  else await serve(config);
}

main().catch((error: unknown) => {
  // LOG_LEVEL itself may be what is wrong: this line is written at any level but silent.
  const level = process.env.LOG_LEVEL === 'silent' ? 'silent' : 'info';
  const message = error instanceof Error ? error.message : String(error);
  processLogger(level).fatal(`failed to start: ${message}`);
  process.exit(1);
});
