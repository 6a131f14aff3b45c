/** `npm run dev` hands /api to this records server: API_PROXY_TARGET, by default a local one. */
export function apiProxyTarget(setting: string | undefined): string {
  const target = setting?.trim() || 'http://localhost:8080';
  let url: URL | undefined;
  try {
    url = new URL(target);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search) {
    throw new Error(
      `API_PROXY_TARGET must be the http(s) origin of a records server, e.g. http://localhost:8080; got "${target}"`,
    );
  }
  return url.origin;
}
