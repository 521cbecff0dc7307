// The hub's project cards and their parts: title row, covers, relative edit
// time, the folder lead cover, and the small shared card functions.
import { trimmedText } from '../../../backend/text.js';
import type { MediaFailureMeta } from '../shared/media-failure.js';
import type { HubItem, HubProjectItem, HubProjectSummary } from './hub-catalog.js';
import type { HubFolder } from './hub-storage.js';

/**
 * Shared hub state that the card functions read afresh at each call and do not write. A change to
 * it shows only when a card is built, or its parts are filled, again.
 */
export interface HubCardState {
  hubCardSelection: string[];
  openingProjectId: string | null;
  newProjectHighlightId: string | null;
  relocatedProjectIds: string[];
  hubInlineRename: { type?: unknown; id?: unknown; value?: unknown } | null;
  mediaFailureState: Map<string, MediaFailureMeta>;
}

/**
 * What the hub supplies to the cards. The documentRef and now entries replace the global document
 * and clock when given, so output that depends on the time or the page can be made repeatable.
 */
export interface HubCardOptions {
  state: HubCardState;
  icon: (name: string) => string;
  formatAbsoluteDate: (value: unknown) => string;
  escapeHtml: (value: unknown) => string;
  scopeFolders: () => readonly HubFolder[];
  currentScopeProjects: () => readonly HubProjectSummary[];
  applyHubCardDataset: (node: Element, item: { id: unknown; type: string }) => void;
  attachHubProjectDrag: (node: Element, item: HubItem, pane: string) => void;
  isHubInlineRename: (type: unknown, id: unknown) => boolean;
  mediaFailureCardMarkup: (meta: Partial<MediaFailureMeta> | null | undefined) => string;
  documentRef?: Document;
  now?: () => number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * A null or undefined id becomes an empty attribute, where plain String() would write the words
 * "null" or "undefined".
 */
export function applyHubCardDataset(node: Element, item: { id: unknown; type: string }): void {
  node.setAttribute('data-hub-item-id', String(item.id ?? ''));
  node.setAttribute('data-hub-item-type', item.type);
}

export function folderCardInsertMarkup(): string {
  return [1, 2, 3].map((n) => `<span class="folder-insert folder-insert-${n}"></span>`).join('');
}

/**
 * The whole pocket is hidden from assistive technology, so anything a user must read about the
 * folder has to stand outside it.
 */
export function folderPocketMarkup(options: { compact?: boolean } = {}): string {
  const compact = options.compact ? ' compact' : '';
  return `<span class="folder-pocket${compact}" aria-hidden="true"><span class="folder-pocket-back"></span>${folderCardInsertMarkup()}<span class="folder-pocket-front"></span></span>`;
}

/**
 * A missing shell is passed over quietly, so callers need not check for the element first.
 */
export function setFolderOverlayState(shell: Element | null | undefined, visible: boolean): void {
  shell?.classList.toggle('drag-overlay-visible', visible);
}

/**
 * A cover address the hub may show: absolute http(s), a same-origin relative
 * address, an inline image or a blob. Anything else is no cover.
 */
export function safeCoverAddress(value: unknown, baseUrl = 'http://127.0.0.1/'): string {
  const text = trimmedText(value);
  if (!text) return '';
  // These two forms are accepted before the scheme test below, which would otherwise turn them
  // down with the other non-http schemes.
  if (/^data:image\//i.test(text) || /^blob:/i.test(text)) return text;
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) return /^https?:\/\//i.test(text) ? text : '';
  // A "//host/a.png" address has no scheme and so passes the test above, yet it names its own
  // host.
  if (text.startsWith('//')) return '';
  try {
    const base = new URL(baseUrl);
    // The check is on the resolved origin because a relative text can still lead elsewhere:
    // browsers read a backslash as a slash, so "/\host/a.png" resolves to another host. The text
    // is returned as given, not in its resolved form.
    return new URL(text, base).origin === base.origin ? text : '';
  } catch {
    return '';
  }
}

/** The address as one quoted CSS `url()`, escaped so it cannot close the string. */
export function cssUrlValue(address: string): string {
  // The space after the hex digits ends the CSS escape. A quote followed by b becomes \22 and a
  // space, then b; without the space, CSS would read \22b as one different character.
  const escaped = address.replace(/[\\"\n\r\f]/g, (ch) => `\\${ch.charCodeAt(0).toString(16)} `);
  return `url("${escaped}")`;
}

/**
 * Builds the card functions around one options object. The state, escapeHtml and icon are taken
 * once here, so the state record must be changed in place; a new object assigned to options.state
 * later would not be seen.
 */
export function createHubCardFlows(options: HubCardOptions) {
  const { state, escapeHtml, icon } = options;
  // The document is looked up at each call, so the flows can be created before a global document
  // exists.
  const doc = () => options.documentRef ?? globalThis.document;
  const now = () => (options.now ? options.now() : Date.now());
  // A document without a location falls back to a loopback base, which still lets relative cover
  // addresses resolve.
  const baseUrl = () => doc().location?.href || 'http://127.0.0.1/';

  const formatAbsoluteDate = (value: unknown): string => options.formatAbsoluteDate(value);

  // Picks the largest unit the age reaches and rounds to the nearest whole: 90 seconds gives 1.5
  // and reads 2 分钟前, and 36 hours gives 1.5 days and reads 2 天前. An empty value counts as just
  // edited.
  const formatRelativeUpdate = (value: unknown): string => {
    const text = trimmedText(value);
    const time = text ? Date.parse(text) : NaN;
    if (!text) return '刚刚编辑';
    // An unreadable date is given age 0, so it takes the just-edited branch and NaN never reaches
    // the text.
    const d = Number.isFinite(time) ? now() - time : 0;
    // A project saved within the last minute (or stamped ahead of this clock) was edited just now.
    if (d < MINUTE) return '刚刚编辑';
    if (d < HOUR) return `编辑于 ${Math.max(1, Math.round(d / MINUTE))} 分钟前`;
    if (d < DAY) return `编辑于 ${Math.max(1, Math.round(d / HOUR))} 小时前`;
    return `编辑于 ${Math.max(1, Math.round(d / DAY))} 天前`;
  };

  const coverOf = (item: { coverPreviewSmall?: unknown }) => safeCoverAddress(item.coverPreviewSmall, baseUrl());

  // Shows the lead project's cover on a folder by way of a class and a CSS custom property on the
  // node, without adding an image element.
  const applyFolderLeadPreview = (node: HTMLElement, folderId: unknown): void => {
    const folder = options.scopeFolders().find((entry) => entry.id === folderId);
    // The lead is the first non-empty id stored in the folder. If that project is not listed or
    // has no cover, the folder gets no preview; later members are not tried.
    const leadId = (folder?.projectIds ?? []).map((id) => String(id ?? '')).find(Boolean);
    const lead = leadId ? options.currentScopeProjects().find((project) => String(project.id) === leadId) : null;
    const cover = lead ? coverOf(lead) : '';
    // Class and property are set or cleared together, so a node that is filled again does not keep
    // the cover of an earlier lead.
    node.classList.toggle('has-lead-preview', Boolean(cover));
    if (cover) node.style.setProperty('--folder-top-preview', cssUrlValue(cover));
    else node.style.removeProperty('--folder-top-preview');
  };

  // Fills the cover with an image, an image plus a failure overlay, or the fallback icon. The node
  // may be the cover itself or an ancestor of it; if neither matches the selector, nothing
  // happens.
  const applyProjectPreview = (node: Element, item: HubProjectSummary, selector = '.project-card-cover'): void => {
    const cover = (node.matches?.(selector) ? node : node.querySelector(selector)) as HTMLElement | null;
    if (!cover) return;
    const address = coverOf(item);
    // The address is part of the key, so a failure recorded for an old cover does not mark a new
    // one. The same key goes on the image below, and both uses must keep the same form.
    const key = `hub-project:${item.id}:${address}`;
    const failure = address ? state.mediaFailureState.get(key) : undefined;
    cover.classList.toggle('has-image', Boolean(address));
    cover.classList.toggle('preview-fallback', !address);
    cover.classList.toggle('media-failure-preview', Boolean(failure));
    if (address) {
      const image = doc().createElement('img');
      image.alt = '';
      // Browsers make images draggable by default, and that drag would compete with the one
      // attached to the card.
      image.draggable = false;
      image.loading = 'lazy';
      image.setAttribute('data-media-failure-key', key);
      // Assigned last because setting the source can start the load, and lazy loading has to be in
      // force by then.
      image.src = address;
      // Replaces the old content first; the failure markup is then appended after the image and
      // would be lost in the opposite order.
      cover.replaceChildren(image);
      if (failure) cover.insertAdjacentHTML('beforeend', options.mediaFailureCardMarkup(failure));
    } else {
      cover.innerHTML = `<span class="preview-glow preview-glow-a"></span><span class="preview-glow preview-glow-b"></span><span class="preview-fallback-icon">${icon('files')}</span>`;
    }
  };

  // Returns the rename input while this item is being renamed, otherwise the title with its quick
  // rename button. Type, id and title are escaped here because the result is assigned as HTML.
  const projectTitleRowMarkup = (item: { type: string; id: unknown; title?: unknown }): string => {
    const type = escapeHtml(item.type);
    const id = escapeHtml(item.id);
    if (options.isHubInlineRename(item.type, item.id)) {
      // The input starts from the value held in the state, not from the item's title, so text
      // typed so far can survive a rebuild of the card.
      const value = escapeHtml(state.hubInlineRename?.value ?? '');
      return `<div class="project-card-title-row renaming"><input class="hub-inline-rename-input" type="text" maxlength="80" spellcheck="false" value="${value}" aria-label="重命名" data-hub-inline-rename-input="true" data-hub-inline-rename-type="${type}" data-hub-inline-rename-id="${id}" /></div>`;
    }
    // The title is the card's keyboard stop: Enter or Space opens the item as a click on the card does.
    return `<div class="project-card-title-row"><span class="project-card-title" role="button" tabindex="0" data-hub-open-item="true">${escapeHtml(item.title ?? '')}</span><button class="project-rename-quick" type="button" draggable="false" aria-label="快捷重命名" data-tooltip="快捷重命名" data-hub-interactive="true" data-project-rename-quick="true" data-project-rename-type="${type}" data-project-rename-id="${id}">${icon('edit')}</button></div>`;
  };

  // Sets the two state classes and returns whether the card is selected, which the grid card needs
  // for its highlight. Selection ids are compared as they stand and must be strings; relocated ids
  // are converted first.
  const cardStateClasses = (node: Element, id: string) => {
    const selected = state.hubCardSelection.includes(id);
    node.classList.toggle('selected', selected);
    node.classList.toggle('relocated-project-emphasis', state.relocatedProjectIds.map(String).includes(id));
    return selected;
  };

  // Clones the page's template, or builds a plain card when the template is missing or empty. The
  // fallback class applies only to the built card, since a clone brings its own.
  const cloneTemplate = (templateId: string, fallbackClass: string): HTMLElement => {
    const template = doc().getElementById(templateId) as HTMLTemplateElement | null;
    const first = template?.content?.firstElementChild;
    if (first) {
      const card = first.cloneNode(true) as HTMLElement;
      // Template content is not reached by the page's static icon pass.
      for (const slot of Array.from(card.querySelectorAll('[data-icon]'))) {
        // Only empty slots are filled, so an icon already written in the template is kept.
        if (!slot.innerHTML) slot.innerHTML = icon(slot.getAttribute('data-icon') ?? '');
      }
      return card;
    }
    const card = doc().createElement('article');
    card.className = fallbackClass;
    // These class names are the ones fillInfo and the cover functions search for, so a rename here
    // has to be made there as well.
    card.innerHTML =
      '<button class="project-card-menu-button" type="button"></button><div class="project-card-cover"></div><div class="project-card-info"><div class="project-card-title-slot"></div><p class="project-card-meta"></p><p class="project-card-extra"></p></div>';
    return card;
  };

  // Each slot is optional, so a template may leave one out. The title is set as HTML made by
  // projectTitleRowMarkup; the meta and extra lines are set as text and need no escaping.
  const fillInfo = (card: HTMLElement, item: HubItem, meta: string, extra: string) => {
    const slot = card.querySelector('.project-card-title-slot');
    if (slot) slot.innerHTML = projectTitleRowMarkup(item);
    const metaLine = card.querySelector('.project-card-meta');
    if (metaLine) metaLine.textContent = meta;
    const extraLine = card.querySelector('.project-card-extra');
    if (extraLine) extraLine.textContent = extra;
    const menu = card.querySelector('.project-card-menu-button');
    if (menu) {
      menu.setAttribute('data-hub-interactive', 'true');
      menu.setAttribute('draggable', 'false');
      // A menu button that already holds an element, such as an icon from the template, is left
      // alone.
      if (!menu.children.length) menu.innerHTML = icon('more');
    }
  };

  const buildGridProjectCard = (item: HubProjectItem): HTMLElement => {
    const card = cloneTemplate('projectCardTemplate', 'project-card');
    const id = String(item.id);
    const selected = cardStateClasses(card, id);
    card.classList.toggle('loading', state.openingProjectId === id);
    // Selection wins over the highlight for a new project, so a card does not carry both looks.
    card.classList.toggle('new-project-emphasis', state.newProjectHighlightId === id && !selected);
    options.applyHubCardDataset(card, item);
    // A missing or non-numeric count becomes 0, which leaves the extra line empty.
    const nodes = Number(item.nodeCount) || 0;
    fillInfo(card, item, formatRelativeUpdate(item.updatedAt), nodes > 0 ? `${nodes} 个节点` : '');
    options.attachHubProjectDrag(card, item, 'home');
    applyProjectPreview(card, item);
    return card;
  };

  /** The folder card's shared parts; the folder views add its drop target. */
  const buildFolderCardShell = (item: HubItem & { count?: number }): HTMLElement => {
    const card = cloneTemplate('folderCardTemplate', 'project-card folder-card');
    // Added to both template clones and fallback cards, so the stacked look does not depend on the
    // template's own classes.
    card.classList.add('folder-card-stacked');
    cardStateClasses(card, String(item.id));
    options.applyHubCardDataset(card, item);
    fillInfo(card, item, formatRelativeUpdate(item.updatedAt), `${Number(item.count) || 0} 个项目`);
    const cover = card.querySelector<HTMLElement>('.project-card-cover');
    if (cover) {
      // The pocket replaces the cover's children, while the lead preview is put on the cover
      // element itself.
      cover.innerHTML = folderPocketMarkup();
      applyFolderLeadPreview(cover, item.id);
    }
    return card;
  };

  return {
    formatAbsoluteDate,
    formatRelativeUpdate,
    applyFolderLeadPreview,
    applyProjectPreview,
    projectTitleRowMarkup,
    buildGridProjectCard,
    buildFolderCardShell,
  };
}

export type HubCardFlows = ReturnType<typeof createHubCardFlows>;
