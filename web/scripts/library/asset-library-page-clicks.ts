// The library page's clicks: select after the double-click wait, preview controls, restores, filters and the right-click menus.
import { errorText, isRecord, text } from './asset-library-records.js';
import { ASSET_LIBRARY_CLICK_DELAY_MS, type AssetLibraryPage } from './asset-library-page.js';
import type { AssetLibraryCommands } from './asset-library-commands.js';
import type { AssetLibraryMenus } from './asset-library-menus.js';
import type { AssetLibraryOrganise } from './asset-library-organise.js';

/**
 * Turns mouse events on the library page into calls on the page, its commands, menus and
 * organising commands. Handlers find their subject by walking up from the event target to data
 * attributes, so one listener can serve many cards, and the order of the checks decides which
 * control wins. A single click on a card selects only after a delay, held in a timer that the
 * double-click handler cancels, so that opening a card does not also select it. Restoring and
 * reconciling call the API directly and report through the status line.
 */
export interface AssetPageClickDeps {
  page: AssetLibraryPage;
  commands: AssetLibraryCommands;
  menus: AssetLibraryMenus;
  organise: AssetLibraryOrganise;
  windowRef: Window;
  api: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  setStatus: (message: string, tone?: string) => void;
  confirm: (message: string) => boolean;
  loadSharedResources: (options: { force: boolean }) => Promise<unknown>;
}

/**
 * An event target may be something other than an element, such as the document; null lets the
 * handlers leave early instead of calling closest on it.
 */
export const elementOf = (event: Event) => (event.target instanceof Element ? event.target : null);

/**
 * The refresh sits inside the try as well, so an error thrown while applying the answer is also
 * reported as a failed restore.
 */
async function restoreResource(deps: AssetPageClickDeps, id: string) {
  try {
    const answer = await deps.api(`/api/local-resources/${encodeURIComponent(id)}/restore`, {
      method: 'POST',
      body: '{}',
    });
    deps.page.refreshAssetLibraryFromResponse(answer);
    deps.setStatus('资源已恢复，画布引用已重新生效', 'success');
  } catch (error) {
    deps.setStatus(`资源恢复失败：${errorText(error, '原文件不存在')}`, 'error');
  }
}

async function reconcileProject(deps: AssetPageClickDeps, control: HTMLElement) {
  const id = text(control.dataset.projectReconcile);
  // Used for the wording of the question only; a blank count picks the text without a number.
  const count = text(control.dataset.projectAssetCount);
  const message = count
    ? `将这个已删除项目的 ${count} 个资产移入资产回收站吗？资产会保留 30 天，期间可以恢复。`
    : '将这个已删除项目明确引用的资产移入资产回收站吗？其他项目对这些资产的引用也会失效。';
  if (!deps.confirm(message)) return;
  try {
    const answer = await deps.api(`/api/local-projects/${encodeURIComponent(id)}/reconcile-assets`, {
      method: 'POST',
      body: '{}',
    });
    // Awaited before the success message, so the list is reloaded by then; a rejected reload lands
    // in the catch too.
    await deps.loadSharedResources({ force: true });
    // Taken from the answer, not from the button's count. A missing or non-numeric value becomes
    // NaN and then 0.
    const count = isRecord(answer) ? Number(answer.deletedResourceCount) || 0 : 0;
    deps.setStatus(`已将 ${count} 个关联资产移入回收站`, 'success');
  } catch (error) {
    deps.setStatus(`关联资产整理失败：${errorText(error, '请稍后重试')}`, 'error');
  }
}

/** The restore, reconcile and delete buttons of a card; true when the click was one of them. */
function handleCardButtons(deps: AssetPageClickDeps, event: MouseEvent, element: Element): boolean {
  // closest also tests the element itself, so a click on an icon inside the button counts as well.
  // The first match wins, and the async work is started without waiting.
  const restore = element.closest<HTMLElement>('[data-asset-restore]');
  if (restore) {
    event.preventDefault();
    event.stopPropagation();
    void restoreResource(deps, text(restore.dataset.assetRestore));
    return true;
  }
  const reconcile = element.closest<HTMLElement>('[data-project-reconcile]');
  if (reconcile) {
    event.preventDefault();
    event.stopPropagation();
    void reconcileProject(deps, reconcile);
    return true;
  }
  const project = element.closest<HTMLElement>('[data-project-restore]');
  if (project) {
    event.preventDefault();
    event.stopPropagation();
    void deps.organise.restoreTrashedProject(text(project.dataset.projectRestore), { announce: true });
    return true;
  }
  const remove = element.closest<HTMLElement>('[data-asset-delete]');
  if (remove) {
    // Unlike the three buttons above, this one lets the click travel on to listeners further up.
    event.preventDefault();
    void deps.commands.deleteAssetLibraryItem(text(remove.dataset.assetDelete), text(remove.dataset.assetDeleteType), {
      title: text(remove.dataset.assetDeleteTitle),
    });
    return true;
  }
  return false;
}

/** The sidebar's tag swatch renames its tag on a right-click. */
function renameTagFromSwatch(deps: AssetPageClickDeps, swatch: HTMLElement) {
  // The colour is the tag's key: it looks up the current label for the prompt and names the tag to
  // rename.
  const color = text(swatch.dataset.assetTagColor);
  void deps.commands
    .promptAssetLibraryText({
      title: '重命名标签',
      label: '标签名称',
      defaultValue: deps.organise.assetTagLabel(color),
      confirmLabel: '保存',
    })
    .then(async (name) => {
      // An empty answer skips the rename, but the page is redrawn either way.
      if (name) await deps.organise.renameAssetLibraryTag(color, name);
      deps.page.rerenderAssetLibraryPage();
    });
}

export function createAssetLibraryPageClicks(deps: AssetPageClickDeps) {
  const { page, commands, menus } = deps;
  const win = deps.windowRef;
  // Zero means no selection is waiting. onMainClick sets the timer and onDoubleClick clears it, so
  // both must come from the same factory call.
  let clickTimer = 0;

  const cancelClick = () => {
    if (clickTimer) win.clearTimeout(clickTimer);
    clickTimer = 0;
  };

  const onMainClick = (event: MouseEvent) => {
    const element = elementOf(event);
    if (!element) return;
    // Clicks inside an open name field belong to the text being edited and must not select the
    // card around it.
    if (element.closest('[data-asset-inline-input]')) return;
    if (element.closest('[data-asset-inline-rename]') && !element.closest('.asset-library-sidebar')) return;
    const restore = element.closest<HTMLElement>('[data-asset-restore]');
    const remove = element.closest<HTMLElement>('[data-asset-delete]');
    const card = element.closest<HTMLElement>('[data-asset-select-id]');
    // Entries filtered by `project:` open on one click through handleAssetLibraryFilterClick, so a
    // delayed selection here would get in the way.
    const opensAtOnce = text(card?.dataset.assetFilter).startsWith('project:');
    // A click on a card's restore or delete button skips selection and falls through to
    // handleCardButtons below.
    if (card && !opensAtOnce && !restore && !remove && card.closest('.asset-library-main-panel')) {
      event.preventDefault();
      // The second click of a double-click replaces the first one's timer, so at most one
      // selection is pending when the double-click event arrives and cancels it.
      cancelClick();
      const id = text(card.dataset.assetSelectId);
      // The modifier keys are read now, at the click, because the callback runs later, when they
      // may have been released.
      const options = { shift: event.shiftKey, additive: event.ctrlKey || event.metaKey };
      clickTimer = win.setTimeout(() => {
        clickTimer = 0;
        page.selectAssetLibraryItem(id, options);
      }, ASSET_LIBRARY_CLICK_DELAY_MS);
      return;
    }
    if (element.closest('[data-asset-preview-close]')) {
      commands.closeAssetLibraryPreview();
      return;
    }
    const step = element.closest<HTMLElement>('[data-asset-preview-step]');
    if (step) {
      // "-1" steps back by one; a blank, zero or non-numeric value falls back to 1, one step
      // forward.
      commands.stepAssetLibraryPreview(Number(step.dataset.assetPreviewStep) || 1);
      return;
    }
    handleCardButtons(deps, event, element);
  };

  /** Sidebar entries, tags and per-project folder cards open on a single click; custom folder cards only select. */
  const handleAssetLibraryFilterClick = (event: MouseEvent) => {
    const element = elementOf(event);
    if (!element || element.closest('[data-asset-inline-input]')) return;
    const entry = element.closest<HTMLElement>('[data-asset-filter]');
    // The entry must still lie within the page's current content; one outside it, or already
    // detached by a redraw, is ignored.
    if (!entry || !page.content()?.contains(entry)) return;
    const sidebar = Boolean(entry.closest('.asset-library-sidebar'));
    // The virtual folder mark counts by its presence, even with an empty value. A custom folder
    // card in the main panel has neither mark nor `project:` filter, so it leaves here untouched
    // and onMainClick selects it.
    if (
      !sidebar &&
      entry.dataset.assetVirtualFolder === undefined &&
      !text(entry.dataset.assetFilter).startsWith('project:')
    )
      return;
    event.preventDefault();
    event.stopPropagation();
    commands.selectAssetLibraryFilter(text(entry.dataset.assetFilter));
  };

  const onDoubleClick = (event: MouseEvent) => {
    // Comes before every check, so the waiting single-click selection is dropped whatever the
    // double-click hit.
    cancelClick();
    const element = elementOf(event);
    if (!element) return;
    // On the preview stage a double-click resets zoom and position and must not reach the card
    // checks below.
    if (element.closest('[data-asset-preview-stage]')) {
      commands.resetAssetPreviewTransform();
      return;
    }
    if (element.closest('[data-asset-inline-input]')) return;
    // Matches custom folder cards and the virtual "project" folders; they open as folders before
    // the preview check is tried.
    const folder = element.closest<HTMLElement>(
      '.asset-folder-card-main, [data-asset-virtual-folder="project"][data-asset-filter]',
    );
    if (folder && folder.closest('.asset-library-main-panel')) {
      commands.openAssetLibraryFolder(text(folder.dataset.assetFilter));
      return;
    }
    // Only cards marked "true" open a preview; a double-click on others does nothing more than
    // cancel the selection.
    const card = element.closest<HTMLElement>('[data-asset-id][data-asset-previewable="true"]');
    if (card && card.closest('.asset-library-main-panel')) commands.openAssetLibraryPreview(text(card.dataset.assetId));
  };

  const onContextMenu = (event: MouseEvent) => {
    const element = elementOf(event);
    if (!element) return;
    const swatch = element.closest<HTMLElement>('[data-asset-tag-color]');
    // Outside the sidebar a swatch is no special case, and the right-click goes on to the card or
    // panel menu.
    if (swatch && swatch.closest('.asset-library-sidebar')) {
      event.preventDefault();
      renameTagFromSwatch(deps, swatch);
      return;
    }
    // A card's own actions sit beside its main button and open the card's menu too.
    const card =
      element.closest<HTMLElement>('[data-asset-select-id], .asset-project-trash-card [data-asset-id]') ??
      element.closest('.asset-card')?.querySelector<HTMLElement>('[data-asset-select-id]');
    if (card && card.closest('.asset-library-main-panel')) {
      menus.openAssetLibraryContextMenu(event, card);
      return;
    }
    const entry = element.closest<HTMLElement>('.asset-directory-tree [data-asset-filter]');
    if (entry) {
      menus.openAssetLibraryContextMenu(event, entry);
      return;
    }
    // Null tells the menu that no card or entry was hit, only the panel's empty space.
    if (element.closest('.asset-library-main-panel')) menus.openAssetLibraryContextMenu(event, null);
  };

  const onBlankPress = (event: PointerEvent) => {
    const element = elementOf(event);
    if (!element || !element.closest('.asset-library-main-panel')) return;
    // The panel contains the cards and controls, so each has to be ruled out before a press counts
    // as blank.
    if (
      element.closest(
        '[data-asset-select-id], .asset-card, .asset-folder-card, .asset-library-sidebar, .asset-context-menu, .asset-library-preview-panel, .asset-preview-overlay, [data-asset-inline-input], button',
      )
    ) {
      return;
    }
    // The empty id says that the press hit no card; it takes effect at once, without the click
    // delay.
    page.selectAssetLibraryItem('');
  };

  return { onMainClick, handleAssetLibraryFilterClick, onDoubleClick, onContextMenu, onBlankPress };
}
