// The release notes section: the board of published releases, the editor dialog over a list of release
// drafts with its item controls, and the whole feed sent back on every save.
import { KIND_LABELS, releaseKindLabel } from '../client/release-kinds.js';
import { dateTimeLabel } from '../mobile/console/vocabulary.js';
import { deepCopy, isRecordValue, type JsonRecord } from '../client/settings-drafts.js';
import type { DesktopDraft, ModalDialog, SettingsContext } from './render-page-types.js';
import type { ReleaseDraft } from './release-notes-editor-types.js';
export type { ReleaseDraft, ReleaseItemDraft } from './release-notes-editor-types.js';

/** What the release pages need beyond the settings context: the builders and the draft table. */
export interface ReleaseHost extends SettingsContext {
  /**
   * `extra` is raw attribute text written into the tag as it stands, so callers pass ready markup
   * such as `data-release-add`.
   */
  button(text: string, extra?: string, secondary?: boolean): string;
  /**
   * Puts the draft into the section host's table under `section`, so the next opening of that
   * section finds it instead of reading again.
   */
  store(section: string, draft: DesktopDraft): void;
  /**
   * Opens the release notes page again, and does nothing when the user has moved to another
   * section in the meantime.
   */
  rerender(): void;
  /** Today as YYYY-MM-DD (UTC); the clock is injected for tests. */
  today?(): string;
}

/**
 * Used in both directions: for an item whose section has no title when reading, and for an item
 * with a blank category when saving.
 */
const DEFAULT_CATEGORY = '体验更新';

/**
 * Strings and numbers become text; anything else, null and booleans included, becomes '', so a
 * missing field does not reach the page as "undefined".
 */
const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
/**
 * A missing or malformed list reads as empty, which lets the callers chain filter and map without
 * checks.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Flattens sections into one item list in which every item carries its section's title as
 * category; releaseFeedFromDrafts groups them again. A section without items therefore leaves no
 * draft. Entries that are not records are dropped by the same filter as in renderReleases, so
 * panel 2 on the board and draft 2 here are the same release.
 */
export function releaseDraftsFromFeed(feed: unknown): ReleaseDraft[] {
  const releases = isRecordValue(feed) ? list(feed.releases) : [];
  return releases.filter(isRecordValue).map((release) => ({
    version: text(release.version),
    date: text(release.publishedAt),
    kind: KIND_LABELS[text(release.kind)] ?? KIND_LABELS.routine,
    title: text(release.title),
    summary: text(release.summary),
    items: list(release.sections)
      .filter(isRecordValue)
      .flatMap((section) =>
        list(section.items)
          .filter(isRecordValue)
          .map((item) => ({
            category: text(section.title) || DEFAULT_CATEGORY,
            title: text(item.title),
            description: text(item.description),
          })),
      ),
  }));
}

/**
 * Turns a shown label back into its key. A label missing from the table is trimmed and lowercased,
 * so ' Beta ' is sent as 'beta'.
 */
function kindKey(label: string): string {
  const found = Object.entries(KIND_LABELS).find(([, value]) => value === label);
  return found ? found[0] : label.trim().toLowerCase();
}

/**
 * Builds the complete feed to send. `read` is the feed as last read; it supplies the feed-level
 * fields the editor does not show, and the releases come from the drafts in their list order.
 */
export function releaseFeedFromDrafts(drafts: readonly ReleaseDraft[], read: unknown): JsonRecord {
  const feed = isRecordValue(read) ? read : {};
  const out: JsonRecord = {
    schemaVersion: typeof feed.schemaVersion === 'number' ? feed.schemaVersion : 2,
  };
  // The service refuses a feed saved over a newer one.
  if (feed.revision !== undefined) out.revision = deepCopy(feed.revision);
  if (feed.publicationPolicy !== undefined) out.publicationPolicy = deepCopy(feed.publicationPolicy);
  // An empty or absent list is left out of the body altogether.
  if (Array.isArray(feed.suppressedVersions) && feed.suppressedVersions.length)
    out.suppressedVersions = deepCopy(feed.suppressedVersions);
  out.releases = drafts.map((draft) => {
    const sections: Array<{ title: string; items: Array<{ title: string; description: string }> }> = [];
    // Groups items by category in order of first appearance: categories A, B, A give section A
    // with items one and three, then section B with item two.
    for (const item of draft.items) {
      const title = text(item.title).trim();
      const description = text(item.description).trim();
      // A row with neither title nor description is skipped, so the blank row a new release starts
      // with is not published. One of the two is enough to keep it.
      if (!title && !description) continue;
      const category = text(item.category).trim() || DEFAULT_CATEGORY;
      let section = sections.find((entry) => entry.title === category);
      if (!section) {
        section = { title: category, items: [] };
        sections.push(section);
      }
      section.items.push({ title, description });
    }
    // Values are trimmed, and one leading v is cut from the version, so 'V1.2.0' is stored as
    // '1.2.0'; the board writes its own v in front.
    return {
      version: text(draft.version).trim().replace(/^[vV]/, ''),
      publishedAt: text(draft.date).trim(),
      kind: kindKey(text(draft.kind)),
      title: text(draft.title).trim(),
      summary: text(draft.summary).trim(),
      sections,
    };
  });
  return out;
}

/**
 * Keyed by the feed's kind key, not its label; a kind missing here is drawn in the routine tone.
 */
const TONES: Readonly<Record<string, string>> = {
  major: 'tone-major',
  important: 'tone-important',
  routine: 'tone-routine',
  fix: 'tone-fix',
};

export function renderReleases(
  host: HTMLElement,
  header: HTMLElement | null,
  draft: DesktopDraft,
  context: ReleaseHost,
): void {
  // Feed text goes into innerHTML below, so each value passes through this before it joins the
  // markup.
  const escape = context.pages.escape;
  const releases = list(draft.value.releases).filter(isRecordValue);
  const panels = releases
    .map((release, index) => {
      const kind = text(release.kind);
      const badge = releaseKindLabel(kind);
      const changes = list(release.sections)
        .filter(isRecordValue)
        .flatMap((section) =>
          list(section.items)
            .filter(isRecordValue)
            .map(
              (item) =>
                `<li><span class="change-kind">${escape(text(section.title) || '更新内容')}</span><strong>${escape(text(item.title))}</strong><span>${escape(text(item.description))}</span></li>`,
            ),
        )
        .join('');
      const edit = context.writable ? context.button('编辑', `data-release-edit="${index}"`, true) : '';
      // The day in the console's one form; a date typed in another form shows as typed.
      const published = text(release.publishedAt);
      const day = dateTimeLabel(published, '') === '—' ? published : dateTimeLabel(published, '');
      return `<article class="release-panel" data-release="${index}"><header class="release-head"><strong class="release-version">v${escape(text(release.version))}</strong><span class="kind-badge ${TONES[kind] ?? TONES.routine}">${escape(badge)}</span><time datetime="${escape(published)}">${escape(day)}</time>${edit}</header><h3>${escape(text(release.title))}</h3><p class="release-summary">${escape(text(release.summary))}</p><ul class="release-changes">${changes}</ul></article>`;
    })
    .join('');
  host.innerHTML = `<div class="release-board">${panels || '<p class="empty">暂无版本</p>'}</div>`;
  if (header) header.innerHTML = context.writable ? context.button('新增版本', 'data-release-add') : '';
  header
    ?.querySelector('[data-release-add]')
    ?.addEventListener('click', () => openLiveReleaseEditor(draft, undefined, context));
  // One listener serves the edit buttons of the whole board. It sits on the board, which is
  // rebuilt with each drawing, and not on the lasting host, where repeated drawings would pile up
  // listeners.
  host.querySelector('.release-board')?.addEventListener('click', (event) => {
    const edit = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-release-edit]') : null;
    if (edit) openLiveReleaseEditor(draft, Number(edit.dataset.releaseEdit), context);
  });
}

const todayUtc = () => new Date().toISOString().slice(0, 10);

/**
 * Opens the dialog for the release at `index`, or for a new one when `index` is undefined or
 * points at no draft. `record` is the working copy: the form is read back into it before each
 * redraw or save.
 */
export function openLiveReleaseEditor(
  draft: DesktopDraft,
  index: number | undefined,
  context: ReleaseHost,
): ModalDialog {
  draft.releaseDrafts ??= releaseDraftsFromFeed(draft.value);
  const editing = index !== undefined && draft.releaseDrafts[index] !== undefined;
  // The copy keeps item changes away from the draft list, so closing the dialog without saving
  // leaves the release as it was.
  let record: ReleaseDraft = editing
    ? deepCopy(draft.releaseDrafts[index])
    : {
        version: '',
        date: (context.today ?? todayUtc)(),
        kind: KIND_LABELS.routine,
        title: '',
        summary: '',
        items: [{ category: DEFAULT_CATEGORY, title: '', description: '' }],
      };
  const editor = () => `<div data-release-editor>${context.pages.live.releaseEditorForm(record)}</div>`;
  // Returns a new list with a new release placed first or the edited one swapped in at its
  // position. The stored list is not touched, so a failed save changes nothing.
  const nextList = (): ReleaseDraft[] => {
    const current = draft.releaseDrafts ?? [];
    if (!editing) return [record, ...current];
    return current.map((item, position) => (position === index ? record : item));
  };
  const dialog = context.ui.modal({
    title: editing ? '编辑版本' : '新增版本',
    body: editor(),
    actions: editing ? context.button('删除当前版本', 'data-release-delete', true) : '',
    submitLabel: '保存',
    // The form is read first because nextList picks up `record` at the moment it is called.
    submit: async (_data, opened) => {
      record = context.pages.live.captureRelease(opened.form);
      return saveLiveReleaseDraft(draft, nextList(), opened, context);
    },
  });
  dialog.form.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const remove = target.closest<HTMLElement>('[data-release-delete]');
    if (remove) {
      const all = draft.releaseDrafts ?? [];
      if (all.length <= 1) {
        context.ui.toast('至少需要保留一个版本', dialog);
        return;
      }
      record = context.pages.live.captureRelease(dialog.form);
      const rest = all.filter((_, position) => position !== index);
      // The dialog closes only inside a successful save, so after a failure it is still open to
      // carry the message.
      void context.ui.busy(
        remove,
        () => saveLiveReleaseDraft(draft, rest, dialog, context),
        () => undefined,
        (error) => context.ui.toast(error instanceof Error ? error.message : String(error), dialog),
      );
      return;
    }
    const add = target.closest('[data-release-add-item]');
    const del = target.closest<HTMLElement>('[data-release-delete-item]');
    const move = target.closest<HTMLElement>('[data-release-move]');
    if (!add && !del && !move) return;
    // Typed text lives in the form until this line; without it, the redraw below would throw away
    // edits made since the last one.
    record = context.pages.live.captureRelease(dialog.form);
    const itemOf = (element: HTMLElement) =>
      Number(element.closest<HTMLElement>('[data-release-item]')?.dataset.releaseItem ?? element.dataset.releaseItem);
    if (add) record.items.push({ category: DEFAULT_CATEGORY, title: '', description: '' });
    else if (del) record.items.splice(itemOf(del), 1);
    else if (move) {
      const at = itemOf(move);
      const to = move.dataset.releaseMove === 'up' ? at - 1 : at + 1;
      // With three items, moving item 2 down gives 3 and moving item 0 up gives -1; both stop here
      // before any redraw.
      if (to < 0 || to >= record.items.length || !record.items[at]) return;
      [record.items[at], record.items[to]] = [record.items[to], record.items[at]];
    }
    const holder = dialog.form.querySelector('[data-release-editor]');
    if (!holder) return;
    // Only the editor block is replaced. The click listener sits on the form and survives, but the
    // new controls have to be prepared again.
    holder.outerHTML = editor();
    context.ui.prepare(dialog.form);
    const items = dialog.form.querySelector('[data-release-items]');
    context.ui.animateIn(items, 140);
    if (add) {
      const last = dialog.form.querySelectorAll('[data-release-item]');
      last[last.length - 1]?.querySelector<HTMLElement>('input, textarea, select')?.focus();
    }
  });
  return dialog;
}

/**
 * Sends the full feed and adopts the answer. The request comes first, so a rejection leaves draft
 * and dialog as they are. The draft is stored before rerender, because the redraw fetches it from
 * the table.
 */
export async function saveLiveReleaseDraft(
  draft: DesktopDraft,
  next: readonly ReleaseDraft[],
  dialog: ModalDialog | null,
  context: ReleaseHost,
): Promise<JsonRecord> {
  const feed = releaseFeedFromDrafts(next, draft.value);
  const answer = await context.request('/admin/release-notes', { method: 'PUT', body: feed });
  // The answer may wrap the feed in `releaseNotes` or be the feed itself.
  const canonical = isRecordValue(answer.releaseNotes) ? answer.releaseNotes : answer;
  // Baseline and value get separate copies, so a later change to one does not show in the other.
  draft.baseline = deepCopy(canonical);
  draft.value = deepCopy(canonical);
  // Rebuilt from the same answer as the value, which keeps board positions and draft positions
  // equal.
  draft.releaseDrafts = releaseDraftsFromFeed(canonical);
  context.store('release-notes', draft);
  dialog?.close();
  context.rerender();
  context.ui.toast(text(answer.message) || '版本更新已保存');
  return answer;
}
