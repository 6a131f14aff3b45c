import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { SqliteStore } from '../server/store/sqlite_store';
import type { RecordsServer } from './server';

export const randomKey = (): string => randomBytes(32).toString('hex');

async function call(url: string, method: string, key: string, body?: unknown): Promise<Response> {
  return fetch(`${url}/api/users/me`, {
    method,
    headers: { authorization: `Bearer ${key}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
}

/**
 * Another player with the given best beginner time, written into the server's file beside it:
 * the API stores only times that the server saw pass, and no journey waits ten minutes.
 */
export async function seedPlayer(server: RecordsServer, nickname: string, record: number): Promise<void> {
  const store = new SqliteStore({ path: server.dbPath });
  try {
    const key = randomKey();
    await store.createUser(key, { nickname, device: 'OTHER' });
    await store.updateUser(key, { record });
  } finally {
    await store.close();
  }
}

/** The player's own document as the server keeps it, read with the key the page stored. */
export async function ownDocument(page: Page, url: string): Promise<Record<string, unknown> | null> {
  const key = await storedRecordKey(page);
  if (!key) return null;
  const response = await call(url, 'GET', key);
  return response.status === 404 ? null : ((await response.json()) as Record<string, unknown>);
}

export function storedRecordKey(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.recordKey'));
}

/** Holds the server's answers to one request kind back by `ms`; the answers are the real server's. */
export async function delayAnswers(page: Page, method: string, path: RegExp, ms: number): Promise<void> {
  await page.route(path, async (route) => {
    if (route.request().method() !== method) return route.fallback();
    const response = await route.fetch();
    await new Promise((r) => setTimeout(r, ms));
    await route.fulfill({ response });
  });
}

/** Raises the page's player's best beginner time in the server's file, as seedPlayer writes others'. */
export async function raiseOwnBest(server: RecordsServer, page: Page, record: number): Promise<void> {
  const key = await storedRecordKey(page);
  if (!key) throw new Error('the page has no record key yet');
  const store = new SqliteStore({ path: server.dbPath });
  try {
    await store.updateUser(key, { record });
  } finally {
    await store.close();
  }
}
