// The "日志与反馈" page: the local service check, the support ticket form with its attachments, and the ticket threads.
import { errorMessage } from '../../../backend/errors.js';
import { ticketNumber } from '../../../backend/support-ticket-number.js';
import type { DesktopGuestBridge } from '../core/page-globals.js';
import { isRecord } from '../shared/utils.js';
import {
  DIAGNOSTICS_PROMPT,
  MAX_SUPPORT_ATTACHMENT_BYTES,
  MAX_SUPPORT_ATTACHMENT_COUNT,
  MAX_SUPPORT_ATTACHMENT_TOTAL_BYTES,
} from './account-event-ports.js';
import type { AccountCentreState, SupportAttachment } from './account-state.js';
import { themeSelectMarkup } from './settings-select.js';

/**
 * Builds the feedback page's HTML as strings and supplies the handlers that act on it, with one
 * AccountCentreState shared between the two. The handlers write form text, attachments, reply
 * drafts and status words into the state and have the page redrawn, except while the user types;
 * the markup functions only read that state. Chosen files pass the limit check, are read into
 * Base64 records and wait in the state until submit sends them inside the ticket's JSON body.
 * Tickets arrive as unknown values and go through readTicket before they are drawn. After a ticket
 * or a reply is accepted, the section is loaded again.
 */
type Escape = (value: unknown) => string;

/**
 * Both feedbackPageMarkup and submit fall back to 'product' when no category is chosen, so that
 * value has to stay in this list.
 */
export const TICKET_CATEGORIES = [
  { value: 'product', label: '产品问题' },
  { value: 'generation', label: '生成问题' },
  { value: 'billing', label: '积分与账单' },
  { value: 'other', label: '其他' },
] as const;

/**
 * ticketsMarkup shows the raw status when it has no entry here, so an unlisted 'escalated' still
 * reads as "escalated".
 */
export const TICKET_STATUS_LABELS: Record<string, string> = {
  pending: '待处理',
  in_progress: '处理中',
  resolved: '已解决',
  closed: '已关闭',
};

/**
 * The archives are listed by name ending, the same endings supportAttachmentType looks at when the
 * browser reports no type.
 */
const ACCEPTED_TYPES = 'image/png,image/jpeg,image/webp,video/mp4,video/quicktime,video/webm,.zip,.gz';

/**
 * Anything that is not a string becomes '', so a missing field is not drawn as "undefined".
 * Numbers are dropped too: text(5) gives ''.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The type an attachment is sent with: the system's, else one from the name's ending. */
export function supportAttachmentType(name: string, reported: string): string {
  if (reported) return reported;
  // Lower case makes 'diag.GZ' match '.gz'.
  const lower = name.toLowerCase();
  if (lower.endsWith('.gz')) return 'application/gzip';
  if (lower.endsWith('.zip')) return 'application/zip';
  return 'application/octet-stream';
}

/**
 * btoa expects one character per byte, so the bytes first become characters 0 to 255. The bytes 1,
 * 2, 250 end as 'AQL6'.
 */
function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // 32768 bytes at a time. Spreading a whole file into String.fromCharCode would pass one argument
  // per byte and exceed the engine's argument limit on a large file.
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    // subarray stops at the end of the array, so the last piece may be shorter: 70000 bytes take
    // rounds of 32768, 32768 and 4464.
    binary += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return btoa(binary);
}

/** One chosen file as an upload record. */
export async function fileToSupportAttachment(file: File): Promise<SupportAttachment> {
  let bytes: Uint8Array;
  try {
    // The file can become unreadable after it was chosen, for instance when it is deleted. The
    // catch swaps the browser's error for one that names the file.
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    throw new Error(`无法读取附件：${file.name}`);
  }
  // The size is the number of bytes read, not the length of the Base64 text, which is about a
  // third longer.
  return {
    name: file.name,
    contentType: supportAttachmentType(file.name, file.type),
    size: bytes.length,
    dataBase64: base64Of(bytes),
  };
}

/** The first limit a choice of files breaks, or empty when it keeps them all. */
export function attachmentLimitMessage(sizes: readonly number[]): string {
  // The checks run in the order count, single size, total, and the first one broken is reported:
  // three files of 12 MB pass the first two and fail on 36 MB in total. A value equal to a limit
  // is accepted. The messages spell out the numbers, so they must change together with the
  // constants.
  if (sizes.length > MAX_SUPPORT_ATTACHMENT_COUNT) return '每个工单最多上传 3 个附件';
  if (sizes.some((size) => size > MAX_SUPPORT_ATTACHMENT_BYTES)) return '单个附件不能超过 20MB';
  // A NaN size counts as 0. Otherwise the total would be NaN, which is never greater than the
  // limit, and the check below would always pass.
  const total = sizes.reduce((sum, size) => sum + (Number.isFinite(size) ? size : 0), 0);
  if (total > MAX_SUPPORT_ATTACHMENT_TOTAL_BYTES) return '附件总大小不能超过 30MB';
  return '';
}

/**
 * readTicket fills every field, with '' or an empty list for what is missing, so the markup needs
 * no null checks.
 */
interface TicketView {
  id: string;
  subject: string;
  description: string;
  status: string;
  createdAt: string;
  updatedAt: string;
  attachments: Array<{ id: string; name: string }>;
  messages: Array<{ authorType: string; authorName: string; content: string; createdAt: string }>;
}

/**
 * Gives null only when the value is no record or has no id, because the toggle, the reply draft
 * and the attachment links all hang on the id. Other missing fields are read as empty.
 */
function readTicket(value: unknown): TicketView | null {
  if (!isRecord(value) || !text(value.id)) return null;
  // A field that is not an array counts as empty, and entries that are not records are dropped
  // without losing the rest.
  const list = (field: unknown) => (Array.isArray(field) ? field.filter(isRecord) : []);
  return {
    id: text(value.id),
    subject: text(value.subject),
    description: text(value.description),
    status: text(value.status),
    createdAt: text(value.createdAt),
    updatedAt: text(value.updatedAt),
    attachments: list(value.attachments).map((item) => ({ id: text(item.id), name: text(item.name) })),
    messages: list(value.messages).map((item) => ({
      authorType: text(item.authorType),
      authorName: text(item.authorName),
      content: text(item.content),
      createdAt: text(item.createdAt),
    })),
  };
}

/**
 * Both ids are encoded so that each stays one path segment: 'a/b' becomes 'a%2Fb'.
 */
export function attachmentPath(ticketId: string, attachmentId: string): string {
  return `/api/support/tickets/${encodeURIComponent(ticketId)}/attachments/${encodeURIComponent(attachmentId)}`;
}

/** The user's tickets, the open one with its description, attachments, thread and reply field. */
export function ticketsMarkup(
  state: AccountCentreState,
  escapeHtml: Escape,
  formatDate: (value: unknown) => string,
  icon: (name: string) => string = () => '',
): string {
  // Rejected entries are dropped first, so the empty text also appears when the list held nothing
  // readable.
  const tickets = (state.supportTickets ?? []).map(readTicket).filter((ticket) => ticket !== null);
  if (!tickets.length) return '<p class="settings-ticket-empty">还没有提交过工单</p>';
  // '' opens nothing, since readTicket lets no ticket through with an empty id.
  const openId = state.settingsExpandedTicketId ?? '';
  return `<div class="settings-ticket-list">${tickets
    .map((ticket) => {
      const open = ticket.id === openId;
      // The ticket's short number, as support reads it out in the console.
      const meta = [ticket.subject, ticketNumber(ticket.id), formatDate(ticket.updatedAt || ticket.createdAt)].join(
        ' · ',
      );
      const status = TICKET_STATUS_LABELS[ticket.status] ?? ticket.status;
      const row = `<button type="button" class="settings-ticket-row${open ? ' expanded' : ''}" data-settings-ticket-toggle="${escapeHtml(ticket.id)}" aria-expanded="${open ? 'true' : 'false'}"><span>${escapeHtml(meta)}</span><em class="settings-ticket-status status-${escapeHtml(ticket.status)}">${escapeHtml(status)}</em>${icon('chevronRight')}</button>`;
      if (!open) return `<article class="settings-ticket">${row}</article>`;
      const links = ticket.attachments.length
        ? `<div class="settings-ticket-attachments">${ticket.attachments
            .map(
              (item) =>
                `<a href="${escapeHtml(attachmentPath(ticket.id, item.id))}" data-ticket-attachment="${escapeHtml(item.name)}" target="_blank" rel="noopener noreferrer">${escapeHtml(item.name)}</a>`,
            )
            .join('')}</div>`
        : '';
      const thread = ticket.messages.length
        ? `<ol class="settings-ticket-thread">${ticket.messages
            .map((message) => {
              const admin = message.authorType === 'admin';
              const author = message.authorName || (admin ? 'MORVANE 支持' : '我');
              return `<li class="${admin ? 'from-support' : 'from-user'}"><strong>${escapeHtml(author)}</strong><p>${escapeHtml(message.content)}</p><small>${escapeHtml(formatDate(message.createdAt))}</small></li>`;
            })
            .join('')}</ol>`
        : '';
      const draft = state.settingsTicketReplyDrafts?.[ticket.id] ?? '';
      return [
        `<article class="settings-ticket open">${row}<div class="settings-ticket-body">`,
        `<p class="settings-ticket-description">${escapeHtml(ticket.description)}</p>`,
        links,
        thread,
        `<div class="settings-ticket-reply"><textarea data-settings-ticket-reply="${escapeHtml(ticket.id)}" placeholder="继续留言" rows="2">${escapeHtml(draft)}</textarea>`,
        `<button type="button" class="account-settings-button" data-settings-ticket-reply-send="${escapeHtml(ticket.id)}">发送留言</button></div>`,
        '</div></article>',
      ].join('');
    })
    .join('')}</div>`;
}

/** The "日志与反馈" page. */
export function feedbackPageMarkup(
  state: AccountCentreState,
  escapeHtml: Escape,
  icon: (name: string) => string,
  formatDate: (value: unknown) => string,
): string {
  const attachments = state.settingsTicketAttachments ?? [];
  // The file names are joined unescaped here because the summary is escaped once, as a whole,
  // where it enters the markup.
  const summary = attachments.length
    ? `${attachments.length} 个附件，${attachments.map((item) => item.name).join('、')}`
    : '最多 3 个，单个不超过 20MB';
  const submitting = state.settingsTicketSubmitting === true;
  return [
    '<section class="settings-center-page settings-feedback-page">',
    '<header class="settings-center-page-head"><h2>日志与反馈</h2></header>',
    '<section class="account-settings-card settings-diagnostics">',
    `<div class="settings-diagnostics-head"><h3>诊断与故障排查</h3><button type="button" class="account-settings-button" data-settings-action="refresh-diagnostics">${icon('settings')}<span>重新检测</span></button></div>`,
    `<strong data-diagnostic-status>${escapeHtml(state.settingsDiagnosticStatus || '等待检测')}</strong>`,
    `<p data-diagnostic-detail>${escapeHtml(state.settingsDiagnosticDetail || '检查本地服务、存储和云端连接')}</p>`,
    '</section>',
    '<section class="account-settings-card settings-ticket-form">',
    '<h3>提交反馈工单</h3>',
    `<div class="settings-ticket-field">${themeSelectMarkup({
      name: 'ticket-category',
      label: '问题类型',
      value: state.settingsTicketCategory || 'product',
      options: TICKET_CATEGORIES,
      escapeHtml,
      icon,
    })}</div>`,
    `<label class="settings-ticket-field"><span>问题标题</span><input type="text" maxlength="160" data-settings-ticket-subject placeholder="简要说明遇到的问题" value="${escapeHtml(state.settingsTicketSubject ?? '')}"></label>`,
    `<label class="settings-ticket-field"><span>详细描述</span><textarea maxlength="6000" rows="5" data-settings-ticket-description placeholder="请描述发生了什么，以及你原本希望看到什么">${escapeHtml(state.settingsTicketDescription ?? '')}</textarea></label>`,
    '<div class="settings-ticket-attach">',
    `<label class="account-settings-button settings-ticket-file"><input type="file" multiple accept="${ACCEPTED_TYPES}" data-settings-ticket-files aria-label="添加截图、录屏或诊断包"><span>添加截图、录屏或诊断包</span></label>`,
    '<button type="button" class="account-settings-button" data-settings-action="export-diagnostics">导出诊断包</button>',
    `<small data-ticket-attachments>${escapeHtml(summary)}</small>`,
    '</div>',
    `<p class="settings-ticket-message" role="status">${escapeHtml(state.settingsTicketMessage ?? '')}</p>`,
    `<button type="button" class="account-settings-button primary" data-settings-action="submit-ticket"${submitting ? ' disabled' : ''}>${submitting ? '正在提交' : '提交工单'}</button>`,
    '</section>',
    `<section class="account-settings-card settings-tickets"><h3>我的工单</h3>${ticketsMarkup(state, escapeHtml, formatDate, icon)}</section>`,
    '</section>',
  ].join('');
}

/**
 * The surroundings are passed in, which lets the tests replace the network, the bridge and the
 * dialog. The state object is changed in place, so the caller must render from the same object.
 */
export interface FeedbackOptions {
  state: AccountCentreState;
  api: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  /**
   * Looked up when an action runs; undefined means there is no desktop shell.
   */
  bridge: () => DesktopGuestBridge | undefined;
  confirm: (message: string) => boolean;
  render: () => void;
  /** Reads the section again (launcher state and ticket list) and re-renders. */
  reloadSection: () => Promise<unknown>;
  readAttachment?: (file: File) => Promise<SupportAttachment>;
}

/** The feedback page's handlers: actions, files, typing, ticket rows and replies. */
export function createFeedbackFlows(options: FeedbackOptions) {
  const { state, render } = options;
  const read = options.readAttachment ?? fileToSupportAttachment;

  // Renders twice: before the wait, so the check is seen running, and again with the result. A
  // missing bridge, a thrown error and an answer that is not a record all leave answer null and
  // end as '需要检查'.
  const refreshDiagnostics = async (): Promise<void> => {
    state.settingsDiagnosticStatus = '正在检测';
    state.settingsDiagnosticDetail = '正在读取本地服务、存储和更新状态';
    render();
    const bridge = options.bridge();
    let answer: Record<string, unknown> | null = null;
    if (typeof bridge?.getState === 'function') {
      try {
        const got: unknown = await bridge.getState();
        if (isRecord(got)) {
          answer = got;
          // Stored only for a readable answer, so a failed check keeps the previous launcher
          // state.
          state.desktopLauncherState = got;
        }
      } catch {
        answer = null;
      }
    }
    const ready = answer?.status === 'ready';
    state.settingsDiagnosticStatus = ready ? '运行正常' : '需要检查';
    // An error text from the shell takes precedence over both fixed sentences.
    state.settingsDiagnosticDetail =
      text(answer?.error) || (ready ? '本地服务、存储和桌面桥接均可用' : '请尝试重启本地服务');
    render();
  };

  // Has the desktop shell write the package once the user agrees. The package is not attached: the
  // message tells the user to choose it as a file. Without a bridge that offers the call, both
  // strings stay empty and the general message is shown.
  const exportDiagnostics = async (): Promise<void> => {
    if (!options.confirm(DIAGNOSTICS_PROMPT)) return;
    const bridge = options.bridge();
    let outcome = '';
    let saved = '';
    if (typeof bridge?.exportDiagnostics === 'function') {
      try {
        const answer: unknown = await bridge.exportDiagnostics();
        if (isRecord(answer)) {
          state.desktopLauncherState = answer;
          // Taken from this answer, not from earlier state, where the path of a previous export
          // would make a cancelled one look successful.
          saved = text(answer.diagnosticsPath);
          // The shell's own words: cancelled, or the failure with its cause.
          outcome = text(answer.storageMigrationStatus);
        }
      } catch (error) {
        // Begins with one of the phrases the pattern below accepts, so the cause of a thrown error
        // reaches the user.
        outcome = `导出诊断包失败：${errorMessage(error) || '桌面客户端没有回应'}`;
      }
    }
    // Only text that begins with one of the two export phrases is passed on; any other status
    // gives the general sentence.
    const told = /^(?:导出诊断包失败|已取消导出诊断包)/.test(outcome) ? outcome : '';
    state.settingsTicketMessage = saved
      ? '诊断包已导出，可通过“添加附件”选择后提交。'
      : told || '诊断包导出已取消或失败。';
    render();
  };

  // The form is cleared only after the request succeeds, so a refused ticket leaves text and
  // attachments in place for another try.
  const submit = async (): Promise<void> => {
    // Stops a second click from creating a second ticket. The flag is set before the first await,
    // so no other call can slip in between the check and the set.
    if (state.settingsTicketSubmitting) return;
    // Trimming makes a title of spaces count as missing, and the trimmed text is what gets sent.
    const subject = (state.settingsTicketSubject ?? '').trim();
    const description = (state.settingsTicketDescription ?? '').trim();
    if (!subject || !description) {
      state.settingsTicketMessage = '请填写问题标题和详细描述';
      render();
      return;
    }
    state.settingsTicketSubmitting = true;
    state.settingsTicketMessage = '正在提交';
    render();
    try {
      await options.api('/api/support/tickets', {
        method: 'POST',
        body: JSON.stringify({
          category: state.settingsTicketCategory || 'product',
          subject,
          description,
          attachments: state.settingsTicketAttachments ?? [],
        }),
      });
      state.settingsTicketSubject = '';
      state.settingsTicketDescription = '';
      state.settingsTicketAttachments = [];
      state.settingsTicketMessage = '工单已提交';
      // Lowered before the reload because reloadSection renders by itself and would otherwise draw
      // the button as still submitting.
      state.settingsTicketSubmitting = false;
      await options.reloadSection();
    } catch (error) {
      state.settingsTicketMessage = errorMessage(error) || '工单提交失败';
    }
    // Needed for the failure path, where the flag is still up.
    state.settingsTicketSubmitting = false;
    render();
  };

  // A new choice replaces the earlier attachments instead of adding to them, so the limits are
  // checked against this choice alone. A refused choice or a failed read keeps the earlier ones.
  const ticketFiles = async (input: HTMLInputElement): Promise<void> => {
    // Copied into an array first, because clearing the input on the next line empties its file
    // list.
    const files = Array.from(input.files ?? []);
    // Without this, choosing the same file again would fire no change event.
    input.value = '';
    // The sizes are checked before any file is read, so an oversized one is not loaded into
    // memory.
    const refused = attachmentLimitMessage(files.map((file) => file.size));
    if (refused) {
      state.settingsTicketMessage = refused;
      render();
      return;
    }
    try {
      // Promise.all keeps the order of the files and rejects when one read fails, so the state
      // receives either the whole choice or nothing new.
      state.settingsTicketAttachments = await Promise.all(files.map((file) => read(file)));
      state.settingsTicketMessage = '';
    } catch (error) {
      state.settingsTicketMessage = errorMessage(error) || '附件读取失败';
    }
    render();
  };

  // Stores the text without rendering, so the field is not redrawn under the user's cursor. A
  // field that is neither subject nor description is taken as a reply.
  const ticketText = (input: HTMLInputElement | HTMLTextAreaElement): void => {
    if (input.hasAttribute('data-settings-ticket-subject')) state.settingsTicketSubject = input.value;
    else if (input.hasAttribute('data-settings-ticket-description')) state.settingsTicketDescription = input.value;
    else {
      const id = input.getAttribute('data-settings-ticket-reply') ?? '';
      // Drafts are kept per ticket id, so opening another ticket loses no unsent text.
      state.settingsTicketReplyDrafts = { ...(state.settingsTicketReplyDrafts ?? {}), [id]: input.value };
    }
  };

  const toggleTicket = (ticketId: string): void => {
    // Only one id is stored, so opening a ticket closes the one open before, and choosing the open
    // ticket again closes it.
    state.settingsExpandedTicketId = state.settingsExpandedTicketId === ticketId ? '' : ticketId;
    render();
  };

  // Sends the stored draft, not the content of the text area, so ticketText must have recorded it
  // first. A blank draft sends nothing.
  const sendTicketReply = async (ticketId: string): Promise<void> => {
    const content = (state.settingsTicketReplyDrafts?.[ticketId] ?? '').trim();
    if (!content) return;
    try {
      await options.api(`/api/support/tickets/${encodeURIComponent(ticketId)}/messages`, {
        method: 'POST',
        body: JSON.stringify({ content }),
      });
      // The draft goes only after the request succeeded, and before the reload, so the field is
      // drawn empty. Drafts of other tickets stay.
      const drafts = { ...(state.settingsTicketReplyDrafts ?? {}) };
      delete drafts[ticketId];
      state.settingsTicketReplyDrafts = drafts;
      await options.reloadSection();
    } catch (error) {
      state.settingsTicketMessage = errorMessage(error) || '留言发送失败';
      render();
    }
  };

  // The keys under actions are the same strings as the data-settings-action values in
  // feedbackPageMarkup, so the two must change together.
  return {
    actions: {
      'refresh-diagnostics': refreshDiagnostics,
      'export-diagnostics': exportDiagnostics,
      'submit-ticket': submit,
    },
    ticketFiles,
    ticketText,
    toggleTicket,
    sendTicketReply,
  };
}
