// Settings from the environment: what each accepted spelling means, and the message a bad one gets.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import { DEFAULT_SIGNAL_THRESHOLDS, ServerSettingsSchema } from './config';
import { checkStaticRoot, readSettings } from './environment';
import { spawnServer } from './test_support';

// Feeds small environment objects to readSettings and checks either the typed value that comes out
// or the text of the error. Because the variables are passed as an argument, a case depends only
// on what it names, and the empty object stands for the defaults. The check of the game's folder
// is a separate call made on the settings already read. One group starts a real server process
// instead, to see that a bad setting ends it with a readable log line. The closing group compares
// whole results with the settings schema.
describe('TRUST_PROXY', () => {
  // Unset, empty, false and 0 all come out as false. A whole number stays a number of hops, while
  // anything else becomes a list, split at commas with the spaces removed. A single address is
  // therefore still an array of one.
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
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  // A value that is neither a whole number nor the word true is checked entry by entry as
  // addresses, which is why 1.5 is reported as a bad address. The /33 goes beyond the 32 bits of
  // an IPv4 address, and a trailing comma leaves an empty entry that is quoted as "".
  it.each([
    { value: 'true', message: /TRUST_PROXY=true would believe the X-Forwarded-For header of any client/ },
    { value: '1.5', message: /not an address: "1\.5"/ },
    { value: '10.0.0.2,proxy.internal', message: /not an address: "proxy\.internal"/ },
    { value: '10.0.0.0/33', message: /not an address: "10\.0\.0\.0\/33"/ },
    { value: '10.0.0.2,', message: /not an address: ""/ },
    { value: '17', message: /at most 16 hops/ },
  ])('refuses "$value" with a message saying why', ({ value, message }) => {
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(message);
  });
});

describe('time bounds', () => {
  it('defaults to a 10 s request time-out and an 8 s grace period, and reads both in ms', () => {
    expect(readSettings({})).toMatchObject({ requestTimeoutMs: 10_000, shutdownGraceMs: 8_000 });
    // Zero is a valid grace period and must not be mistaken for an unset variable, which would
    // give 8000.
    expect(readSettings({ REQUEST_TIMEOUT_MS: '2500', SHUTDOWN_GRACE_MS: '0' })).toMatchObject({
      requestTimeoutMs: 2500,
      shutdownGraceMs: 0,
    });
  });

  // The lower bounds differ: a request time-out starts at 100 ms, a grace period at 0. A unit
  // after the digits is refused, so 10s is not quietly read as 10 ms. Given a string, toThrow
  // passes when the message contains it.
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
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('ALLOWED_ORIGINS', () => {
  it('reads a list of origins, as browsers and WebViews send them', () => {
    // Spaces around entries are dropped and the order is kept. The entries cover an app's own
    // scheme, an explicit port and an IPv6 host in brackets.
    expect(
      readSettings({
        ALLOWED_ORIGINS:
          ' capacitor://localhost, https://game.example.org,http://localhost:5173 ,https://[::1]:8443',
      }).allowedOrigins,
    ).toEqual([
      'capacitor://localhost',
      'https://game.example.org',
      'http://localhost:5173',
      'https://[::1]:8443',
    ]);
  });

  // An allowed origin only helps if it equals what a caller sends. Browsers send the scheme and
  // host in lower case, with no path or trailing slash, and leave out the default port, so https
  // with :443 would match nothing. Port 99999 is above 65535, and two commas in a row leave an
  // empty entry. The quotes in bad are part of the expected message.
  it.each([
    { value: '*', bad: '"*"' },
    { value: 'https://game.example.org/', bad: '"https://game.example.org/"' },
    { value: 'https://game.example.org/play', bad: '"https://game.example.org/play"' },
    { value: 'game.example.org', bad: '"game.example.org"' },
    { value: 'HTTPS://Game.example.org', bad: '"HTTPS://Game.example.org"' },
    { value: 'https://game.example.org:443', bad: '"https://game.example.org:443"' },
    { value: 'http://localhost:99999', bad: '"http://localhost:99999"' },
    { value: 'capacitor://localhost,,https://x.org', bad: '""' },
  ])('refuses "$value", which no caller would ever send', ({ value, bad }) => {
    expect(() => readSettings({ ALLOWED_ORIGINS: value })).toThrow(
      `ALLOWED_ORIGINS must be a comma-separated list of origins, each a scheme and host with an optional port and nothing after it (e.g. capacitor://localhost,https://game.example.org); not an origin: ${bad}`,
    );
  });
});

describe('settings that cannot work', () => {
  // Numbers must be written in plain digits throughout: 80a is not cut down to 80, nor is 1e3
  // taken as 1000. PORT and METRICS_PORT are each valid at 9000 and fail only together. The rows
  // with a regular expression fix just the start of a longer message.
  it.each([
    { env: { API_ONLY: 'yes' }, message: 'API_ONLY must be "on" or "off", got "yes"' },
    { env: { VERIFY_REPLAY: 'no' }, message: 'VERIFY_REPLAY must be "on" or "off", got "no"' },
    { env: { PORT: '80a' }, message: 'PORT must be an integer from 0 to 65535, got "80a"' },
    { env: { WORKERS: '0' }, message: 'WORKERS must be an integer from 1 to 256, got "0"' },
    { env: { REPLAY_WORKERS: 'two' }, message: 'REPLAY_WORKERS must be an integer from 1 to 64, got "two"' },
    {
      env: { STORE_DEADLINE_MS: '5' },
      message: 'STORE_DEADLINE_MS must be an integer from 100 to 60000, got "5"',
    },
    {
      env: { RATE_LIMIT_MAX: '1e3' },
      message: 'RATE_LIMIT_MAX must be an integer from 0 to 10000000, got "1e3"',
    },
    { env: { METRICS_PORT: '-1' }, message: 'METRICS_PORT must be an integer from 0 to 65535, got "-1"' },
    {
      env: { PORT: '9000', METRICS_PORT: '9000' },
      message: 'METRICS_PORT must be another port than PORT (9000), or unset',
    },
    {
      env: { METRICS_TOKEN: 'short' },
      message: 'METRICS_TOKEN must be at least 16 printable ASCII characters without spaces',
    },
    {
      env: { RATE_LIMIT_IPV6_PREFIX: '0' },
      message: 'RATE_LIMIT_IPV6_PREFIX must be an integer from 1 to 128, got "0"',
    },
    { env: { REDIS_URL: 'localhost:6379' }, message: /^REDIS_URL must be a redis:\/\/ or rediss:\/\/ URL/ },
    {
      env: { REDIS_URL: 'http://:secret@cache:6379' },
      message: /^REDIS_URL must be a redis:\/\/ or rediss:\/\/ URL/,
    },
    { env: { BOARD_TIME_ZONE: 'Mars/Olympus' }, message: /^BOARD_TIME_ZONE must be an IANA time zone/ },
    {
      env: { BOARD_PERIODS_KEPT: '0' },
      message: 'BOARD_PERIODS_KEPT must be an integer from 1 to 400, got "0"',
    },
  ])('refuses $env, naming the variable and the form it needs', ({ env, message }) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('never repeats a REDIS_URL, which may hold a password', () => {
    // The lookahead is anchored at the start and uses [\s\S], which also matches line breaks, so
    // the password is looked for in the whole message and not just its first line. The call must
    // still throw for the expectation to pass.
    expect(() => readSettings({ REDIS_URL: 'http://:secret@cache:6379' })).toThrow(/^(?![\s\S]*secret)/);
  });

  it('warns of VERIFY_REPLAY=off, and of nothing by default', () => {
    // A warning does not stop the start: readSettings returns normally and hands the texts back in
    // a list. Only the beginning of the text is fixed, so the explanation after it can be
    // reworded.
    expect(readSettings({}).warnings).toEqual([]);
    expect(readSettings({ VERIFY_REPLAY: 'off' }).warnings).toEqual([
      expect.stringMatching(/^VERIFY_REPLAY=off: /),
    ]);
  });

  it('serves a game only from a folder that holds one, unless started for the API alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'hoshiyoke-static-'));
    try {
      // Reading the settings does not look for the game; checkStaticRoot does, each time it is
      // called. That is why the same folder fails here and passes once index.html has been written
      // into it.
      expect(() => checkStaticRoot(readSettings({ STATIC_ROOT: dir }).staticRoot)).toThrow(
        `STATIC_ROOT must be the folder of the built game, with its index.html; there is none in ${dir} (run \`npm run build\`, or set API_ONLY=on to serve the records API alone)`,
      );
      writeFileSync(join(dir, 'index.html'), '<!doctype html>');
      expect(() => checkStaticRoot(readSettings({ STATIC_ROOT: dir }).staticRoot)).not.toThrow();
      // API_ONLY wins over STATIC_ROOT: the root becomes null even though a folder is named, and
      // the missing folder raises no error.
      expect(readSettings({ STATIC_ROOT: join(dir, 'missing'), API_ONLY: 'on' }).staticRoot).toBeNull();
    } finally {
      // Stands in finally so that the temporary folder is removed even when an expectation above
      // fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a server started on settings that cannot work', () => {
  // Both database rows name a path that exists: the first is a folder, which cannot be opened as a
  // file, and the second is a text file on Linux, which opens but is no database. Names under
  // .invalid are reserved and never resolve. In the patterns, [^\n]* keeps the match within one
  // line of the message.
  it.each<{ env: Record<string, string>; message: RegExp }>([
    {
      env: { RECORDS_DB: '/' },
      message: /RECORDS_DB must name an SQLite database file[^\n]*\/: unable to open/,
    },
    {
      env: { RECORDS_DB: '/etc/hostname' },
      message: /RECORDS_DB must name an SQLite database file[^\n]*not a database/,
    },
    {
      env: { HOST: 'nowhere.invalid' },
      message: /PORT and HOST name an address this process cannot listen on \(nowhere\.invalid/,
    },
    {
      env: { STATIC_ROOT: '/nonexistent-game' },
      message: /STATIC_ROOT must be the folder of the built game/,
    },
  ])('exits 1 with a JSON line naming the variable: $env', async ({ env, message }) => {
    // Turns both outcomes into a string. A server that starts after all is killed at once, so no
    // child process stays behind, and the word started then fails the next expectation.
    const failed = await spawnServer(env).then(
      (server) => {
        server.child.kill('SIGKILL');
        return 'started';
      },
      (error: Error) => error.message,
    );
    expect(failed).toMatch(/exited \(1\) before listening/);
    // The error text carries the output of the process after its own words, so parsing begins at
    // the first brace. Everything from there on must be one JSON value: a second log line would
    // make JSON.parse throw.
    const line = JSON.parse(failed.slice(failed.indexOf('{'))) as { level: number; msg: string };
    expect(line.level).toBe(60);
    expect(line.msg).toMatch(message);
  });
});

describe('tamper protection settings', () => {
  it('holds the first ten places and bests far beyond the population by default, and reads the rules and thresholds', () => {
    // Compares the complete object, so a changed default or an added review setting shows up here
    // and has to be entered on purpose.
    expect(readSettings({}).review).toEqual({
      thresholds: DEFAULT_SIGNAL_THRESHOLDS,
      holdAboveMs: null,
      holdTopN: 10,
      trustMargin: 1.5,
      alwaysReviewTop: 3,
      plausibility: { percentile: 0.99, levelMultiple: 2, ownMultiple: 3, minBests: 100, refreshMs: 600_000 },
      webhookUrl: null,
    });
    // SIGNAL_THRESHOLDS changes only the signals it names and leaves the others at their defaults.
    // The word off becomes Infinity, a threshold that no finite count can exceed. The percentile
    // and the refresh interval are not set here and must keep their default values.
    const review = readSettings({
      HOLD_ABOVE_MS: '600000',
      HOLD_TOP_N: '3',
      TRUST_MARGIN: '1.25',
      HOLD_TOP_ALWAYS: '1',
      HOLD_OWN_MULTIPLE: '4',
      HOLD_LEVEL_MULTIPLE: '2.5',
      HOLD_LEVEL_MIN_BESTS: '1000',
      REVIEW_WEBHOOK_URL: 'https://chat.example.org/hooks/abc',
      SIGNAL_THRESHOLDS: ' longJumps=5 , quickEscapes=off',
    }).review;
    expect(review).toEqual({
      thresholds: { ...DEFAULT_SIGNAL_THRESHOLDS, longJumps: 5, quickEscapes: Infinity },
      holdAboveMs: 600_000,
      holdTopN: 3,
      trustMargin: 1.25,
      alwaysReviewTop: 1,
      plausibility: {
        percentile: 0.99,
        levelMultiple: 2.5,
        ownMultiple: 4,
        minBests: 1000,
        refreshMs: 600_000,
      },
      webhookUrl: 'https://chat.example.org/hooks/abc',
    });
    // Zero does not mean the same everywhere. For HOLD_LEVEL_MULTIPLE it drops the whole
    // plausibility block to null, whereas the other two variables keep it as a plain number.
    expect(
      readSettings({ HOLD_TOP_N: '0', HOLD_LEVEL_MULTIPLE: '0', TRUST_MARGIN: '0' }).review,
    ).toMatchObject({
      holdTopN: 0,
      plausibility: null,
      trustMargin: 0,
    });
    // This limit ends up in the replay settings and not in review, unlike the variables above.
    expect(readSettings({ FINGER_MAX_PX_PER_S: '9000' }).replay).toMatchObject({
      fingerMaxPxPerSecond: 9000,
    });
  });

  // An empty value must be refused explicitly, because Number('') is 0 in JavaScript and 0 is a
  // valid threshold. A decimal comma is refused too, so 1,5 cannot be taken for 1 or 15.
  it.each([
    { env: { SIGNAL_THRESHOLDS: 'speed=3' }, message: /unknown signal "speed"/ },
    { env: { SIGNAL_THRESHOLDS: 'longJumps=' }, message: /longJumps must be a number of 0 or more/ },
    { env: { SIGNAL_THRESHOLDS: 'longJumps=-1' }, message: /longJumps must be a number of 0 or more/ },
    { env: { HOLD_TOP_N: 'all' }, message: /HOLD_TOP_N must be an integer/ },
    { env: { TRUST_MARGIN: '1,5' }, message: /TRUST_MARGIN must be a number from 0 to 100, got "1,5"/ },
    { env: { HOLD_OWN_MULTIPLE: '0.5' }, message: /HOLD_OWN_MULTIPLE must be a number from 1/ },
    { env: { REVIEW_WEBHOOK_URL: 'chat.example.org' }, message: /REVIEW_WEBHOOK_URL must be an http/ },
    { env: { FINGER_MAX_PX_PER_S: '10' }, message: /FINGER_MAX_PX_PER_S must be an integer from 100/ },
  ])('refuses $env', ({ env, message }) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('runs and replays', () => {
  it('keeps runs an hour and replays with the defaults unless told otherwise', () => {
    // toMatchObject looks only at the fields named, so other settings may be added without
    // touching this. The byte limit of 64 MiB comes to 67108864.
    expect(readSettings({})).toMatchObject({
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
      readSettings({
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

  // A run may be kept from one minute (60000 ms) to seven days (604800000 ms). The expected
  // strings stop before the value received, and the last one before its upper bound, which works
  // because toThrow looks for a part of the message.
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
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('the settings read', () => {
  // The rows are chosen for the different shapes a setting can take. TRUST_PROXY is unset in the
  // first, a list in the second and a number of hops in the third, and the second also switches
  // off what can be switched off, so that the schema has to admit those forms as well.
  it.each([
    { name: 'defaults', env: {} },
    {
      name: 'every setting off or changed',
      env: {
        RECORDS_STORE: 'firestore',
        GOOGLE_CLOUD_PROJECT: 'demo-hoshiyoke',
        API_ONLY: 'on',
        RATE_LIMIT_MAX: '0',
        PLAYER_CREATION_MAX: '0',
        RUN_START_MAX: '0',
        VERIFY_REPLAY: 'off',
        HOLD_ABOVE_MS: '0',
        HOLD_LEVEL_MULTIPLE: '0',
        TRUST_PROXY: '10.0.0.2',
        METRICS_PORT: '9100',
        METRICS_TOKEN: 'a-token-of-16-chars',
        REDIS_URL: 'redis://10.0.0.3:6379',
        REVIEW_WEBHOOK_URL: 'https://hooks.example.org/holds',
        CLOCK_OFFSET_MS: '86400000',
        LOG_LEVEL: 'silent',
      },
    },
    {
      name: 'replay and review tuned',
      env: { REPLAY_BYTES_IN_FLIGHT_MB: '8', HOLD_ABOVE_MS: '60000', TRUST_PROXY: '2' },
    },
  ])('hold to their schema: $name', ({ env }) => {
    const settings = readSettings(env);
    // Collects the path of each mismatch and expects none, so a failure names the settings
    // concerned and not merely that the check was false.
    expect([...Value.Errors(ServerSettingsSchema, settings)].map((error) => error.path)).toEqual([]);
  });

  it('takes a count of MiB into bytes, bounded in MiB', () => {
    const replay = readSettings({ REPLAY_BYTES_IN_FLIGHT_MB: '8' }).replay;
    // The && satisfies the type checker, since replay may be falsy by its type. If it were, the
    // expression would give that falsy value and the comparison with 8388608 would fail.
    expect(replay && replay.bytesInFlight).toBe(8 * 1024 * 1024);
    // The bounds in the message use the unit of the variable. With 7 MiB sent, an error speaking
    // of bytes would not match what was typed.
    expect(() => readSettings({ REPLAY_BYTES_IN_FLIGHT_MB: '7' })).toThrow(
      'REPLAY_BYTES_IN_FLIGHT_MB must be an integer from 8 to 65536, got "7"',
    );
  });
});
