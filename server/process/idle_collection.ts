// Giving the request thread's heap back once a burst of requests is over. Under load V8 grows the
// young generation of the heap to its bound (32 MiB after a thousand game overs at once) and
// shrinks it only in a collection that finds the thread allocating little; a server left idle
// allocates nothing, so none comes, and the megabytes stay held for good. One full collection
// when the thread is nearly idle and its young generation large lets V8 shrink it, in a few
// milliseconds of a thread that has nothing else to do.
import { performance } from 'node:perf_hooks';
import type { EventLoopUtilization } from 'node:perf_hooks';
import { getHeapSpaceStatistics } from 'node:v8';
import type { IdleCollectionSettings } from '../config';
import { fullCollection } from './full_collection';

/** What the thread is looked at for, and what collects it: V8's own, unless a test gives others. */
export interface HeapProbe {
  /** The event loop's utilization (0 to 1) since the previous call. */
  utilization(): number;
  youngGenerationBytes(): number;
  collect(): void;
}

export function v8Probe(): HeapProbe {
  let last: EventLoopUtilization = performance.eventLoopUtilization();
  return {
    utilization: () => {
      const now = performance.eventLoopUtilization();
      const since = performance.eventLoopUtilization(now, last);
      last = now;
      return since.utilization;
    },
    youngGenerationBytes: () =>
      getHeapSpaceStatistics()
        .filter((space) => space.space_name === 'new_space' || space.space_name === 'new_large_object_space')
        .reduce((sum, space) => sum + space.physical_space_size, 0),
    collect: fullCollection(),
  };
}

/** Looks at this thread every `everyMs` and collects its heap when it is idle and its young generation large. */
export function startIdleCollection(
  settings: IdleCollectionSettings,
  probe: HeapProbe = v8Probe(),
): { stop: () => void } {
  const timer = setInterval(() => {
    if (probe.utilization() > settings.idleUtilization) return;
    if (probe.youngGenerationBytes() < settings.youngGenerationMb * 1024 * 1024) return;
    probe.collect();
  }, settings.everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
