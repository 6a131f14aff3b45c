import { test } from '@playwright/test';
import { seedPlayer } from './records_api';
import { startRecordsServer, type RecordsServer } from './server';

/** Players of a full card whose names are long: their times are ahead of any run of a journey. */
export const LONG_NAMED_PLAYERS: ReadonlyArray<readonly [string, number]> = [
  // Fourteen characters at first place.
  ['ほしのたびびとぎんがのはてへ', 400_000],
  // Five characters fill a line of the second row: the sixth would stand alone on the next.
  ['ほしのたびと', 300_000],
  // A line break before its seventh character would start a line with a small kana.
  ['ほしぞらのキャラバン', 200_000],
  ['Nova', 100_000],
];

/**
 * A records server of the test file's own, started before its tests with `players` (nickname and
 * best time at 初級, in ms) in its ranking, and stopped after them. Returns what gives the server.
 */
export function useRankedServer(players: ReadonlyArray<readonly [string, number]>): () => RecordsServer {
  let server: RecordsServer | undefined;
  test.beforeAll(async () => {
    server = await startRecordsServer();
    for (const [name, time] of players) await seedPlayer(server, name, time);
  });
  test.afterAll(async () => {
    await server?.stop();
  });
  return () => server!;
}
