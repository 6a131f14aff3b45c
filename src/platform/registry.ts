/** A controller kept by the registry; its start hook runs once, when it is first registered. */
export interface Controller {
  onStart?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Type<T> = abstract new (...args: any[]) => T;

/**
 * One instance per type for the whole process. Putting an instance of a type that is already
 * registered keeps the registered one and drops the newcomer unstarted, so every caller that
 * puts its own copy ends up sharing the first.
 */
export class ServiceRegistry {
  private readonly _instances = new Map<Type<unknown>, object>();

  put<T extends object>(instance: T): T {
    const type = instance.constructor as Type<T>;
    const registered = this._instances.get(type);
    if (registered) return registered as T;
    this._instances.set(type, instance);
    (instance as Controller).onStart?.();
    return instance;
  }

  find<T>(type: Type<T>): T {
    const instance = this._instances.get(type);
    if (!instance) throw new Error(`${type.name} is not registered`);
    return instance as T;
  }

  isRegistered(type: Type<unknown>): boolean {
    return this._instances.has(type);
  }

  /** Removal completes asynchronously, after callers that are already running have seen the instance. */
  async delete(type: Type<unknown>): Promise<void> {
    await Promise.resolve();
    this._instances.delete(type);
  }
}

export const registry = new ServiceRegistry();
