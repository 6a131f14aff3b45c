/*
 * Checks how a CPU quota is read from cgroup files and how it caps the number of workers. Each
 * quota case feeds an in-memory set of files through the injected reader, so the machine running
 * the tests has no say in the result. The worker cases pass plain numbers and read no files.
 */
import { describe, expect, it } from 'vitest';
import { autoWorkers, cgroupCpuLimit } from './cpu_quota';

/**
 * A path missing from the case gives null, as an unreadable file does, so a mistyped path looks
 * like an absent quota.
 */
const reader = (files: Record<string, string>) => (path: string) => files[path] ?? null;

describe("the cgroup's CPU quota", () => {
  // For the parent's quota, "max" is not all digits and adds no limit, while 150000 / 100000 gives
  // 1.5, rounded up to 2.
  const cases: { name: string; files: Record<string, string>; cpus: number | null }[] = [
    {
      name: 'cgroup v2 in a container, 2 CPUs',
      files: { '/proc/self/cgroup': '0::/\n', '/sys/fs/cgroup/cpu.max': '200000 100000\n' },
      cpus: 2,
    },
    {
      name: 'cgroup v2 without a quota',
      files: { '/proc/self/cgroup': '0::/\n', '/sys/fs/cgroup/cpu.max': 'max 100000\n' },
      cpus: null,
    },
    {
      name: 'cgroup v2, half a CPU: still one',
      files: { '/proc/self/cgroup': '0::/\n', '/sys/fs/cgroup/cpu.max': '50000 100000' },
      cpus: 1,
    },
    {
      name: 'cgroup v2, 1.5 CPUs on a parent of the own cgroup, rounded up',
      files: {
        '/proc/self/cgroup': '0::/system.slice/app.service\n',
        '/sys/fs/cgroup/system.slice/app.service/cpu.max': 'max 100000',
        '/sys/fs/cgroup/system.slice/cpu.max': '150000 100000',
      },
      cpus: 2,
    },
    {
      name: 'cgroup v1, 4 CPUs',
      files: {
        '/proc/self/cgroup': '4:memory:/x\n2:cpu,cpuacct:/\n',
        '/sys/fs/cgroup/cpu,cpuacct/cpu.cfs_quota_us': '400000\n',
        '/sys/fs/cgroup/cpu,cpuacct/cpu.cfs_period_us': '100000\n',
      },
      cpus: 4,
    },
    {
      name: 'cgroup v1 without a quota',
      files: {
        '/proc/self/cgroup': '1:cpu:/\n',
        '/sys/fs/cgroup/cpu/cpu.cfs_quota_us': '-1\n',
        '/sys/fs/cgroup/cpu/cpu.cfs_period_us': '100000\n',
      },
      cpus: null,
    },
    { name: 'no cgroup file at all', files: {}, cpus: null },
  ];

  it.each(cases)('$name', ({ files, cpus }) => {
    expect(cgroupCpuLimit(reader(files))).toBe(cpus);
  });

  // A null limit is passed as it is, since only undefined would trigger the default that reads
  // this machine's cgroup.
  it.each([
    { cores: 15, limit: 2, workers: 2 },
    { cores: 15, limit: null, workers: 15 },
    { cores: 2, limit: 8, workers: 2 },
  ])(
    'WORKERS=auto on $cores cores with a quota of $limit CPUs runs $workers',
    ({ cores, limit, workers }) => {
      expect(autoWorkers(cores, limit)).toBe(workers);
    },
  );
});
