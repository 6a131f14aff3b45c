// Every call the server makes to its store goes through this guard: it gets a deadline, and the
// failures that mean "the store cannot answer now" become StoreUnavailableError (a 503) instead
// of a hang or a 500. It wraps every method, so a method added to a store later is guarded too.
//
// A call that misses its deadline is answered at once; its own promise still settles later and
// is then ignored. Nothing can be corrupted by such a late result: every store write is one
// atomic, conditional operation (never lowering a best, never overwriting a document), so a
// write that lands after its 503 leaves the store as valid as any other. A 503 therefore means
// "the outcome is unknown", as for any request cut off by the network.
//
// Late calls cost memory until they settle, and a store that does not answer may not settle
// them for minutes (the Firestore client keeps retrying an unreachable service). So once
// `maxLateCalls` calls are still running past their deadline, new calls are refused at once
// without reaching the store, until enough of the late ones have settled.
import type { StoreCallObserver } from '../metrics';
import { StoreLostError, StoreUnavailableError } from './store';
import type { RecordsStore } from './store';

interface GuardOptions {
  /** How long one store call may take before it fails with StoreUnavailableError. */
  deadlineMs: number;
  /** How many calls may still be running past their deadline before new calls are refused outright. */
  maxLateCalls: number;
  /** Called once, the first time the store reports that its database is gone. */
  onLost?: (error: StoreLostError) => void;
  /** Told of every call once it is answered, has failed or has missed its deadline. */
  observe?: StoreCallObserver;
}

// SQLite result codes (better-sqlite3's `code`, extended codes included) that say the file is
// busy, full, unwritable or failing; and gRPC status codes of Firestore that say the service
// did not answer or asks to be called again: DEADLINE_EXCEEDED, RESOURCE_EXHAUSTED, ABORTED,
// UNAVAILABLE.
const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|READONLY|CANTOPEN|PROTOCOL)/;
const GRPC_UNAVAILABLE = new Set([4, 8, 10, 14]);

function unavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? SQLITE_UNAVAILABLE.test(code) : GRPC_UNAVAILABLE.has(code as number);
}

export function guardStore<S extends RecordsStore>(store: S, options: GuardOptions): S {
  let lostReported = false;

  const translate = (error: unknown): unknown => {
    if (error instanceof StoreLostError) {
      if (!lostReported) {
        lostReported = true;
        options.onLost?.(error);
      }
      return error;
    }
    if (error instanceof StoreUnavailableError || !unavailable(error)) return error;
    return new StoreUnavailableError(
      `the records store cannot answer now (${(error as { code: unknown }).code})`,
      { cause: error },
    );
  };

  const failure = (error: unknown) => (error instanceof StoreUnavailableError ? 'unavailable' : 'failed');

  let late = 0;
  const guard = (method: string, call: () => unknown): unknown => {
    const began = performance.now();
    const report = (outcome: 'ok' | 'unavailable' | 'failed'): void =>
      options.observe?.(method, (performance.now() - began) / 1000, outcome);
    if (late >= options.maxLateCalls) {
      report('unavailable');
      return Promise.reject(
        new StoreUnavailableError(`the records store is not answering (${late} calls still waiting)`),
      );
    }
    let result: unknown;
    try {
      result = call();
    } catch (error) {
      const translated = translate(error);
      report(failure(translated));
      throw translated;
    }
    if (!(result instanceof Promise)) {
      report('ok');
      return result;
    }
    return new Promise((resolve, reject) => {
      let overdue = false;
      const timer = setTimeout(() => {
        overdue = true;
        late++;
        report('unavailable');
        reject(
          new StoreUnavailableError(
            `the records store did not answer ${method} within ${options.deadlineMs} ms`,
          ),
        );
      }, options.deadlineMs);
      const settled = (): void => {
        clearTimeout(timer);
        if (overdue) late--;
      };
      result.then(
        (value) => {
          if (!overdue) report('ok');
          settled();
          resolve(value);
        },
        (error: unknown) => {
          const translated = translate(error);
          if (!overdue) report(failure(translated));
          settled();
          reject(translated);
        },
      );
    });
  };

  // The store's runs and bans, its reviews, its reports and its boards are guarded the same way.
  const parts = new Map<PropertyKey, unknown>();
  const guarded = <T extends object>(object: T): T => {
    const wrapped = new Map<PropertyKey, unknown>();
    return new Proxy(object, {
      get(target, property) {
        const value: unknown = Reflect.get(target, property, target);
        if (
          (property === 'runs' ||
            property === 'reviews' ||
            property === 'reports' ||
            property === 'boards') &&
          typeof value === 'object' &&
          value !== null
        ) {
          if (!parts.has(property)) parts.set(property, guarded(value));
          return parts.get(property);
        }
        // Closing has its own bound (the shutdown's grace period).
        if (typeof value !== 'function' || property === 'close' || property === 'constructor') {
          return typeof value === 'function' ? value.bind(target) : value;
        }
        let method = wrapped.get(property);
        if (!method) {
          method = (...args: unknown[]) =>
            guard(String(property), () => (value as (...a: unknown[]) => unknown).apply(target, args));
          wrapped.set(property, method);
        }
        return method;
      },
    });
  };
  return guarded(store);
}
