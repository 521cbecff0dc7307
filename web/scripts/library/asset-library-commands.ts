// Item commands of the library page: delete, move, copy and paste, rename, the text dialog, filters and the zoom preview.
import { ASSET_CLIPBOARD_MIME } from '../core/config.js';
import { text, type LibraryResource } from './asset-library-records.js';
import type { AssetLibraryPage, AssetLibraryPageState, AssetLibraryTarget } from './asset-library-page.js';
import type { AssetInlineRename } from './asset-library-records.js';

export const ASSET_PREVIEW_MIN_ZOOM = 1;
export const ASSET_PREVIEW_MAX_ZOOM = 5;
export const ASSET_PREVIEW_ZOOM_SENSITIVITY = 0.0018;
const SHOWN_REFERENCES = 5;
const MEDIA_TYPES = new Set(['image', 'video', 'audio', 'text', 'file']);
const PREVIEWABLE = new Set(['image', 'video', 'audio']);

export interface AssetLibraryClipboard {
  ids: string[];
  id: string;
  resources: LibraryResource[];
  mode: 'copy';
  copiedAt: number;
}

export interface AssetCommandsState extends AssetLibraryPageState {
  assetLibraryClipboard?: AssetLibraryClipboard | null;
  assetLibraryInlineRename?: AssetInlineRename | null;
  assetLibraryTagFilter?: string | null;
}

export interface ResourceReference {
  projectTitle?: string;
  nodeTitle?: string;
  source?: string;
}

export interface AssetPreviewTransform {
  scale: number;
  x: number;
  y: number;
}

export interface AssetCommandDeps {
  state: AssetCommandsState;
  page: AssetLibraryPage;
  documentRef: Document;
  api: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  setStatus: (message: string, tone?: string) => void;
  confirm: (message: string) => boolean;
  loadSharedResources: (options: { force: boolean }) => Promise<unknown>;
  copyItemsToClipboard: (items: Array<[string, Blob]>) => Promise<boolean>;
  copyTextToClipboard: (value: string) => Promise<boolean>;
  requestAnimationFrame: (callback: () => void) => unknown;
  now: () => number;
  /** Removes a prompt or template from the open project the way an edit does, and saves it. */
  deleteProjectAsset: (type: 'prompt' | 'template', id: string) => Promise<void>;
  renameAssetLibraryFolder: (folderPath: string, name: string) => Promise<boolean>;
  showAssetLibraryResource: (resourceId: string) => unknown;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : text(error)) || '请稍后重试';
const isRecord = (value: unknown): value is { [key: string]: unknown } =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);

function failureOf(error: unknown): { status: number; code: string; references: ResourceReference[] } {
  if (!isRecord(error)) return { status: 0, code: '', references: [] };
  const payload = isRecord(error.payload) ? error.payload : {};
  const list = Array.isArray(payload.references) ? payload.references.filter(isRecord) : [];
  return {
    status: Number(error.status) || 0,
    code: text(error.code) || text(payload.code),
    references: list.map((entry) => ({
      projectTitle: text(entry.projectTitle),
      nodeTitle: text(entry.nodeTitle),
      source: text(entry.source),
    })),
  };
}

/** The confirmation of a resource still in use, listing the first five places. */
export function referencedDeleteMessage(title: string, references: readonly ResourceReference[]): string {
  const lines = references.slice(0, SHOWN_REFERENCES).map((entry) => {
    const project = text(entry.projectTitle) || '未命名项目';
    const source = text(entry.source) === 'autosave' ? '自动保存' : '项目';
    const node = text(entry.nodeTitle);
    return `- ${node ? `${project} · ${node}` : project}（${source}）`;
  });
  if (references.length > SHOWN_REFERENCES) lines.push(`- 还有 ${references.length - SHOWN_REFERENCES} 处引用未显示`);
  return [
    `「${title}」正在被 ${references.length} 处画布内容使用。`,
    '',
    '移到回收站后，对应画布节点会标记为资源已被删除；恢复后会自动重新生效。',
    '',
    ...lines,
    '',
    '仍然移到回收站吗？',
  ].join('\n');
}

/** The clipboard payload: members in their fixed order, ids trimmed and unique. */
export function assetClipboardPayload(ids: readonly string[]): string {
  const unique = [...new Set(ids.map((id) => text(id)).filter(Boolean))];
  return JSON.stringify({
    type: 'torvela.asset.resource',
    version: 1,
    id: unique[unique.length - 1] ?? '',
    ids: unique,
  });
}

export function createAssetLibraryCommands(deps: AssetCommandDeps) {
  const { state, page } = deps;
  const doc = deps.documentRef;
  let transform: AssetPreviewTransform = { scale: 1, x: 0, y: 0 };
  const render = () => page.rerenderAssetLibraryPage();
  const resourceById = (id: string) => state.resources.find((entry) => text(entry.id) === id) ?? null;

  // The one-line dialog every name and typed confirmation goes through.
  const promptAssetLibraryText = (
    options: { title?: string; label?: string; defaultValue?: string; confirmLabel?: string } = {},
  ): Promise<string | undefined> => {
    const title = text(options.title) || '输入名称';
    const label = text(options.label) || title;
    const confirmLabel = text(options.confirmLabel) || '确定';
    const overlay = doc.createElement('div');
    overlay.className = 'asset-text-dialog-overlay';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', title);
    const form = doc.createElement('form');
    form.className = 'asset-text-dialog hub-dialog-card';
    const heading = doc.createElement('h3');
    heading.textContent = title;
    const fieldLabel = doc.createElement('label');
    fieldLabel.className = 'asset-text-dialog-label';
    const caption = doc.createElement('span');
    caption.textContent = label;
    const input = doc.createElement('input');
    input.type = 'text';
    input.value = text(options.defaultValue);
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.setAttribute('data-asset-text-dialog-input', 'true');
    fieldLabel.append(caption, input);
    const actions = doc.createElement('div');
    actions.className = 'asset-text-dialog-actions';
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.textContent = '取消';
    cancel.setAttribute('data-asset-text-dialog-cancel', 'true');
    const confirm = doc.createElement('button');
    confirm.type = 'submit';
    confirm.className = 'primary';
    confirm.textContent = confirmLabel;
    actions.append(cancel, confirm);
    form.append(heading, fieldLabel, actions);
    overlay.append(form);
    doc.body.append(overlay);
    let typed = false;
    return new Promise((resolve) => {
      let settled = false;
      const settle = (value: string | undefined) => {
        if (settled) return;
        settled = true;
        overlay.remove();
        resolve(value);
      };
      const answer = () => settle(input.value.trim() || undefined);
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        answer();
      });
      input.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          if (!event.isComposing) answer();
        }
      });
      input.addEventListener('input', () => {
        typed = true;
      });
      input.addEventListener('focus', () => {
        if (!typed) input.select();
      });
      input.addEventListener('pointerup', () => {
        if (!typed) deps.requestAnimationFrame(() => input.select());
      });
      overlay.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          settle(undefined);
        }
      });
      cancel.addEventListener('click', () => settle(undefined));
      overlay.addEventListener('pointerdown', (event) => {
        if (event.target === overlay) settle(undefined);
      });
      deps.requestAnimationFrame(() => {
        input.focus();
        input.select();
      });
    });
  };

  const deleteAssetLibraryItem = async (
    id: string,
    type: string,
    options: { title?: string; confirm?: boolean } = {},
  ): Promise<boolean> => {
    const resourceId = text(id);
    if (!resourceId) return false;
    const title = text(options.title) || '未命名资源';
    const kind = text(type);
    if (kind === 'prompt' || kind === 'template') {
      if (options.confirm !== false && !deps.confirm(`确定要删除「${title}」吗？此操作无法撤销。`)) return false;
      await deps.deleteProjectAsset(kind, resourceId);
      render();
      return true;
    }
    if (
      options.confirm !== false &&
      !deps.confirm(
        `将「${title}」移到回收站？\n\n资源会保留 30 天，期间可以恢复。引用它的画布节点会标记为资源已被删除。`,
      )
    ) {
      return false;
    }
    if (!MEDIA_TYPES.has(kind)) {
      render();
      return true;
    }
    const path = `/api/local-resources/${encodeURIComponent(resourceId)}`;
    const finish = async () => {
      state.resources = state.resources.filter((entry) => text(entry.id) !== resourceId);
      await deps.loadSharedResources({ force: true });
      render();
      deps.setStatus('资源已移到回收站，将保留 30 天', 'success');
      return true;
    };
    try {
      await deps.api(path, { method: 'DELETE' });
      return await finish();
    } catch (error) {
      const failure = failureOf(error);
      if (failure.status === 409 && failure.code === 'local_resource_in_use' && failure.references.length) {
        if (!deps.confirm(referencedDeleteMessage(title, failure.references))) return false;
        try {
          await deps.api(`${path}?force=1`, { method: 'DELETE' });
          return await finish();
        } catch (forced) {
          deps.setStatus(`资源删除失败：${errorText(forced)}`, 'error');
          return false;
        }
      }
      deps.setStatus(`资源删除失败：${errorText(error)}`, 'error');
      return false;
    }
  };

  const moveAssetLibraryResource = async (id: string, folderPath: string): Promise<boolean> => {
    const resourceId = text(id);
    if (!resourceId) return false;
    const path = text(folderPath);
    try {
      const answer = await deps.api(`/api/local-resources/${encodeURIComponent(resourceId)}/move`, {
        method: 'POST',
        body: JSON.stringify({ folderPath: path }),
      });
      state.assetLibraryFilter = path ? `folder:${path}` : 'all';
      state.assetLibrarySelectedId = '';
      page.refreshAssetLibraryFromResponse(answer);
      deps.setStatus(path ? '资源已移动到本地文件夹' : '资源已移动到资产库根目录', 'success');
      return true;
    } catch (error) {
      deps.setStatus(`资源移动失败：${errorText(error)}`, 'error');
      render();
      return false;
    }
  };

  const moveAssetLibraryTargets = async (targets: readonly AssetLibraryTarget[], folderPath: string) => {
    let moved = 0;
    for (const target of targets.filter((entry) => entry.type !== 'folder')) {
      if (await moveAssetLibraryResource(target.id, folderPath)) moved += 1;
    }
    if (moved > 1) deps.setStatus(`已移动 ${moved} 项资产`, 'success');
  };

  const assetMovePayloadFromEvent = (event: DragEvent): { id: string; type: string } | undefined => {
    const raw = event.dataTransfer?.getData(ASSET_CLIPBOARD_MIME);
    if (!raw) return undefined;
    try {
      const value: unknown = JSON.parse(raw);
      if (!isRecord(value) || !text(value.id)) return undefined;
      return { id: text(value.id), type: text(value.type) };
    } catch {
      return undefined;
    }
  };

  const writeClipboard = async (ids: string[], batch: boolean): Promise<boolean> => {
    const resources = ids.map(resourceById).filter((entry): entry is LibraryResource => Boolean(entry));
    state.assetLibraryClipboard = { ids, id: ids[ids.length - 1], resources, mode: 'copy', copiedAt: deps.now() };
    const payload = assetClipboardPayload(ids);
    const plain =
      resources.length === 1
        ? text(resources[0].title) || text(resources[0].name) || text(resources[0].fileName) || 'MORVANE 资产'
        : resources.length > 1
          ? `MORVANE 资产（${resources.length} 项）`
          : 'MORVANE 资产';
    const item = await deps.copyItemsToClipboard([
      [ASSET_CLIPBOARD_MIME, new Blob([payload], { type: ASSET_CLIPBOARD_MIME })],
      ['text/plain', new Blob([plain], { type: 'text/plain' })],
    ]);
    // Chromium refuses the custom type, so the plain JSON is what a canvas paste reads.
    const written = await deps.copyTextToClipboard(payload);
    if (!item && !written) {
      deps.setStatus('复制失败：系统剪贴板不可用，请重新点击复制', 'error');
      return false;
    }
    deps.setStatus(
      batch ? `已复制 ${ids.length} 项资产，可粘贴到画布或目标文件夹` : '已复制资产，可粘贴到画布或目标文件夹',
      'success',
    );
    return true;
  };

  const copyAssetLibraryResource = (id: string) => (text(id) ? writeClipboard([text(id)], false) : false);
  const copyAssetLibraryTargets = async (targets: readonly AssetLibraryTarget[]) => {
    const ids = targets.filter((entry) => entry.type !== 'folder').map((entry) => entry.id);
    if (!ids.length) return false;
    return writeClipboard(ids, ids.length > 1);
  };

  const pasteAssetLibraryResource = async (folderPath: string): Promise<boolean> => {
    const clip = state.assetLibraryClipboard;
    const ids = clip ? (clip.ids.length ? clip.ids : [clip.id]).map((id) => text(id)).filter(Boolean) : [];
    if (!ids.length) {
      deps.setStatus('没有可粘贴的资产', 'error');
      return false;
    }
    const path = text(folderPath);
    let last: unknown = null;
    for (const id of ids) {
      try {
        last = await deps.api(`/api/local-resources/${encodeURIComponent(id)}/copy`, {
          method: 'POST',
          body: JSON.stringify({ folderPath: path }),
        });
      } catch (error) {
        deps.setStatus(`粘贴失败：${errorText(error)}`, 'error');
        return false;
      }
    }
    page.refreshAssetLibraryFromResponse(last);
    await deps.loadSharedResources({ force: true });
    state.assetLibraryFilter = path ? `folder:${path}` : 'all';
    const copy = isRecord(last) && isRecord(last.resource) ? last.resource : null;
    if (copy) {
      const selectId = `${text(copy.resourceType) || 'asset'}:${text(copy.id)}`;
      state.assetLibrarySelectedId = selectId;
      state.assetLibrarySelectedIds = [];
      state.assetLibrarySelectionAnchorId = selectId;
    }
    deps.setStatus(ids.length > 1 ? `已创建 ${ids.length} 项资产副本` : '资产副本已创建', 'success');
    render();
    return true;
  };

  const patchAssetLibraryResource = async (id: string, patch: { [field: string]: unknown }): Promise<boolean> => {
    if (!text(id)) return false;
    try {
      const answer = await deps.api(`/api/local-resources/${encodeURIComponent(text(id))}`, {
        method: 'PATCH',
        body: JSON.stringify(patch),
      });
      page.refreshAssetLibraryFromResponse(answer);
      return true;
    } catch (error) {
      deps.setStatus(`资源更新失败：${errorText(error)}`, 'error');
      return false;
    }
  };

  const startAssetLibraryInlineRename = (kind: string, id: string, value: string) => {
    if (!text(kind) || !text(id)) return;
    state.assetLibraryInlineRename = {
      type: text(kind),
      id: text(id),
      value,
      originalValue: value,
      inputValue: value,
      placement: '',
    };
    render();
  };

  const clearAssetLibraryInlineRename = () => {
    state.assetLibraryInlineRename = null;
  };

  const commitAssetLibraryInlineRename = async (input: HTMLInputElement): Promise<boolean> => {
    const edit = state.assetLibraryInlineRename;
    const kind = text(edit?.type) || text(input.dataset.assetInlineType);
    const id = text(edit?.id) || text(input.dataset.assetInlineId);
    if (!kind || !id || !edit) return false;
    const name = input.value.trim();
    const start = text(edit.originalValue ?? edit.value);
    clearAssetLibraryInlineRename();
    if (!name || name === start) {
      render();
      return false;
    }
    let done: boolean;
    if (kind === 'folder') done = await deps.renameAssetLibraryFolder(id, name);
    else {
      done = await patchAssetLibraryResource(id, { title: name, fileName: name });
      if (done) deps.setStatus('资产已重命名', 'success');
    }
    render();
    return done;
  };

  const selectAssetLibraryFilter = (key: string) => {
    const filter = text(key) || 'all';
    state.assetLibraryFilter = filter;
    state.assetLibrarySidebarOpen = false;
    state.assetLibraryTagFilter = filter.startsWith('tag:') ? filter.slice(4) : '';
    state.assetLibrarySelectedId = '';
    state.assetLibrarySelectedIds = [];
    state.assetLibrarySelectionAnchorId = '';
    state.assetLibraryNativeScrollTop = 0;
    render();
  };

  const openAssetLibraryFolder = (key: string) => {
    state.assetLibraryFilter = text(key) || 'all';
    state.assetLibrarySelectedId = '';
    state.assetLibrarySelectedIds = [];
    state.assetLibraryNativeScrollTop = 0;
    render();
  };

  // The zoom preview.
  const stage = () => page.content()?.querySelector<HTMLElement>('[data-asset-preview-stage="true"]') ?? null;
  const media = () => page.content()?.querySelector<HTMLElement>('[data-asset-preview-media="true"]') ?? null;

  const clampTransform = (next: AssetPreviewTransform): AssetPreviewTransform => {
    const scale = Math.min(ASSET_PREVIEW_MAX_ZOOM, Math.max(ASSET_PREVIEW_MIN_ZOOM, Number(next.scale) || 1));
    const box = stage();
    const element = media();
    if (!box || !element || scale <= 1) return { scale, x: 0, y: 0 };
    const width = element.offsetWidth || box.clientWidth;
    const height = element.offsetHeight || box.clientHeight;
    const maxX = Math.max(0, (width * scale - box.clientWidth) / 2);
    const maxY = Math.max(0, (height * scale - box.clientHeight) / 2);
    return {
      scale,
      x: Math.min(maxX, Math.max(-maxX, next.x)),
      y: Math.min(maxY, Math.max(-maxY, next.y)),
    };
  };

  const applyAssetPreviewTransform = (next: AssetPreviewTransform = transform) => {
    transform = clampTransform(next);
    const element = media();
    if (!element) return;
    if (transform.scale === 1 && transform.x === 0 && transform.y === 0) {
      element.style.transform = '';
      element.style.cursor = 'zoom-in';
      return;
    }
    element.style.transform = `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`;
    element.style.cursor = transform.scale > 1 ? 'grab' : 'zoom-in';
  };

  const resetAssetPreviewTransform = () => {
    transform = { scale: 1, x: 0, y: 0 };
    const element = media();
    if (element) {
      element.style.transform = '';
      element.style.cursor = '';
    }
  };

  const previewTransform = () => transform;

  const handleAssetPreviewWheel = (event: WheelEvent) => {
    const box = stage();
    if (!box || !(event.target instanceof Node) || !box.contains(event.target)) return;
    event.preventDefault();
    const old = transform.scale;
    const scale = Math.min(
      ASSET_PREVIEW_MAX_ZOOM,
      Math.max(ASSET_PREVIEW_MIN_ZOOM, old * Math.exp(-event.deltaY * ASSET_PREVIEW_ZOOM_SENSITIVITY)),
    );
    const ratio = scale / old;
    const rect = box.getBoundingClientRect();
    applyAssetPreviewTransform({
      scale,
      x: transform.x * ratio + (event.clientX - rect.left - rect.width / 2) * (1 - ratio),
      y: transform.y * ratio + (event.clientY - rect.top - rect.height / 2) * (1 - ratio),
    });
  };

  const openAssetLibraryPreview = (id: string) => {
    const bare = text(id).replace(/^[a-z-]+:/, '');
    const resource = resourceById(bare);
    if (!resource || !PREVIEWABLE.has(text(resource.resourceType))) return;
    state.assetLibraryPreviewOpenId = bare;
    transform = { scale: 1, x: 0, y: 0 };
    const selectId = `${text(resource.resourceType)}:${bare}`;
    state.assetLibrarySelectedId = selectId;
    state.assetLibrarySelectedIds = [];
    state.assetLibrarySelectionAnchorId = selectId;
    render();
  };

  const closeAssetLibraryPreview = () => {
    if (!text(state.assetLibraryPreviewOpenId)) return;
    state.assetLibraryPreviewOpenId = '';
    resetAssetPreviewTransform();
    render();
  };

  const previewableIds = (): string[] => {
    const win = page.content()?.querySelector<HTMLElement>('[data-asset-previewable-ids]');
    try {
      const list: unknown = JSON.parse(win?.dataset.assetPreviewableIds ?? '[]');
      if (Array.isArray(list) && list.length) return list.map((id) => text(id)).filter(Boolean);
    } catch {
      // The rendered cards stand in for an unreadable list.
    }
    return Array.from(
      page.content()?.querySelectorAll<HTMLElement>('[data-asset-previewable="true"][data-asset-id]') ?? [],
    ).map((card) => text(card.dataset.assetId));
  };

  const stepAssetLibraryPreview = (step: number) => {
    const ids = previewableIds();
    if (!ids.length) return;
    const open = text(state.assetLibraryPreviewOpenId).replace(/^asset:/, '');
    const current = Math.max(0, ids.indexOf(open));
    const by = Number(step) || 1;
    openAssetLibraryPreview(ids[(((current + by) % ids.length) + ids.length) % ids.length]);
  };

  const openAssetLibraryItem = (id: string) => {
    const resource = resourceById(text(id));
    if (!resource) return;
    if (PREVIEWABLE.has(text(resource.resourceType))) openAssetLibraryPreview(text(resource.id));
    else void deps.showAssetLibraryResource(text(resource.id));
  };

  const hoveredAssetLibraryPreviewId = (): string => {
    const hovered = page.content()?.querySelectorAll<HTMLElement>('[data-asset-previewable="true"]:hover') ?? [];
    return hovered.length ? text(hovered[0].dataset.assetId) : '';
  };

  const deleteAssetLibraryTargets = async (
    targets: readonly AssetLibraryTarget[],
    deleteFolder: (path: string, name: string) => Promise<boolean>,
  ) => {
    if (!targets.length) return;
    if (!deps.confirm(`删除选中的 ${targets.length} 项？\n\n本地素材将移入回收站，30 天内可恢复。`)) return;
    let done = 0;
    for (const target of targets.filter((entry) => entry.type !== 'folder')) {
      if (await deleteAssetLibraryItem(target.id, target.type, { title: target.title, confirm: false })) done += 1;
    }
    for (const target of targets.filter((entry) => entry.type === 'folder')) {
      if (await deleteFolder(target.folderPath, target.title || target.folderPath)) done += 1;
    }
    state.assetLibrarySelectedId = '';
    state.assetLibrarySelectedIds = [];
    if (done > 1) deps.setStatus(`已删除 ${done} 项`, 'success');
    render();
  };

  return {
    promptAssetLibraryText,
    deleteAssetLibraryItem,
    deleteAssetLibraryTargets,
    moveAssetLibraryResource,
    moveAssetLibraryTargets,
    assetMovePayloadFromEvent,
    copyAssetLibraryResource,
    copyAssetLibraryTargets,
    pasteAssetLibraryResource,
    patchAssetLibraryResource,
    startAssetLibraryInlineRename,
    clearAssetLibraryInlineRename,
    commitAssetLibraryInlineRename,
    selectAssetLibraryFilter,
    openAssetLibraryFolder,
    applyAssetPreviewTransform: () => applyAssetPreviewTransform(),
    setAssetPreviewTransform: applyAssetPreviewTransform,
    previewTransform,
    resetAssetPreviewTransform,
    handleAssetPreviewWheel,
    openAssetLibraryPreview,
    closeAssetLibraryPreview,
    stepAssetLibraryPreview,
    openAssetLibraryItem,
    hoveredAssetLibraryPreviewId,
  };
}

export type AssetLibraryCommands = ReturnType<typeof createAssetLibraryCommands>;
