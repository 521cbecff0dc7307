// The document title: the open project's title in the workspace, the product name elsewhere.
const PRODUCT_TITLE = 'MORVANE';

export function pageTitleFor(projectTitle: unknown): string {
  const title = typeof projectTitle === 'string' ? projectTitle.trim() : '';
  return title ? `${title} - ${PRODUCT_TITLE}` : PRODUCT_TITLE;
}

/** Sets the title only when it changes: each write is a title change the desktop shell hears. */
export function showPageTitle(doc: Document | null | undefined, projectTitle: unknown): void {
  const next = pageTitleFor(projectTitle);
  if (doc && doc.title !== next) doc.title = next;
}
