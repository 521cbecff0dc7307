// The runtime's page credential for the app's windows: after each start the
// main process mints a one-time launch key with the per-launch token and
// trades it at the launch address (proof the runtime there is ours and takes
// the token), then hands the platform the page storage entry the runtime's
// pages read their token from; no cookie carries it.
import { PAGE_CREDENTIAL_STORAGE_KEY, pageCredentialValue } from '../../backend/page-credential.js';
import type { PageCredential } from '../platform/platform.js';
import { LOCAL_TOKEN_HEADER } from './local-requests.js';

export const LAUNCH_KEYS_PATH = '/api/local/launch-keys';

export interface PageSessionOptions {
  token: string;
  setPageCredential: (credential: PageCredential) => Promise<void>;
  fetch?: typeof fetch;
}

/**
 * Opens a page session on the runtime at `url`; false when the runtime mints
 * no key (an older runtime) or refuses the exchange.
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
  if (answer.status !== 200) return false;
  await options.setPageCredential({
    url: launch.origin,
    key: PAGE_CREDENTIAL_STORAGE_KEY,
    value: pageCredentialValue(options.token),
  });
  return true;
}
