import { describe, expect, it } from 'vitest';
import { isSidewaysOrientation } from './sideways';

describe('a device held sideways', () => {
  it.each([
    [{ type: 'portrait-primary' }, false],
    [{ type: 'portrait-secondary' }, false],
    [{ type: 'landscape-primary' }, true],
    [{ type: 'landscape-secondary' }, true],
    // The screen's own type wins over the older angle.
    [{ type: 'portrait-primary', angle: 90 }, false],
    [{ angle: 0 }, false],
    [{ angle: 180 }, false],
    [{ angle: 90 }, true],
    [{ angle: -90 }, true],
    [{}, false],
  ])('%o is sideways: %s', (orientation, expected) => {
    expect(isSidewaysOrientation(orientation)).toBe(expected);
  });
});
