// The folder card, the folder stack view of the grid, the create card and the
// two-pane list view with the windowed root list.
import type { HubFolder } from './hub-storage.js';
import type { HubItem, HubProjectItem } from './hub-catalog.js';
import type { HubCardFlows } from './hub-cards.js';
import { createRootListWindow, syncRootListWindow, type HubRootListWindow } from './hub-list-window.js';

/**
 * The id is the folder's id for folder-item and current-pane. The root pane needs none and uses
 * null.
 */
export interface HubDropTarget {
  kind: 'folder-item' | 'current-pane' | 'root-pane';
  id: string | null;
}

export interface HubFolderViewState {
  hubCardSelection: string[];
  relocatedProjectIds: string[];
  currentFolderId: string | null;
  /**
   * The pane the drag began in. The root pane of the list accepts a drop only while this is
   * 'folder'.
   */
  hubDragSourcePane: string | null;
  draggingHubProjectIds?: string[];
  hubDragHoverTarget: unknown;
  /**
   * Filled on first use by listWindow and kept in the state, so the window and its scroll offset
   * outlive a single render.
   */
  hubRootListWindow?: unknown;
}

export interface HubFolderViewOptions {
  state: HubFolderViewState;
  elements: { localProjects: HTMLElement | null };
  icon: (name: string) => string;
  folderPocketMarkup: (options?: { compact?: boolean }) => string;
  applyHubCardDataset: (node: Element, item: { id: unknown; type: string }) => void;
  projectTitleRowMarkup: HubCardFlows['projectTitleRowMarkup'];
  formatRelativeUpdate: HubCardFlows['formatRelativeUpdate'];
  formatAbsoluteDate: HubCardFlows['formatAbsoluteDate'];
  applyFolderLeadPreview: HubCardFlows['applyFolderLeadPreview'];
  applyProjectPreview: HubCardFlows['applyProjectPreview'];
  buildGridProjectCard: HubCardFlows['buildGridProjectCard'];
  buildFolderCardShell: HubCardFlows['buildFolderCardShell'];
  rootHubItems: () => HubItem[];
  folderContentItems: (folderId: unknown) => HubProjectItem[];
  attachHubProjectDrag: (node: Element, item: HubItem, pane: string) => void;
  attachHubFolderDropTarget: (node: Element, folderId: string, options?: { feedbackTarget?: Element }) => void;
  setHubDragHoverTarget: (target: HubDropTarget | null) => void;
  dragPointerStillInside: (event: DragEvent, element: Element) => boolean;
  sameHubDragTarget: (a: unknown, b: unknown) => boolean;
  readHubDragProjectIds: (event: DragEvent) => string[];
  assignProjectsToFolder: (ids: string[], folderId: string, options?: { animationTarget?: Element }) => unknown;
  returnProjectsToRoot: (ids: string[], options?: { animationTarget?: Element }) => unknown;
  documentRef?: Document;
}

export function createHubFolderViewFlows(options: HubFolderViewOptions) {
  const { state, icon } = options;
  // Resolved at each call, so an injected document takes precedence and the global one is touched
  // only when an element is really built.
  const doc = () => options.documentRef ?? globalThis.document;

  // Returns the one window object held in the state, creating and storing it if nothing usable is
  // there. Callers share that object, so a scroll offset written to it is seen by the next render.
  const listWindow = (): HubRootListWindow => {
    const stored = state.hubRootListWindow as HubRootListWindow | undefined;
    if (stored && typeof stored === 'object') return stored;
    const created = createRootListWindow();
    state.hubRootListWindow = created;
    return created;
  };

  const buildGridFolderCard = (item: HubItem): HTMLElement => {
    const card = options.buildFolderCardShell(item);
    // These two attributes are what dropTargetElements searches for, so a glow set for this folder
    // can be found again after the card has been rebuilt.
    card.setAttribute('data-hub-drop-target', 'folder-item');
    card.setAttribute('data-hub-drop-id', String(item.id));
    options.attachHubFolderDropTarget(card, String(item.id), { feedbackTarget: card });
    return card;
  };

  const buildCreateProjectCard = (): HTMLElement => {
    const card = doc().createElement('article');
    card.className = 'project-card hub-create-card';
    card.setAttribute('data-hub-create-card', 'true');
    card.setAttribute('data-hub-create-card-mode', 'create');
    card.setAttribute('role', 'button');
    card.tabIndex = 0;
    card.innerHTML = `<div class="hub-create-card-face"><span class="hub-create-card-icon">${icon('plus')}</span><span class="hub-create-card-label">新建项目</span></div>`;
    return card;
  };

  const buildBackCard = (): HTMLElement => {
    const card = doc().createElement('article');
    card.className = 'project-card folder-back-card';
    card.setAttribute('data-hub-folder-back', 'true');
    card.setAttribute('role', 'button');
    card.tabIndex = 0;
    card.innerHTML = `<div class="folder-back-face"><span class="folder-back-icon">${icon('chevronLeft')}</span><span>返回上一级</span></div><div class="folder-back-shadow" aria-hidden="true"><div class="project-card-cover"></div><div class="project-card-info"><p class="project-card-title">返回上一级</p><p class="project-card-meta">返回工作空间</p><p class="project-card-extra">0 个项目</p></div></div>`;
    // An article with a button role gets no keyboard activation from the browser, so Enter and
    // Space are turned into a click here. Preventing the default also stops Space from scrolling
    // the page.
    card.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      card.click();
    });
    bindBackCardDrop(card);
    return card;
  };

  /** In the grid a folder's projects leave it by a drop on 返回上一级, as the list's root pane takes them. */
  const bindBackCardDrop = (card: HTMLElement) => {
    // Only a drag that carries hub projects is accepted. For anything else dragover keeps its
    // default, which tells the browser that this card is no drop target.
    const hubDrag = () => (state.draggingHubProjectIds?.length ?? 0) > 0;
    const mark = (on: boolean) => card.classList.toggle('folder-drop-target', on);
    card.addEventListener('dragover', (event) => {
      if (!hubDrag()) return;
      event.preventDefault();
      mark(true);
    });
    card.addEventListener('dragleave', (event) => {
      // dragleave also fires when the pointer moves onto a child of the card, so the mark is
      // removed only once the pointer has really left.
      if (!options.dragPointerStillInside(event, card)) mark(false);
    });
    card.addEventListener('drop', (event) => {
      event.preventDefault();
      // Keeps the drop from also reaching handlers on the elements around the card.
      event.stopPropagation();
      mark(false);
      const ids = options.readHubDragProjectIds(event);
      if (ids.length) void options.returnProjectsToRoot(ids, { animationTarget: card });
    });
  };

  // Puts the back card first and the folder's projects after it. It only appends, so the container
  // has to be empty beforehand or the old cards would stay next to the new ones.
  const renderFolderStackView = (folder: HubFolder): void => {
    const container = options.elements.localProjects;
    if (!container) return;
    container.appendChild(buildBackCard());
    for (const item of options.folderContentItems(folder.id)) container.appendChild(options.buildGridProjectCard(item));
  };

  // Builds one row for either pane. The pane decides whether there is a creation cell and is
  // passed on as the origin of a drag, while the item type decides the preview, the count label
  // and whether the row is dragged or dropped on.
  const buildFolderMorphRow = (item: HubItem, pane: 'root' | 'folder'): HTMLElement => {
    const row = doc().createElement('div');
    const id = String(item.id);
    row.className = `folder-morph-row ${item.type}`;
    row.classList.toggle('active-folder', item.type === 'folder' && state.currentFolderId === id);
    row.classList.toggle('selected', state.hubCardSelection.includes(id));
    // The highlight is put on from the state while the row is built, so a redraw within the
    // highlight time does not lose it. Ids are compared as strings, as in the other class checks.
    row.classList.toggle('relocated-project-emphasis', state.relocatedProjectIds.map(String).includes(id));
    options.applyHubCardDataset(row, item);
    row.setAttribute('data-hub-pane', pane);
    const folder = item.type === 'folder';
    // Folders count projects and projects count nodes. A missing or non-numeric count turns into
    // 0, so the label never shows NaN.
    const count = Number(folder ? (item as { count?: number }).count : item.nodeCount) || 0;
    // The creation date falls back to the last update, and to 刚刚 when the formatter returns an
    // empty result.
    const created = options.formatAbsoluteDate(item.createdAt || item.updatedAt) || '刚刚';
    const label = folder ? '文件夹菜单' : '项目菜单';
    // The title row, the pocket and the icon go in as ready markup, so their builders are
    // responsible for escaping. Counts and dates are written through textContent below instead.
    row.innerHTML = `<div class="folder-morph-cell preview"><div class="project-card-cover folder-morph-preview">${folder ? options.folderPocketMarkup({ compact: true }) : ''}</div></div><div class="folder-morph-cell name">${options.projectTitleRowMarkup(item)}<span class="folder-morph-sub"></span></div>${pane === 'root' ? '<div class="folder-morph-cell created"></div>' : ''}<div class="folder-morph-cell updated"></div><div class="folder-morph-cell menu"><button class="project-card-menu-button" type="button" draggable="false" data-hub-interactive="true" data-hub-menu="true" aria-haspopup="menu" aria-expanded="false" aria-label="${label}" data-tooltip="${label}">${icon('more')}</button></div>`;
    const sub = row.querySelector('.folder-morph-sub');
    if (sub) sub.textContent = folder ? `${count} 个项目` : `${count} 个节点`;
    // Rows of the folder pane have no creation cell, so this lookup gives null there and the text
    // is skipped.
    const createdCell = row.querySelector('.created');
    if (createdCell) createdCell.textContent = created;
    const updatedCell = row.querySelector('.updated');
    if (updatedCell) updatedCell.textContent = options.formatRelativeUpdate(item.updatedAt);
    const preview = row.querySelector<HTMLElement>('.folder-morph-preview');
    if (preview) {
      // The two preview helpers are called differently: the folder one takes the preview element
      // itself, the project one takes the row and a selector to find it.
      if (folder) options.applyFolderLeadPreview(preview, id);
      else options.applyProjectPreview(row, item, '.folder-morph-preview');
    }
    // A row has one role in a drag: folders receive projects and projects are dragged. That is why
    // a folder row never gets the drag binding here.
    if (folder) {
      row.setAttribute('data-hub-drop-target', 'folder-item');
      row.setAttribute('data-hub-drop-id', id);
      options.attachHubFolderDropTarget(row, id, { feedbackTarget: row });
    } else {
      options.attachHubProjectDrag(row, item, pane);
    }
    return row;
  };

  // The empty last span stands above the menu cell, which has no heading. Three column names
  // therefore give four spans.
  const headerMarkup = (columns: string[]) =>
    `<div class="folder-morph-header">${columns.map((column) => `<span>${column}</span>`).join('')}<span></span></div>`;

  // Takes the height of the rows left out above or below the window, so the scrollbar and the
  // position of the visible rows match the full list. It is hidden from assistive technology
  // because it has no content.
  const spacer = (height: number): HTMLElement => {
    const element = doc().createElement('div');
    element.className = 'hub-project-list-spacer';
    element.style.height = `${height}px`;
    element.setAttribute('aria-hidden', 'true');
    return element;
  };

  const leftPane = (element: Element, event: DragEvent, kind: HubDropTarget['kind']) => {
    const hover = state.hubDragHoverTarget as HubDropTarget | null;
    // The browser sends dragenter to the new target before dragleave to the old one, so another
    // target may already own the hover. Clearing it only when the kind is this pane's own keeps
    // that newer claim.
    if (!hover || hover.kind !== kind) return;
    if (options.dragPointerStillInside(event, element)) return;
    options.setHubDragHoverTarget(null);
  };

  // Takes projects out of the open folder. Both dragover and drop test the source pane, so a drag
  // that began in the root list is ignored here and its default is kept.
  const bindRootPaneDrop = (pane: HTMLElement) => {
    pane.addEventListener('dragover', (event) => {
      if (state.hubDragSourcePane !== 'folder') return;
      event.preventDefault();
      options.setHubDragHoverTarget({ kind: 'root-pane', id: null });
    });
    pane.addEventListener('dragleave', (event) => leftPane(pane, event, 'root-pane'));
    pane.addEventListener('drop', (event) => {
      if (state.hubDragSourcePane !== 'folder') return;
      event.preventDefault();
      // The drop is finished here, so handlers further out must not process the same projects
      // again.
      event.stopPropagation();
      const ids = options.readHubDragProjectIds(event);
      if (ids.length) void options.returnProjectsToRoot(ids, { animationTarget: pane });
    });
  };

  // Files dropped projects into the open folder. Unlike the root pane it accepts the drag without
  // looking at the source pane, so the ids read at the drop decide whether anything happens.
  const bindCurrentPaneDrop = (body: HTMLElement, folderId: string) => {
    // Used for both dragenter and dragover, since the browser allows a drop only if the default
    // was prevented. It also renews the hover target while the pointer moves inside the pane.
    const claim = (event: DragEvent) => {
      event.preventDefault();
      options.setHubDragHoverTarget({ kind: 'current-pane', id: folderId });
    };
    body.addEventListener('dragover', claim);
    body.addEventListener('dragenter', claim);
    body.addEventListener('dragleave', (event) => leftPane(body, event, 'current-pane'));
    body.addEventListener('drop', (event) => {
      event.preventDefault();
      // A drop inside a folder item is not taken as a drop into the open folder. The optional call
      // covers a target without closest, such as a text node.
      if ((event.target as Element | null)?.closest?.('[data-hub-item-type="folder"]')) return;
      const ids = options.readHubDragProjectIds(event);
      if (ids.length) void options.assignProjectsToFolder(ids, folderId, { animationTarget: body });
    });
  };

  // Builds the whole shell detached and appends it once at the end. With no folder the shell is
  // marked root-only and the second pane stays an empty section, while an open folder puts the
  // root list and its contents side by side.
  const renderFolderMorphView = (folder: HubFolder | null): void => {
    const container = options.elements.localProjects;
    if (!container) return;
    const shell = doc().createElement('div');
    shell.className = 'folder-morph-shell';
    shell.classList.toggle('root-only', !folder);
    const root = doc().createElement('section');
    root.className = 'folder-morph-pane root-pane';
    root.setAttribute('data-hub-root-drop', 'true');
    root.setAttribute('data-hub-drop-target', 'root-pane');
    root.innerHTML = headerMarkup(
      folder ? ['项目预览', '名称', '创建时间'] : ['项目预览', '名称', '创建时间', '最后编辑时间'],
    );
    const body = doc().createElement('div');
    body.className = 'folder-morph-body';
    const items = options.rootHubItems();
    // The empty case comes before the windowing, so a list without items never reaches
    // syncRootListWindow and the stored window stays as it was.
    if (!items.length) {
      const empty = doc().createElement('p');
      empty.className = 'folder-morph-empty';
      empty.textContent = '主页还没有文件';
      body.appendChild(empty);
    } else if (!folder) {
      // Only the slice from start up to, but not including, end becomes rows. With start 20 and
      // end 50, items 20 to 49 are built, and the spacers stand in for the rest above and below.
      const window = syncRootListWindow(listWindow(), items.length);
      body.setAttribute('data-root-list-window-scroll', 'true');
      body.setAttribute('data-window-start', String(window.start));
      body.setAttribute('data-window-end', String(window.end));
      if (window.spacerTop > 0) body.appendChild(spacer(window.spacerTop));
      for (const item of items.slice(window.start, window.end)) body.appendChild(buildFolderMorphRow(item, 'root'));
      if (window.spacerBottom > 0) body.appendChild(spacer(window.spacerBottom));
    } else {
      // Beside an open folder the root list is not windowed, so every root item gets a row.
      for (const item of items) body.appendChild(buildFolderMorphRow(item, 'root'));
    }
    root.appendChild(body);
    const overlay = doc().createElement('div');
    overlay.className = 'folder-morph-drop-overlay';
    overlay.textContent = '将文件放置此处可移回主页';
    root.appendChild(overlay);
    bindRootPaneDrop(root);
    const current = doc().createElement('section');
    current.className = 'folder-morph-pane current-pane';
    if (folder) {
      current.innerHTML = headerMarkup(['项目预览', '名称', '最后编辑时间']);
      const currentBody = doc().createElement('div');
      currentBody.className = 'folder-morph-body';
      // Marks the body rather than the whole section, so the drop glow leaves out the pane's
      // header.
      currentBody.setAttribute('data-hub-drop-target', 'current-pane');
      currentBody.setAttribute('data-hub-drop-id', folder.id);
      const anchor = doc().createElement('span');
      anchor.className = 'folder-morph-drop-anchor';
      anchor.setAttribute('aria-hidden', 'true');
      currentBody.appendChild(anchor);
      for (const item of options.folderContentItems(folder.id))
        currentBody.appendChild(buildFolderMorphRow(item, 'folder'));
      bindCurrentPaneDrop(currentBody, folder.id);
      current.appendChild(currentBody);
    }
    shell.append(root, current);
    container.appendChild(shell);
    // Has to follow the append: an element without layout cannot hold a scroll offset. The
    // condition repeats that of the windowed branch, as only that list has an offset to restore.
    if (!folder && items.length) body.scrollTop = listWindow().scrollTop;
  };

  return { buildGridFolderCard, renderFolderStackView, buildCreateProjectCard, renderFolderMorphView };
}
