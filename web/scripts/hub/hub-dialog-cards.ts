// The cards of the shared hub dialog, built from its record: the two name
// dialogs, the board template, the workspace delete and the deletion review.
import type { ProjectDeletionPreview } from '../shared/api-answers.js';

/**
 * These strings also reach the page as the data-hub-dialog-confirm value of each card's confirm
 * button, so code that handles the click depends on their spelling.
 */
export type HubDialogType =
  'create-project' | 'create-folder' | 'create-board-template' | 'workspace-delete' | 'delete';

/**
 * In a delete record targetIds may mix project and folder ids; the cards tell them apart with
 * folderIds from the markup tools.
 */
interface DialogBase {
  targetIds: string[];
  source?: string;
}

export interface NameDialogState extends DialogBase {
  type: 'create-project' | 'create-folder';
  value: string;
}

export interface BoardTemplateDialogState extends DialogBase {
  type: 'create-board-template';
  boardId: string;
  selectionNodeIds: string[];
  value: string;
}

/**
 * The targetLabel is shown only for a history entry; other target types get a fixed wording.
 */
export interface WorkspaceDeleteDialogState extends DialogBase {
  type: 'workspace-delete';
  targetType: string;
  targetId: string;
  targetLabel: string;
}

/** What the batch delete waits for: the confirmed previews, or false. */
export type DeletionResolver = (previews: ProjectDeletionPreview[] | false) => void;

/**
 * The card's look follows from loading, error and previews. The resolver, the controller and
 * submitting are not read by the markup functions here.
 */
export interface DeleteDialogState extends DialogBase {
  type: 'delete';
  resolveDeletion?: DeletionResolver;
  previewController?: AbortController;
  loading: boolean;
  phase: string;
  previews?: ProjectDeletionPreview[];
  error?: string;
  submitting: boolean;
}

/**
 * Told apart by type, which is how hubDialogMarkup hands each card builder the record shape it
 * needs.
 */
export type HubDialogState =
  NameDialogState | BoardTemplateDialogState | WorkspaceDeleteDialogState | DeleteDialogState;

export interface DialogMarkupTools {
  escapeHtml: (value: unknown) => string;
  icon: (name: string) => string;
  /** Ids of the client-side folders: such a target is no project. */
  folderIds: ReadonlySet<string>;
}

/**
 * The message below repeats this number as plain text, so the two must be changed together.
 */
export const DELETE_LIMIT = 128;
export const DELETE_LIMIT_MESSAGE = '每次最多核对 128 个项目，请分批选择';
const KILOBYTE = 1_000;
const MEGABYTE = 1_000_000;
const GIGABYTE = 1_000_000_000;

/**
 * Decimal units, as the runtime's 5 GB threshold counts: a small project in KB or MB, so it never reads
 * "0.00 GB"; gigabytes with two decimals, which under the trash threshold never read "5.00".
 */
export function deletionSizeLabel(preview: Pick<ProjectDeletionPreview, 'sizeBytes' | 'permanent'>): string {
  const raw = Number(preview.sizeBytes);
  // A missing, unreadable or negative size counts as 0 and reads "0 KB".
  const bytes = Number.isFinite(raw) && raw > 0 ? raw : 0;
  // At least 1 KB is shown for any real content: 300 bytes would round to 0 but reads "1 KB".
  if (bytes < MEGABYTE) return `${bytes ? Math.max(1, Math.round(bytes / KILOBYTE)) : 0} KB`;
  const megabytes = (bytes / MEGABYTE).toFixed(1);
  // The test uses the rounded figure, not the bytes. 999,960,000 bytes rounds to 1000.0 MB and so
  // moves on to read "1.00 GB".
  if (Number(megabytes) < 1000) return `${megabytes} MB`;
  const figure = (bytes / GIGABYTE).toFixed(2);
  // 4,996,000,000 bytes rounds to 5.00 although the project is still below the threshold, so it
  // reads "<5 GB". The label can thus contain a raw "<" and must be escaped before it goes into
  // HTML.
  if (!preview.permanent && figure === '5.00') return '<5 GB';
  return `${figure} GB`;
}

/** The size and the media only this project uses, or that it has none. */
export function deletionEntryLine(
  preview: Pick<ProjectDeletionPreview, 'sizeBytes' | 'permanent' | 'candidateResourceCount'>,
): string {
  // A missing or unreadable count becomes 0 and reads as having no exclusive media.
  const count = Number(preview.candidateResourceCount) || 0;
  return `${deletionSizeLabel(preview)} · ${count > 0 ? `${count} 项专属素材` : '无专属素材'}`;
}

/**
 * An empty preview list still counts as ready; what matters is that loading has ended without an
 * error and a list is there.
 */
export function deleteDialogReady(record: DeleteDialogState): boolean {
  return !record.loading && !record.error && Array.isArray(record.previews);
}

/** Every target permanent, folders counted among the targets. */
function allPermanent(record: DeleteDialogState): boolean {
  const permanent = (record.previews ?? []).filter((preview) => preview.permanent).length;
  // Folders have no preview but are among the targets, so two permanent projects plus one folder
  // compare 2 with 3 and give false. The first test keeps an empty selection from counting as
  // permanent.
  return permanent > 0 && permanent === record.targetIds.length;
}

/**
 * The confirm argument is ready-made markup and is inserted as it is, so callers escape any text
 * inside it.
 */
function actions(tools: DialogMarkupTools, confirm: string): string {
  return `<div class="hub-dialog-actions"><button class="hub-dialog-button" type="button" data-hub-dialog-close="true">取消</button>${confirm}</div>`;
}

/**
 * Carries the same close attribute as the cancel button, so one handler can serve both.
 */
function cornerClose(tools: DialogMarkupTools, label = '关闭'): string {
  return `<button class="hub-dialog-corner-close" type="button" data-hub-dialog-close="true" aria-label="${tools.escapeHtml(label)}">${tools.icon('close')}</button>`;
}

/**
 * One layout for the three dialogs that ask for a name. The record supplies the type and the
 * current value, and copy supplies the wording; the optional parts leave no element behind when
 * absent.
 */
function nameCard(
  tools: DialogMarkupTools,
  record: NameDialogState | BoardTemplateDialogState,
  copy: { title: string; text?: string; label: string; placeholder?: string; confirm: string; corner: boolean },
): string {
  const { escapeHtml } = tools;
  // Used both as the heading's id and in aria-labelledby, which is what gives the dialog its
  // spoken name.
  const titleId = `hubDialogTitle-${record.type}`;
  const placeholder = copy.placeholder ? ` placeholder="${escapeHtml(copy.placeholder)}"` : '';
  return `<section class="hub-dialog-card hub-dialog-${record.type}" role="dialog" aria-modal="true" aria-labelledby="${titleId}">
    ${copy.corner ? cornerClose(tools) : ''}
    <h2 class="hub-dialog-title" id="${titleId}">${escapeHtml(copy.title)}</h2>
    ${copy.text ? `<p class="hub-dialog-text">${escapeHtml(copy.text)}</p>` : ''}
    <label class="hub-dialog-field"><span>${escapeHtml(copy.label)}</span><input class="hub-dialog-input" type="text" maxlength="80" autocomplete="off" spellcheck="false" data-hub-dialog-input="${record.type}" value="${escapeHtml(record.value)}"${placeholder} /></label>
    ${actions(tools, `<button class="hub-dialog-button primary" type="button" data-hub-dialog-confirm="${record.type}">${escapeHtml(copy.confirm)}</button>`)}
  </section>`;
}

/**
 * Returns plain text that may include a user's label; workspaceDeleteCard escapes the whole
 * sentence afterwards. A history entry with an empty label falls back to a general phrase.
 */
function workspaceDeleteLabel(record: WorkspaceDeleteDialogState): string {
  if (record.targetType === 'template') return '这个模板';
  if (record.targetType === 'history') return record.targetLabel || '这条历史记录';
  return '这个资源';
}

function workspaceDeleteCard(tools: DialogMarkupTools, record: WorkspaceDeleteDialogState): string {
  const { escapeHtml } = tools;
  return `<section class="hub-dialog-card hub-dialog-workspace-delete" role="dialog" aria-modal="true" aria-labelledby="hubDialogTitle-workspace-delete">
    ${cornerClose(tools)}
    <h2 class="hub-dialog-title" id="hubDialogTitle-workspace-delete">确认删除</h2>
    <p class="hub-dialog-text">${escapeHtml(`确定要删除${workspaceDeleteLabel(record)}吗？此操作无法撤销。`)}</p>
    ${actions(tools, '<button class="hub-dialog-button danger" type="button" data-hub-dialog-confirm="workspace-delete">删除</button>')}
  </section>`;
}

/**
 * Builds the body shown once the check is done: a warning if anything is permanent, one entry per
 * preview, then a single line for all folders.
 */
function deletionDetails(tools: DialogMarkupTools, record: DeleteDialogState): string {
  const { escapeHtml } = tools;
  const previews = record.previews ?? [];
  const permanentCount = previews.filter((preview) => preview.permanent).length;
  // Folders are counted from the targets, because the previews describe projects only.
  const folderCount = record.targetIds.filter((id) => tools.folderIds.has(id)).length;
  const warning = permanentCount
    ? `<div class="hub-deletion-warning" role="note"><strong>${permanentCount} 个项目将永久删除，不可恢复</strong><span>达到 5 GB 的项目不进入回收站，项目及专属素材将直接从磁盘删除。</span></div>`
    : '';
  const entries = previews.map(
    (preview) => `<li class="hub-deletion-entry">
      <strong class="hub-deletion-entry-title">${escapeHtml(preview.title)}</strong>
      <span class="hub-deletion-entry-size">${escapeHtml(deletionEntryLine(preview))}</span>
      ${
        preview.permanent
          ? '<span class="hub-deletion-method permanent">永久删除 · 不可恢复</span>'
          : '<span class="hub-deletion-method">移入回收站 · 30 天内可恢复</span>'
      }
    </li>`,
  );
  if (folderCount)
    entries.push(`<li class="hub-deletion-entry hub-deletion-folders">
      <strong class="hub-deletion-entry-title">${folderCount} 个文件夹</strong>
      <span class="hub-deletion-entry-size">仅删除文件夹，未选中的项目保留</span>
    </li>`);
  // The list itself takes keyboard focus, since its entries hold nothing focusable and a long list
  // could otherwise not be scrolled by key.
  return `${warning}
    <ul class="hub-deletion-list" aria-label="项目删除明细" tabindex="0">${entries.join('')}</ul>
    <p class="hub-deletion-note">低于 5 GB 的项目及专属素材进入回收站，保留 30 天。其他活动项目及自动保存引用的共享素材、明确属于其他项目的素材会保留。</p>`;
}

/**
 * Shows one body at a time: progress first, then the error, then the details. If none applies, the
 * body stays empty and the confirm button is disabled.
 */
function deleteCard(tools: DialogMarkupTools, record: DeleteDialogState): string {
  const { escapeHtml } = tools;
  // Before the previews arrive this is false, so the heading and button begin with the ordinary
  // wording and turn to the permanent one only if every target is permanent.
  const permanent = allPermanent(record);
  // Also decides the button's disabled attribute, so deletion cannot be confirmed from this card
  // during the check or after it failed.
  const ready = deleteDialogReady(record);
  let body = '';
  if (record.loading)
    body = `<div class="hub-deletion-status" role="status"><span class="hub-dialog-spinner" aria-hidden="true"></span><span data-deletion-phase>${escapeHtml(record.phase)}</span></div>`;
  else if (record.error)
    body = `<div class="hub-deletion-alert" role="alert">${escapeHtml(`无法核对删除信息：${record.error}。请取消后重试，尚未删除任何项目。`)}</div>`;
  else if (ready) body = deletionDetails(tools, record);
  return `<section class="hub-dialog-card hub-delete-dialog" role="dialog" aria-modal="true" aria-labelledby="hubDeleteDialogTitle" aria-describedby="hubDeleteDialogText" aria-busy="${record.loading ? 'true' : 'false'}">
    ${cornerClose(tools, '关闭删除确认')}
    <h2 class="hub-dialog-title" id="hubDeleteDialogTitle">${permanent ? '永久删除项目' : '确认删除'}</h2>
    <p class="hub-dialog-text" id="hubDeleteDialogText">删除项目及其专属素材，请核对以下处理方式。</p>
    ${body}
    <div class="hub-dialog-actions"><button class="hub-dialog-button" type="button" data-hub-dialog-close="true" data-deletion-cancel>取消</button><button class="hub-dialog-button danger" type="button" data-hub-dialog-confirm="delete"${ready ? '' : ' disabled'}>${permanent ? '永久删除' : '确认删除'}</button></div>
  </section>`;
}

/** The scrim and the card of the record's type. */
export function hubDialogMarkup(tools: DialogMarkupTools, record: HubDialogState): string {
  // Left without a starting value on purpose of the type check: under strict settings, a new
  // dialog type without a case below makes the final use an error.
  let card: string;
  switch (record.type) {
    case 'create-project':
      card = nameCard(tools, record, { title: '新建项目', label: '项目名称', confirm: '创建', corner: false });
      break;
    case 'create-folder':
      card = nameCard(tools, record, { title: '新建文件夹', label: '文件夹名称', confirm: '创建', corner: false });
      break;
    case 'create-board-template':
      card = nameCard(tools, record, {
        title: '创建资产',
        text: '为当前画板保存一个可复用模板。',
        label: '资产名称',
        placeholder: '输入资产名称',
        confirm: '保存资产',
        corner: true,
      });
      break;
    case 'workspace-delete':
      card = workspaceDeleteCard(tools, record);
      break;
    case 'delete':
      card = deleteCard(tools, record);
  }
  return `<div class="hub-dialog-scrim"></div>${card}`;
}

/** The phase line of a progress event; unknown stages keep the current text. */
export function deletionPhaseText(event: Record<string, unknown>, current: string): string {
  switch (event.stage) {
    case 'reading-project':
      return '正在读取工程…';
    case 'checking-shared':
      return '正在核对共享素材…';
    case 'counting-files':
      // Counts that are missing or unreadable show as 0, so completed 3 without a total reads 3/0
      // and never NaN.
      return `正在统计文件 ${Number(event.completed) || 0}/${Number(event.total) || 0}`;
    default:
      return current;
  }
}
