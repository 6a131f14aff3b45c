// How many CPUs this process may use: a container's CPU quota (its cgroup's) is often far below
// the host's core count that Node reports (15 cores seen, for a container given 1 or 2).
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

/** A file's text, or null when it cannot be read. */
export type ReadText = (path: string) => string | null;

const readText: ReadText = (path) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
};

/** `path` under `root` and every folder above it up to `root`: a quota set on a parent holds too. */
function ancestors(root: string, path: string): string[] {
  const parts = path.split('/').filter(Boolean);
  return parts.map((_, i) => [root, ...parts.slice(0, parts.length - i)].join('/')).concat(root);
}

function ratio(quota: string | undefined, period: string | undefined): number | null {
  if (!quota || !period || !/^\d+$/.test(quota.trim()) || !/^\d+$/.test(period.trim())) return null;
  const p = Number(period);
  return p > 0 ? Number(quota) / p : null;
}

/**
 * The CPUs that the cgroup's quota allows, rounded up (1.5 CPUs: 2), or null when it sets none.
 * Reads cgroup v2's cpu.max and v1's cpu.cfs_quota_us and cpu.cfs_period_us, on the process's own
 * cgroup and the ones above it.
 */
export function cgroupCpuLimit(read: ReadText = readText): number | null {
  const limits: number[] = [];
  for (const line of (read('/proc/self/cgroup') ?? '').split('\n')) {
    const match = /^\d+:([^:]*):(\/.*)$/.exec(line.trim());
    if (!match) continue;
    const [, controllers, path] = match as unknown as [string, string, string];
    if (controllers === '') {
      for (const dir of ancestors('/sys/fs/cgroup', path)) {
        const [quota, period] = (read(`${dir}/cpu.max`) ?? '').trim().split(/\s+/);
        const cpus = ratio(quota, period);
        if (cpus !== null) limits.push(cpus);
      }
    } else if (controllers.split(',').includes('cpu')) {
      for (const mount of new Set([`/sys/fs/cgroup/${controllers}`, '/sys/fs/cgroup/cpu'])) {
        for (const dir of ancestors(mount, path)) {
          const cpus = ratio(
            read(`${dir}/cpu.cfs_quota_us`) ?? undefined,
            read(`${dir}/cpu.cfs_period_us`) ?? undefined,
          );
          if (cpus !== null) limits.push(cpus);
        }
      }
    }
  }
  return limits.length > 0 ? Math.max(1, Math.ceil(Math.min(...limits) - 1e-9)) : null;
}

/** WORKERS=auto: one server process per CPU this process may use. */
export function autoWorkers(cores = availableParallelism(), limit = cgroupCpuLimit()): number {
  return Math.max(1, Math.min(cores, limit ?? cores));
}
