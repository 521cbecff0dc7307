// The runtime's page cookie for the app's windows: after each start the main
// process mints a one-time launch key with the per-launch token, opens the
// launch address itself and hands the cookie it answers with to the browser
// session of the windows, so their pages receive the local token.
import type { PageCookie } from '../platform/platform.js';
import { LOCAL_TOKEN_HEADER } from './local-requests.js';

export const LAUNCH_KEYS_PATH = '/api/local/launch-keys';

export interface PageSessionOptions {
  token: string;
  setPageCookie: (cookie: PageCookie) => Promise<void>;
  fetch?: typeof fetch;
}

/** The name and value of a Set-Cookie value; null when it names none. */
export function cookiePair(setCookie: string): { name: string; value: string } | null {
  const first = setCookie.split(';')[0] ?? '';
  const index = first.indexOf('=');
  if (index <= 0) return null;
  const name = first.slice(0, index).trim();
  const value = first.slice(index + 1).trim();
  return name && value ? { name, value } : null;
}

/**
 * Opens a page session on the runtime at `url`; false when the runtime mints
 * no key (an older runtime) or answers no cookie.
 */
export async function openPageSession(url: string, options: PageSessionOptions): Promise<boolean> {
  const doFetch = options.fetch ?? fetch;
  const minted = await doFetch(new URL(LAUNCH_KEYS_PATH, url), {
    method: 'POST',
    headers: { [LOCAL_TOKEN_HEADER]: options.token },
  });
  const body = (await minted.json().catch(() => null)) as { key?: unknown } | null;
  if (!minted.ok || typeof body?.key !== 'string' || !body.key) return false;
  const launch = new URL('/', url);
  launch.searchParams.set('launch', body.key);
  const answer = await doFetch(launch, { redirect: 'manual' });
  await answer.body?.cancel();
  for (const value of answer.headers.getSetCookie()) {
    const pair = cookiePair(value);
    if (!pair) continue;
    await options.setPageCookie({ url: launch.origin, ...pair });
    return true;
  }
  return false;
}
