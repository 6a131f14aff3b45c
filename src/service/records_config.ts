import { createRecordsClient, type RecordsClient } from './records';

let current: RecordsClient | undefined;

/**
 * Sets up the records client from the build's configuration: the records server at
 * VITE_RECORDS_URL (the packaged apps need one), else the page's own origin. It needs no
 * network; an address that is not an absolute http(s) URL fails start-up with a clear message.
 */
export function initRecordsClient(
  baseUrl: string | undefined = import.meta.env.VITE_RECORDS_URL,
): RecordsClient {
  if (baseUrl) {
    let url: URL;
    try {
      url = new URL(baseUrl);
    } catch {
      throw new Error(`VITE_RECORDS_URL is not a URL: "${baseUrl}"`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new Error(`VITE_RECORDS_URL must be an http(s) address, not "${baseUrl}"`);
    }
  }
  current = createRecordsClient(baseUrl ? { baseUrl } : {});
  return current;
}

/** The client that start-up set up; the page's own origin until then. */
export function recordsClient(): RecordsClient {
  current ??= createRecordsClient();
  return current;
}
