// The page's credential: the local token, kept in the page's own storage on the
// runtime's origin (no cookie: those reach every port of the host), under a
// tag that ties it to the token of the runtime running now.
import crypto from 'node:crypto';

/** The page storage entry (`localStorage`) the index page reads its token from. */
export const PAGE_CREDENTIAL_STORAGE_KEY = 'morvane:local-page';

/** A one-way mark of the token: the page tells a token of another start from the current one by it. */
export function pageCredentialTag(token: string): string {
  return crypto.createHash('sha256').update(`morvane-local-page:${token}`, 'utf8').digest('hex').slice(0, 32);
}

/** The stored entry's value for `token`. */
export function pageCredentialValue(token: string): string {
  return JSON.stringify({ tag: pageCredentialTag(token), token });
}
