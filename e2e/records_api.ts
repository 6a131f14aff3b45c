import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';

export const randomKey = (): string => randomBytes(32).toString('hex');

async function call(url: string, method: string, key: string, body?: unknown): Promise<Response> {
  return fetch(`${url}/api/users/me`, {
    method,
    headers: { authorization: `Bearer ${key}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
}

/** Another player, created through the API with the given best beginner time. */
export async function seedPlayer(url: string, nickname: string, record: number): Promise<void> {
  const key = randomKey();
  const created = await call(url, 'PUT', key, { nickname, device: 'OTHER' });
  if (created.status !== 201)
    throw new Error(`seeding ${nickname}: ${created.status} ${await created.text()}`);
  const raised = await call(url, 'PATCH', key, { record });
  if (!raised.ok) throw new Error(`seeding ${nickname}: ${raised.status} ${await raised.text()}`);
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
