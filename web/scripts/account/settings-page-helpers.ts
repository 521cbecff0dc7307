// Helpers the settings pages share: the migration busy test and one release notes section's items.

type Escape = (value: unknown) => string;

const BUSY_MIGRATION_STATES = new Set(['scanning', 'copying', 'verifying', 'finalizing']);

export interface StorageBusyState {
  settingsStorageSubmitting?: boolean;
  desktopLauncherState?: { storageMigration?: unknown } | null;
}

/** True while a storage change is being submitted or under way. */
export function storageMigrationBusy(state: StorageBusyState): boolean {
  if (state.settingsStorageSubmitting === true) return true;
  const migration = state.desktopLauncherState?.storageMigration;
  const status = migration && typeof migration === 'object' ? (migration as { status?: unknown }).status : undefined;
  return typeof status === 'string' && BUSY_MIGRATION_STATES.has(status);
}

export interface ReleaseSection {
  title: string;
  items: Array<{ title?: string; description?: string }>;
}

/** One list item per item of a release notes section. */
export function releaseSectionMarkup(section: ReleaseSection, escapeHtml: Escape): string {
  return section.items
    .map((item) => {
      const title = item.title ? `<strong>${escapeHtml(item.title)}</strong>` : '';
      const description = item.description ? `<p>${escapeHtml(item.description)}</p>` : '';
      return `<li><span>${escapeHtml(section.title)}</span><div>${title}${description}</div></li>`;
    })
    .join('');
}
