// Address and title rules of the shell's tabs: every address a view loads is
// on the local runtime's origin, hub addresses never carry a project.
export const HUB_TITLE = '项目大厅';
export const PROJECT_TITLE = '项目工作台';
export const UNTITLED_PROJECT = '未命名项目';
const HUB_DROPPED = ['projectId', 'shareId', 'invite'];

function parse(value: string, base?: string): URL | null {
  try {
    return new URL(value, base);
  } catch {
    return null;
  }
}

/** The address on the home origin, else the home address; empty without a home address. */
export function normalizeLocalUrl(address: unknown, home: string): string {
  if (!home) return '';
  const homeUrl = parse(home);
  if (!homeUrl) return '';
  const text = typeof address === 'string' ? address.trim() : '';
  const resolved = parse(text || home, homeUrl.href);
  if (!resolved || resolved.origin !== homeUrl.origin) return homeUrl.href;
  return resolved.href;
}

export function projectIdFromUrl(address: unknown, home: string): string {
  const parsed = parse(typeof address === 'string' ? address.trim() : '', home || undefined);
  return parsed?.searchParams.get('projectId')?.trim() ?? '';
}

export function hubUrlFromLaunchUrl(address: unknown, home: string): string {
  const normalized = normalizeLocalUrl(address, home);
  if (!normalized) return '';
  const parsed = parse(normalized);
  if (!parsed) return normalizeLocalUrl('', home);
  if (!parsed.searchParams.get('projectId')?.trim()) return normalized;
  for (const name of HUB_DROPPED) parsed.searchParams.delete(name);
  return parsed.href;
}

/** The address with the hub page's other parameters added (never a project's). */
export function hubUrlWithCurrentSearch(address: unknown, current: string, home: string, keepHubPage: boolean): string {
  const normalized = normalizeLocalUrl(address, home);
  if (!normalized) return '';
  const target = parse(normalized);
  const source = parse(current || normalized, home);
  if (!target || !source) return normalized;
  for (const [name, value] of source.searchParams) {
    if (HUB_DROPPED.includes(name) || (name === 'desktopHubPage' && !keepHubPage)) continue;
    if (!target.searchParams.has(name)) target.searchParams.append(name, value);
  }
  return target.href;
}

export function hubUrlWithPageTarget(address: unknown, current: string, home: string): string {
  const withSearch = hubUrlWithCurrentSearch(address, current, home, true);
  const parsed = parse(withSearch);
  if (!parsed) return withSearch;
  parsed.searchParams.set('desktopHubPage', 'workspace');
  return parsed.href;
}

/** A project tab's address from the hub's: the project's id, without what would make the front end show the hub. */
export function projectUrlFromHub(address: string, home: string): string {
  const parsed = parse(normalizeLocalUrl(address, home));
  if (!parsed) return '';
  for (const name of ['desktopHubPage', 'shareId', 'invite']) parsed.searchParams.delete(name);
  return parsed.href;
}

/** The same path and query on the new home origin (the runtime came back elsewhere). */
export function moveToOrigin(address: string, home: string): string {
  const parsed = parse(address);
  const homeUrl = parse(home);
  if (!parsed || !homeUrl) return normalizeLocalUrl(address, home);
  return new URL(`${parsed.pathname}${parsed.search}${parsed.hash}`, homeUrl.origin).href;
}

export function tabTitleFromUrl(address: unknown, home: string): string {
  return projectIdFromUrl(address, home) ? PROJECT_TITLE : HUB_TITLE;
}

const PRODUCT_NAME = /^(morvane|torvela)$/i;
const PRODUCT_SUFFIX = /\s+-\s+(morvane|torvela)$/i;

export function cleanPageTitle(text: unknown): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed || PRODUCT_NAME.test(trimmed)) return '';
  return trimmed.replace(PRODUCT_SUFFIX, '').trim();
}

/** The window title for the shown tab's title. */
export function windowTitleFor(shown: string): string {
  const title = shown === PROJECT_TITLE ? UNTITLED_PROJECT : shown;
  return title === HUB_TITLE ? HUB_TITLE : `${title} - MORVANE`;
}
