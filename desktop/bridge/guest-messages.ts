// The one-way messages between a guest page's bridge and its shell window.

/** From a guest page to its shell window. */
export const GUEST_MESSAGES = {
  pageFailed: 'guest:page-failed',
  pageReady: 'guest:page-ready',
  entryStarted: 'guest:entry-started',
  accountData: 'guest:account-data',
  openExternal: 'guest:open-external',
  openProjectTab: 'guest:open-project-tab',
} as const;

/** The one message the shell window sends a guest page. */
export const START_ENTRY_MESSAGE = 'shell:start-entry';
