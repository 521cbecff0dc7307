// Address rules of the main process: keep windows on the runtime's origin,
// and send outside web addresses to the system browser.
import { trimmedText } from '../../backend/text.js';

export const INVALID_EXTERNAL_URL_MESSAGE = '外部链接地址无效';

function parse(value: string, base?: string): URL | null {
  try {
    return new URL(value, base);
  } catch {
    return null;
  }
}

/** The value on the launcher's origin, else the launcher URL itself; empty without a value or a launcher URL. */
export function normalizeAppUrl(value: unknown, launcherUrl: string): string {
  const text = trimmedText(value);
  if (!text || !launcherUrl) return '';
  const home = parse(launcherUrl);
  if (!home) return '';
  const resolved = parse(text, home.href);
  if (!resolved || resolved.origin !== home.origin) return home.href;
  return resolved.href;
}

export function isExternalWebUrl(value: unknown, launcherUrl: string): boolean {
  const parsed = parse(trimmedText(value));
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return false;
  if (!launcherUrl) return true;
  const home = parse(launcherUrl);
  return !home || parsed.origin !== home.origin;
}

export async function openExternalWebUrl(value: unknown, open: (url: string) => Promise<void>): Promise<void> {
  const parsed = new URL(trimmedText(value));
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(INVALID_EXTERNAL_URL_MESSAGE);
  await open(parsed.href);
}

/** The address without its query and fragment; empty when it does not parse. */
export function withoutQueryAndHash(url: string): string {
  const parsed = parse(url);
  if (!parsed) return '';
  parsed.search = '';
  parsed.hash = '';
  return parsed.href;
}
