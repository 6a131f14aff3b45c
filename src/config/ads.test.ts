import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TRACKING_USAGE_DESCRIPTION } from './ads';

describe("the iOS app's tracking prompt", () => {
  it('says, in Info.plist, what the game states as its reason to track', () => {
    const plist = readFileSync(new URL('../../ios/App/App/Info.plist', import.meta.url), 'utf8');
    const value = /<key>NSUserTrackingUsageDescription<\/key>\s*<string>([^<]*)<\/string>/.exec(plist)?.[1];
    expect(value).toBe(TRACKING_USAGE_DESCRIPTION);
  });
});
