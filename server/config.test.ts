// Settings from the environment: what each accepted spelling means, and the message a bad one gets.
import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

describe('TRUST_PROXY', () => {
  it.each([
    { value: undefined, trust: false },
    { value: '', trust: false },
    { value: 'false', trust: false },
    { value: '0', trust: false },
    { value: '1', trust: 1 },
    { value: '2', trust: 2 },
    { value: '10.0.0.2', trust: ['10.0.0.2'] },
    { value: ' 10.0.0.2 , 10.1.0.0/16,fd00::/8 ', trust: ['10.0.0.2', '10.1.0.0/16', 'fd00::/8'] },
    { value: 'loopback,uniquelocal', trust: ['loopback', 'uniquelocal'] },
  ])('reads "$value" as $trust', ({ value, trust }) => {
    expect(readConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it.each([
    { value: 'true', message: /TRUST_PROXY=true would believe the X-Forwarded-For header of any client/ },
    { value: '1.5', message: /not an address: "1\.5"/ },
    { value: '10.0.0.2,proxy.internal', message: /not an address: "proxy\.internal"/ },
    { value: '10.0.0.0/33', message: /not an address: "10\.0\.0\.0\/33"/ },
    { value: '10.0.0.2,', message: /not an address: ""/ },
    { value: '17', message: /at most 16 hops/ },
  ])('refuses "$value" with a message saying why', ({ value, message }) => {
    expect(() => readConfig({ TRUST_PROXY: value })).toThrow(message);
  });
});

describe('time bounds', () => {
  it('defaults to a 10 s request time-out and an 8 s grace period, and reads both in ms', () => {
    expect(readConfig({})).toMatchObject({ requestTimeoutMs: 10_000, shutdownGraceMs: 8_000 });
    expect(readConfig({ REQUEST_TIMEOUT_MS: '2500', SHUTDOWN_GRACE_MS: '0' })).toMatchObject({
      requestTimeoutMs: 2500,
      shutdownGraceMs: 0,
    });
  });

  it.each([
    {
      env: { REQUEST_TIMEOUT_MS: '10s' },
      message: 'REQUEST_TIMEOUT_MS must be an integer from 100 to 600000, got "10s"',
    },
    {
      env: { SHUTDOWN_GRACE_MS: '-1' },
      message: 'SHUTDOWN_GRACE_MS must be an integer from 0 to 600000, got "-1"',
    },
  ])('refuses $env', ({ env, message }) => {
    expect(() => readConfig(env)).toThrow(message);
  });
});

describe('runs and replays', () => {
  it('keeps runs an hour and replays with the defaults unless told otherwise', () => {
    expect(readConfig({})).toMatchObject({
      runLifetimeMs: 3_600_000,
      replay: {
        workers: 2,
        perPlayer: 1,
        perAddress: 4,
        queuedWorkMs: 3000,
        bytesInFlight: 64 * 1024 * 1024,
      },
    });
    expect(
      readConfig({
        RUN_LIFETIME_MS: '7200000',
        REPLAY_PER_PLAYER: '2',
        REPLAY_PER_ADDRESS: '16',
        REPLAY_QUEUE_MS: '500',
        REPLAY_BYTES_IN_FLIGHT_MB: '128',
      }),
    ).toMatchObject({
      runLifetimeMs: 7_200_000,
      replay: { perPlayer: 2, perAddress: 16, queuedWorkMs: 500, bytesInFlight: 128 * 1024 * 1024 },
    });
  });

  it.each([
    {
      env: { RUN_LIFETIME_MS: '1000' },
      message: 'RUN_LIFETIME_MS must be an integer from 60000 to 604800000',
    },
    { env: { REPLAY_PER_ADDRESS: '0' }, message: 'REPLAY_PER_ADDRESS must be an integer from 1 to 10000' },
    {
      env: { REPLAY_BYTES_IN_FLIGHT_MB: '1' },
      message: 'REPLAY_BYTES_IN_FLIGHT_MB must be an integer from 8',
    },
  ])('refuses $env', ({ env, message }) => {
    expect(() => readConfig(env)).toThrow(message);
  });
});
