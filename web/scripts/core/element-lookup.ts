// Elements outside the page's element table: found inside one of its
// containers by a data attribute (optionally with its value).
export function elementIn<T extends HTMLElement = HTMLElement>(
  container: ParentNode | null | undefined,
  dataAttribute: string,
): T | null {
  return container?.querySelector<T>(`[${dataAttribute}]`) ?? null;
}
