import { describe, expect, it } from 'vitest';
import { ServiceRegistry } from './registry';

class Counter {
  starts = 0;
  onStart() {
    this.starts++;
  }
}
class Other {}

describe('ServiceRegistry', () => {
  it('keeps the first instance of a type, starts only it, and returns it to every later put', () => {
    const registry = new ServiceRegistry();
    const first = new Counter();
    const second = new Counter();
    expect(registry.put(first)).toBe(first);
    expect(registry.put(second)).toBe(first);
    expect([first.starts, second.starts]).toEqual([1, 0]);
    expect(registry.find(Counter)).toBe(first);
  });

  it('fails to find an absent type but answers whether it is registered', () => {
    const registry = new ServiceRegistry();
    registry.put(new Other());
    expect(registry.isRegistered(Other)).toBe(true);
    expect(registry.isRegistered(Counter)).toBe(false);
    expect(() => registry.find(Counter)).toThrow(/Counter is not registered/);
  });

  it('removes asynchronously, and a new instance put afterwards is started afresh', async () => {
    const registry = new ServiceRegistry();
    const old = registry.put(new Counter());
    const removal = registry.delete(Counter);
    expect(registry.isRegistered(Counter)).toBe(true);
    await removal;
    expect(registry.isRegistered(Counter)).toBe(false);
    const fresh = registry.put(new Counter());
    expect(fresh).not.toBe(old);
    expect(fresh.starts).toBe(1);
  });
});
