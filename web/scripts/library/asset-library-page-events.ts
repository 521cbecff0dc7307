// The library page's listeners, all delegated from the page element, plus resize, focus and keys on the window.
import { ASSET_CLIPBOARD_MIME } from '../core/config.js';
import { text } from './asset-library-records.js';
import { ASSET_LIBRARY_CLICK_DELAY_MS, type AssetLibraryPage, type PickedFile } from './asset-library-page.js';
import type { AssetLibraryCommands } from './asset-library-commands.js';
import type { AssetLibraryMenus } from './asset-library-menus.js';
import type { AssetLibraryOrganise } from './asset-library-organise.js';

export interface AssetPageEventState {
  hubPage: string;
  assetLibraryFilter: string;
  assetLibrarySelectedId?: string | null;
  assetLibraryPreviewOpenId: string;
  assetLibrarySidebarGroups: { types?: boolean; projects?: boolean };
  assetLibraryInlineRename?: { inputValue?: unknown } | null;
}

export interface AssetPageEventDeps {
  state: AssetPageEventState;
  page: AssetLibraryPage;
  commands: AssetLibraryCommands;
  menus: AssetLibraryMenus;
  organise: AssetLibraryOrganise;
  pageElement: () => HTMLElement | null;
  windowRef: Window;
  api: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  setStatus: (message: string, tone?: string) => void;
  confirm: (message: string) => boolean;
  loadSharedResources: (options: { force: boolean }) => Promise<unknown>;
  rememberAssetLibraryThumbnail: (source: unknown, status?: unknown) => boolean;
}

const DRAGGABLE_TYPES = new Set(['image', 'video', 'audio', 'text']);
const errorText = (error: unknown, fallback: string) =>
  (error instanceof Error ? error.message : text(error)) || fallback;
const isRecord = (value: unknown): value is { [key: string]: unknown } =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);
const elementOf = (event: Event) => (event.target instanceof Element ? event.target : null);
const hasFiles = (event: DragEvent) => {
  const types = Array.from(event.dataTransfer?.types ?? []);
  return types.includes('Files') || types.includes('application/x-moz-file');
};
const hasPayload = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes(ASSET_CLIPBOARD_MIME);
const isTyping = (element: Element | null) =>
  Boolean(element?.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]'));

export function createAssetLibraryPageEvents(deps: AssetPageEventDeps) {
  const { state, page, commands, menus, organise } = deps;
  const win = deps.windowRef;
  let clickTimer = 0;
  let fileDragDepth = 0;
  let pan: { pointerId: number; startX: number; startY: number; x: number; y: number } | null = null;
  let bound = false;

  const cancelClick = () => {
    if (clickTimer) win.clearTimeout(clickTimer);
    clickTimer = 0;
  };

  // On the page element, which renders never replace, so a redraw during a drag keeps the hint.
  const setFileDropState = (on: boolean) => {
    deps.pageElement()?.classList.toggle('asset-file-drop-active', on);
  };
  const clearDropHighlights = () =>
    page
      .content()
      ?.querySelectorAll('.asset-drop-target')
      .forEach((element) => element.classList.remove('asset-drop-target'));

  /** A custom folder card or sidebar entry, else the main panel; per-project views take nothing. */
  const dropTarget = (element: Element | null): { element: HTMLElement; folderPath: string } | null => {
    if (page.assetLibraryProjectScopeActive()) return null;
    const folder = element?.closest<HTMLElement>('[data-asset-drop-folder="true"]');
    if (folder && folder.dataset.assetVirtualFolder === undefined) {
      return { element: folder, folderPath: text(folder.dataset.assetFolderPath) };
    }
    const panel = element?.closest<HTMLElement>('.asset-library-main-panel');
    if (!panel || panel.dataset.assetVirtualFolder !== undefined) return null;
    return { element: panel, folderPath: page.currentAssetFolderPath() };
  };

  const restoreResource = async (id: string) => {
    try {
      const answer = await deps.api(`/api/local-resources/${encodeURIComponent(id)}/restore`, {
        method: 'POST',
        body: '{}',
      });
      page.refreshAssetLibraryFromResponse(answer);
      deps.setStatus('资源已恢复，画布引用已重新生效', 'success');
    } catch (error) {
      deps.setStatus(`资源恢复失败：${errorText(error, '原文件不存在')}`, 'error');
    }
  };

  const reconcileProject = async (control: HTMLElement) => {
    const id = text(control.dataset.projectReconcile);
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
      await deps.loadSharedResources({ force: true });
      const count = isRecord(answer) ? Number(answer.deletedResourceCount) || 0 : 0;
      deps.setStatus(`已将 ${count} 个关联资产移入回收站`, 'success');
    } catch (error) {
      deps.setStatus(`关联资产整理失败：${errorText(error, '请稍后重试')}`, 'error');
    }
  };

  const restoreProject = async (id: string) => {
    try {
      await deps.api(`/api/local-projects/${encodeURIComponent(id)}/restore`, { method: 'POST', body: '{}' });
      await deps.loadSharedResources({ force: true });
      deps.setStatus('项目及其资产已恢复', 'success');
    } catch (error) {
      deps.setStatus(`项目恢复失败：${errorText(error, '项目已过期')}`, 'error');
    }
  };

  const onMainClick = (event: MouseEvent) => {
    const element = elementOf(event);
    if (!element) return;
    if (element.closest('[data-asset-inline-input]')) return;
    if (element.closest('[data-asset-inline-rename]') && !element.closest('.asset-library-sidebar')) return;
    const restore = element.closest<HTMLElement>('[data-asset-restore]');
    const remove = element.closest<HTMLElement>('[data-asset-delete]');
    const card = element.closest<HTMLElement>('[data-asset-select-id]');
    const opensAtOnce = text(card?.dataset.assetFilter).startsWith('project:');
    if (card && !opensAtOnce && !restore && !remove && card.closest('.asset-library-main-panel')) {
      event.preventDefault();
      cancelClick();
      const id = text(card.dataset.assetSelectId);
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
      commands.stepAssetLibraryPreview(Number(step.dataset.assetPreviewStep) || 1);
      return;
    }
    if (restore) {
      event.preventDefault();
      event.stopPropagation();
      void restoreResource(text(restore.dataset.assetRestore));
      return;
    }
    const reconcile = element.closest<HTMLElement>('[data-project-reconcile]');
    if (reconcile) {
      event.preventDefault();
      event.stopPropagation();
      void reconcileProject(reconcile);
      return;
    }
    const project = element.closest<HTMLElement>('[data-project-restore]');
    if (project) {
      event.preventDefault();
      event.stopPropagation();
      void restoreProject(text(project.dataset.projectRestore));
      return;
    }
    if (remove) {
      event.preventDefault();
      void commands.deleteAssetLibraryItem(text(remove.dataset.assetDelete), text(remove.dataset.assetDeleteType), {
        title: text(remove.dataset.assetDeleteTitle),
      });
    }
  };

  /** Sidebar entries, tags and per-project folder cards open on a single click; custom folder cards only select. */
  const handleAssetLibraryFilterClick = (event: MouseEvent) => {
    const element = elementOf(event);
    if (!element || element.closest('[data-asset-inline-input]')) return;
    const entry = element.closest<HTMLElement>('[data-asset-filter]');
    if (!entry || !page.content()?.contains(entry)) return;
    const sidebar = Boolean(entry.closest('.asset-library-sidebar'));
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
    cancelClick();
    const element = elementOf(event);
    if (!element) return;
    if (element.closest('[data-asset-preview-stage]')) {
      commands.resetAssetPreviewTransform();
      return;
    }
    if (element.closest('[data-asset-inline-input]')) return;
    const folder = element.closest<HTMLElement>(
      '.asset-folder-card-main, [data-asset-virtual-folder="project"][data-asset-filter]',
    );
    if (folder && folder.closest('.asset-library-main-panel')) {
      commands.openAssetLibraryFolder(text(folder.dataset.assetFilter));
      return;
    }
    const card = element.closest<HTMLElement>('[data-asset-id][data-asset-previewable="true"]');
    if (card && card.closest('.asset-library-main-panel')) commands.openAssetLibraryPreview(text(card.dataset.assetId));
  };

  const onContextMenu = (event: MouseEvent) => {
    const element = elementOf(event);
    if (!element) return;
    const swatch = element.closest<HTMLElement>('[data-asset-tag-color]');
    if (swatch && swatch.closest('.asset-library-sidebar')) {
      event.preventDefault();
      const color = text(swatch.dataset.assetTagColor);
      void commands
        .promptAssetLibraryText({
          title: '重命名标签',
          label: '标签名称',
          defaultValue: organise.assetTagLabel(color),
          confirmLabel: '保存',
        })
        .then(async (name) => {
          if (name) await organise.renameAssetLibraryTag(color, name);
          page.rerenderAssetLibraryPage();
        });
      return;
    }
    const card = element.closest<HTMLElement>('[data-asset-select-id], .asset-project-trash-card [data-asset-id]');
    if (card && card.closest('.asset-library-main-panel')) {
      menus.openAssetLibraryContextMenu(event, card);
      return;
    }
    const entry = element.closest<HTMLElement>('.asset-directory-tree [data-asset-filter]');
    if (entry) {
      menus.openAssetLibraryContextMenu(event, entry);
      return;
    }
    if (element.closest('.asset-library-main-panel')) menus.openAssetLibraryContextMenu(event, null);
  };

  const onBlankPress = (event: PointerEvent) => {
    const element = elementOf(event);
    if (!element || !element.closest('.asset-library-main-panel')) return;
    if (
      element.closest(
        '[data-asset-select-id], .asset-card, .asset-folder-card, .asset-library-sidebar, .asset-context-menu, .asset-library-preview-panel, .asset-preview-overlay, [data-asset-inline-input], button',
      )
    ) {
      return;
    }
    page.selectAssetLibraryItem('');
  };

  const onPanStart = (event: PointerEvent) => {
    const element = elementOf(event);
    const stage = element?.closest<HTMLElement>('[data-asset-preview-stage]');
    if (!stage || event.button !== 0 || commands.previewTransform().scale <= 1) return;
    event.preventDefault();
    const { x, y } = commands.previewTransform();
    pan = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, x, y };
    stage.setPointerCapture?.(event.pointerId);
    stage.classList.add('dragging');
  };
  const onPanMove = (event: PointerEvent) => {
    if (!pan || event.pointerId !== pan.pointerId) return;
    event.preventDefault();
    commands.setAssetPreviewTransform({
      scale: commands.previewTransform().scale,
      x: pan.x + event.clientX - pan.startX,
      y: pan.y + event.clientY - pan.startY,
    });
  };
  const endAssetPreviewDrag = (event: PointerEvent) => {
    if (!pan || event.pointerId !== pan.pointerId) return;
    pan = null;
    page.content()?.querySelector('[data-asset-preview-stage]')?.classList.remove('dragging');
    commands.applyAssetPreviewTransform();
  };

  const onDragStart = (event: DragEvent) => {
    const card = elementOf(event)?.closest<HTMLElement>('[data-asset-id][data-asset-draggable-resource="true"]');
    if (!card || !event.dataTransfer) return;
    const type = text(card.dataset.assetType);
    if (!DRAGGABLE_TYPES.has(type)) return;
    const id = text(card.dataset.assetId);
    event.dataTransfer.setData(ASSET_CLIPBOARD_MIME, JSON.stringify({ id, type }));
    event.dataTransfer.setData('text/plain', id);
    event.dataTransfer.effectAllowed = 'copyMove';
  };

  const onDragEnter = (event: DragEvent) => {
    if (page.assetLibraryProjectScopeActive() || !hasFiles(event) || hasPayload(event)) return;
    fileDragDepth += 1;
    setFileDropState(true);
  };
  const onDragOver = (event: DragEvent) => {
    if (page.assetLibraryProjectScopeActive()) return;
    const target = dropTarget(elementOf(event));
    const payload = hasPayload(event);
    if (!target || (!payload && !hasFiles(event))) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = payload ? 'move' : 'copy';
    if (!payload) setFileDropState(true);
    if (!target.element.classList.contains('asset-drop-target')) {
      clearDropHighlights();
      target.element.classList.add('asset-drop-target');
    }
  };
  const onDragLeave = (event: DragEvent) => {
    if (page.assetLibraryProjectScopeActive()) return;
    dropTarget(elementOf(event))?.element.classList.remove('asset-drop-target');
    if (!hasFiles(event) || hasPayload(event)) return;
    fileDragDepth = Math.max(0, fileDragDepth - 1);
    if (fileDragDepth === 0) setFileDropState(false);
  };
  const onDrop = (event: DragEvent) => {
    const target = dropTarget(elementOf(event));
    const payload = commands.assetMovePayloadFromEvent(event);
    const files = Array.from(event.dataTransfer?.files ?? []) as PickedFile[];
    if (!target || (!payload && !files.length)) return;
    event.preventDefault();
    event.stopPropagation();
    clearDropHighlights();
    fileDragDepth = 0;
    setFileDropState(false);
    if (payload) void commands.moveAssetLibraryResource(payload.id, target.folderPath);
    else void organise.uploadAssetLibraryFiles(files, target.folderPath);
  };

  const onKeyDown = async (event: KeyboardEvent) => {
    if (!page.active()) return;
    if (isTyping(elementOf(event))) return;
    const key = event.key.toLowerCase();
    const ctrl = event.ctrlKey || event.metaKey;
    const previewOpen = Boolean(text(state.assetLibraryPreviewOpenId));
    if (ctrl && (key === 'c' || key === 'v')) {
      if (page.assetLibraryTrashActive()) return;
      if (key === 'c') {
        if (text(win.getSelection?.()?.toString())) return;
        const targets = page.assetLibrarySelectedTargets().filter((entry) => entry.type !== 'folder');
        if (!targets.length) return;
        event.preventDefault();
        await commands.copyAssetLibraryTargets(targets);
        return;
      }
      event.preventDefault();
      if (page.assetLibraryProjectScopeActive()) return;
      await commands.pasteAssetLibraryResource(page.currentAssetFolderPath());
      return;
    }
    if (event.key === 'Escape') {
      if (previewOpen) {
        event.preventDefault();
        commands.closeAssetLibraryPreview();
      } else menus.closeAssetLibraryContextMenu();
      return;
    }
    if (event.key === ' ') {
      if (previewOpen) {
        event.preventDefault();
        commands.closeAssetLibraryPreview();
        return;
      }
      const hovered = commands.hoveredAssetLibraryPreviewId();
      const primary = text(state.assetLibrarySelectedId);
      const id = hovered || primary.slice(primary.indexOf(':') + 1);
      if (!hovered && !primary) return;
      event.preventDefault();
      commands.openAssetLibraryItem(id);
      return;
    }
    if (previewOpen && (event.key === 'ArrowRight' || event.key === 'ArrowLeft')) {
      event.preventDefault();
      commands.stepAssetLibraryPreview(event.key === 'ArrowRight' ? 1 : -1);
    }
  };

  const bindAssetLibraryPageEvents = () => {
    const root = deps.pageElement();
    if (bound || !root) return;
    bound = true;
    root.addEventListener(
      'toggle',
      (event) => {
        const group = elementOf(event)?.closest<HTMLElement>('[data-asset-sidebar-group]');
        const key = text(group?.dataset.assetSidebarGroup);
        if (key !== 'types' && key !== 'projects') return;
        const open =
          event.target instanceof HTMLDetailsElement ? event.target.open : Boolean(group?.classList.contains('open'));
        state.assetLibrarySidebarGroups = { ...state.assetLibrarySidebarGroups, [key]: open };
      },
      true,
    );
    root.addEventListener('click', (event) => {
      const toggle = elementOf(event)?.closest<HTMLElement>('[data-asset-sidebar-group-toggle]');
      if (toggle) {
        const key = text(toggle.dataset.assetSidebarGroupToggle);
        const open = toggle.getAttribute('aria-expanded') !== 'true';
        if (key === 'types' || key === 'projects') {
          state.assetLibrarySidebarGroups = { ...state.assetLibrarySidebarGroups, [key]: open };
          page.rerenderAssetLibraryPage();
        }
        return;
      }
      page.handleAssetDirectoryAction(event);
    });
    root.addEventListener(
      'load',
      (event) => {
        const image = event.target;
        if (!(image instanceof HTMLImageElement)) return;
        deps.rememberAssetLibraryThumbnail(image.dataset.assetThumbSrc || image.currentSrc || image.src, 'loaded');
        image.dataset.assetThumbCached = 'true';
      },
      true,
    );
    root.addEventListener('contextmenu', onContextMenu);
    root.addEventListener('click', (event) => {
      if (elementOf(event)?.closest('[data-asset-empty-trash]')) {
        void organise.applyTrashAction('empty-trash');
        return;
      }
      menus.closeAssetLibraryContextMenu();
    });
    root.addEventListener('click', onMainClick);
    root.addEventListener('click', handleAssetLibraryFilterClick);
    root.addEventListener('input', (event) => {
      const input = event.target;
      if (!(input instanceof HTMLInputElement) || input.dataset.assetInlineInput !== 'true') return;
      if (state.assetLibraryInlineRename) state.assetLibraryInlineRename.inputValue = input.value;
    });
    root.addEventListener('keydown', (event) => {
      const input = event.target;
      if (!(input instanceof HTMLInputElement) || input.dataset.assetInlineInput !== 'true') return;
      if (event.key === 'Enter') {
        event.preventDefault();
        if (!event.isComposing) void commands.commitAssetLibraryInlineRename(input);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        commands.clearAssetLibraryInlineRename();
        page.rerenderAssetLibraryPage();
      }
    });
    root.addEventListener('focusout', (event) => {
      const input = event.target;
      if (!(input instanceof HTMLInputElement) || input.dataset.assetInlineInput !== 'true') return;
      win.setTimeout(() => {
        if (state.assetLibraryInlineRename) void commands.commitAssetLibraryInlineRename(input);
      }, 0);
    });
    root.addEventListener('dblclick', onDoubleClick);
    root.addEventListener('wheel', (event) => commands.handleAssetPreviewWheel(event), { passive: false });
    root.addEventListener('pointerdown', onPanStart);
    root.addEventListener('pointermove', onPanMove);
    root.addEventListener('pointerup', endAssetPreviewDrag);
    root.addEventListener('pointercancel', endAssetPreviewDrag);
    root.addEventListener('pointerdown', onBlankPress);
    root.addEventListener('scroll', (event) => page.syncAssetLibraryPageWindow(elementOf(event)), {
      capture: true,
      passive: true,
    });
    root.addEventListener('dragstart', onDragStart);
    root.addEventListener('dragenter', onDragEnter);
    root.addEventListener('dragover', onDragOver);
    root.addEventListener('dragleave', onDragLeave);
    root.addEventListener('drop', onDrop);
    win.addEventListener('resize', () => {
      if (page.active()) page.syncAssetLibraryPageWindow();
    });
    win.addEventListener('focus', () => {
      if (page.active()) void deps.loadSharedResources({ force: true });
    });
    win.addEventListener('keydown', (event) => void onKeyDown(event));
  };

  return { bindAssetLibraryPageEvents, handleAssetLibraryFilterClick };
}

export type AssetLibraryPageEvents = ReturnType<typeof createAssetLibraryPageEvents>;
