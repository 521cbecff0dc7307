// The page URL's launch parameters, rewritten in place without new history.
export interface LaunchParams {
  projectId: string;
}

export function getLaunchParams(search: string = globalThis.location?.search ?? ''): LaunchParams {
  const params = new URLSearchParams(search);
  return { projectId: String(params.get('projectId') ?? '').trim() };
}

export function replaceLaunchParams(
  { projectId }: { projectId?: unknown },
  windowRef: Pick<Window, 'location' | 'history'> = globalThis,
): void {
  const url = new URL(windowRef.location.href);
  // Null, undefined and blank ids all become an empty string, which removes the parameter.
  // Otherwise the trimmed id replaces the old one: ` p1 ` turns `/?projectId=a&shareId=b#x` into
  // `/?projectId=p1#x`.
  const id = projectId === null || projectId === undefined ? '' : String(projectId).trim();
  if (id) url.searchParams.set('projectId', id);
  else url.searchParams.delete('projectId');
  // These two go whether or not an id was given; other parameters stay.
  url.searchParams.delete('shareId');
  url.searchParams.delete('invite');
  windowRef.history.replaceState(null, '', `${url.pathname}${url.search}${url.hash}`);
}
