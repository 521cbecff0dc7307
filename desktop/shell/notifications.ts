// The shell chrome's notification centre: the standing storage notice, the
// update notice derived from the launcher state and the runtime's latest notice
// (an update applied or refused), the bell with its unread dot, the drop-down
// list with its filter, the read set kept in the shell page's local storage, and
// the one-time toast of a new runtime notice. Bundled as its own script
// (torvelaDesktopNotifications).

export const READ_STORAGE_KEY = 'morvane.notifications.read.v1';

/**
 * The id doubles as the read key, so a notice is unread exactly while the read set lacks its id.
 * The section is what a click hands to openPanel.
 */
export interface DesktopNotice {
  id: string;
  section: string;
  title: string;
  detail: string;
  category: string;
  action: string;
  kind: 'storage' | 'update' | 'runtime';
}

/** The launcher state's runtime notice (DesktopLauncherState.runtimeNotice). */
export interface RuntimeNoticeState {
  id?: unknown;
  title?: unknown;
  detail?: unknown;
}

/** The launcher-state fields the centre reads. */
export interface NoticeState {
  localUpdateAvailable?: unknown;
  localUpdateVersion?: unknown;
  desktopUpdateAvailable?: unknown;
  desktopUpdateVersion?: unknown;
  updateStatus?: unknown;
  runtimeNotice?: RuntimeNoticeState | null;
}

export interface DesktopNotificationsOptions {
  document: Document;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  openPanel: (section: string) => void;
}

const STORAGE_NOTICE: DesktopNotice = {
  id: 'storage-location-v1',
  section: 'local',
  title: '项目与资产存储位置',
  detail: '查看项目、资产的当前保存目录，自主选择是否迁移。',
  category: '存储管理',
  action: '查看存储位置',
  kind: 'storage',
};

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Needs both an id and a title after trimming; without either there is no runtime notice. The
 * prefix keeps these ids apart from the update ids in the shared read set: an id of ' 7 ' becomes
 * 'runtime:7'.
 */
function runtimeNoticeOf(state: NoticeState): DesktopNotice | null {
  const notice = state.runtimeNotice;
  const id = text(notice?.id);
  if (!id || !text(notice?.title)) return null;
  return {
    id: `runtime:${id}`,
    section: 'releases',
    title: text(notice?.title),
    detail: text(notice?.detail),
    category: '本地服务',
    action: '查看版本与更新',
    kind: 'runtime',
  };
}

/** The notices a launcher state lists, in order. */
export function desktopNotices(state: NoticeState | null | undefined): DesktopNotice[] {
  const current = state ?? {};
  // A new array on each call, so the unshifts below never touch STORAGE_NOTICE. Each unshift puts
  // its notice in front, which gives the order update, runtime, storage when all three apply.
  const notices = [STORAGE_NOTICE];
  const runtime = runtimeNoticeOf(current);
  if (runtime) notices.unshift(runtime);
  if (current.localUpdateAvailable === true || current.desktopUpdateAvailable === true) {
    // Both versions are part of the id, so a later version makes a new, unread notice. With only
    // localUpdateVersion '1.2.0' set the id is 'update:1.2.0:'.
    notices.unshift({
      id: `update:${text(current.localUpdateVersion)}:${text(current.desktopUpdateVersion)}`,
      section: 'releases',
      title: '有可用更新',
      detail: text(current.updateStatus) || '查看版本详情与更新状态',
      category: '版本更新',
      action: '查看更新',
      kind: 'update',
    });
  }
  return notices;
}

function loadReadSet(storage: DesktopNotificationsOptions['storage']): Set<string> {
  try {
    // Null storage and a missing key both become the text 'null', which parses to null and gives
    // an empty set. Malformed JSON or a throwing getItem lands in the catch with the same result,
    // and entries that are not strings are dropped.
    const parsed: unknown = JSON.parse(storage?.getItem(READ_STORAGE_KEY) ?? 'null');
    return new Set(Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : []);
  } catch {
    return new Set();
  }
}

export function createDesktopNotifications(options: DesktopNotificationsOptions) {
  const { document: doc, storage } = options;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const bell = byId<HTMLButtonElement>('notificationButton');
  const panel = byId('notificationPanel');
  const dot = byId('notificationDot');
  const count = byId('notificationCount');
  const readAll = byId<HTMLButtonElement>('readNotificationsButton');
  const allFilter = byId<HTMLButtonElement>('notificationAll');
  const unreadFilter = byId<HTMLButtonElement>('notificationUnread');
  const list = byId('notificationItems');
  const empty = byId('notificationEmpty');
  const read = loadReadSet(storage);
  // The arrow looks markRead up only when the toast is closed. Passing markRead itself would throw
  // here, since the const is declared further down.
  const toast = createNoticeToast(doc, (id) => markRead([id]));
  let notices: DesktopNotice[] = [];
  let signature = '';
  let unreadOnly = false;

  const save = () => {
    try {
      storage?.setItem(READ_STORAGE_KEY, JSON.stringify([...read]));
    } catch {
      // Kept in memory only.
    }
  };

  const isOpen = () => Boolean(panel && !panel.hidden);
  const setOpen = (open: boolean) => {
    if (panel) panel.hidden = !open;
    bell?.setAttribute('aria-expanded', String(open));
  };

  // Brings rows, dot, count, labels and filter buttons in line with notices, read and unreadOnly.
  // It changes existing rows rather than rebuilding them, so whatever alters one of those three
  // must call it afterwards.
  const sync = () => {
    const unread = notices.filter((notice) => !read.has(notice.id));
    for (const row of Array.from(list?.querySelectorAll<HTMLElement>('.notification-item') ?? [])) {
      const isUnread = !read.has(row.dataset.noticeId ?? '');
      row.classList.toggle('unread', isUnread);
      row.hidden = unreadOnly && !isUnread;
    }
    if (dot) dot.hidden = unread.length === 0;
    if (count) count.textContent = unread.length ? `${unread.length} 条未读` : '全部已读';
    const label = unread.length ? `通知，${unread.length} 条未读` : '通知';
    bell?.setAttribute('aria-label', label);
    if (readAll) readAll.disabled = unread.length === 0;
    if (empty) empty.hidden = !(unreadOnly && unread.length === 0);
    allFilter?.setAttribute('aria-pressed', String(!unreadOnly));
    unreadFilter?.setAttribute('aria-pressed', String(unreadOnly));
  };

  const markRead = (ids: string[]) => {
    for (const id of ids) read.add(id);
    save();
    sync();
  };

  const row = (notice: DesktopNotice) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'notification-item';
    button.dataset.noticeId = notice.id;
    button.dataset.noticeKind = notice.kind;
    const lines: Array<[string, string]> = [
      ['notification-category', notice.category],
      ['notification-title', notice.title],
      ['notification-detail', notice.detail],
      ['notification-action', notice.action],
    ];
    for (const [className, value] of lines) {
      const line = doc.createElement('span');
      line.className = className;
      line.textContent = value;
      button.appendChild(line);
    }
    // Closing first means the same click, once it bubbles to the document listener, finds the
    // panel already shut. Marking comes last, so the notice stays unread if openPanel throws.
    button.addEventListener('click', () => {
      setOpen(false);
      options.openPanel(notice.section);
      markRead([notice.id]);
    });
    return button;
  };

  const render = (state: NoticeState | null | undefined) => {
    const next = desktopNotices(state);
    const runtime = next.find((notice) => notice.kind === 'runtime');
    // Runs before the signature check. The read set keeps a notice closed in an earlier page life
    // from showing again, and the toast itself skips ids it has shown since the page loaded.
    if (runtime && !read.has(runtime.id)) toast.show(runtime);
    const nextSignature = JSON.stringify(next);
    // An unchanged list keeps its row elements, and with them the keyboard focus. The initial
    // signature is empty, which no JSON array text equals, so the first render builds the rows.
    if (nextSignature === signature) return;
    notices = next;
    signature = nextSignature;
    list?.replaceChildren(...notices.map(row));
    sync();
  };

  const setFilter = (onlyUnread: boolean) => {
    unreadOnly = onlyUnread;
    sync();
  };

  bell?.addEventListener('click', () => setOpen(!isOpen()));
  allFilter?.addEventListener('click', () => setFilter(false));
  unreadFilter?.addEventListener('click', () => setFilter(true));
  readAll?.addEventListener('click', () => markRead(notices.map((notice) => notice.id)));
  doc.addEventListener('click', (event) => {
    const target = event.target as Node | null;
    if (!isOpen() || !target) return;
    // The bell's own listener has run by the time the click reaches the document. Without the bell
    // check a click that opened the panel would close it again at once.
    if (panel?.contains(target) || bell?.contains(target)) return;
    setOpen(false);
  });
  // A click into an embedded page reaches no listener here; the page only loses the focus to it.
  doc.defaultView?.addEventListener('blur', () => {
    // When an embedded page takes the focus, its iframe is the active element here. A blur from
    // switching to another window leaves the panel open unless an iframe held the focus.
    if (isOpen() && doc.activeElement?.tagName === 'IFRAME') setOpen(false);
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !isOpen()) return;
    setOpen(false);
    bell?.focus();
  });

  render({});
  return { render, notices: () => notices.slice() };
}

export const NOTICE_TOAST_MS = 15_000;

/** The toast below the chrome: each runtime notice is shown once in the page's life, until closed or timed out. */
function createNoticeToast(doc: Document, onClose: (id: string) => void) {
  const box = doc.getElementById('shellNotice');
  const title = doc.getElementById('shellNoticeTitle');
  const detail = doc.getElementById('shellNoticeDetail');
  const shown = new Set<string>();
  let current = '';
  let timer: ReturnType<typeof setTimeout> | null = null;

  // Closed by the user it counts as read; gone by itself it stays unread in the list.
  const hide = (closed: boolean) => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (box) box.hidden = true;
    // onClose needs the id, so current is cleared only after it. It is empty while no toast shows,
    // and a close then marks nothing.
    if (closed && current) onClose(current);
    current = '';
  };
  doc.getElementById('shellNoticeClose')?.addEventListener('click', () => hide(true));

  const show = (notice: DesktopNotice) => {
    if (!box || shown.has(notice.id)) return;
    shown.add(notice.id);
    current = notice.id;
    if (title) title.textContent = notice.title;
    if (detail) detail.textContent = notice.detail;
    box.hidden = false;
    // A new notice takes the place of one still showing. Left running, the old timer would hide a
    // notice shown 10 seconds later after only 5 seconds.
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => hide(false), NOTICE_TOAST_MS);
  };
  return { show };
}

export type DesktopNotifications = ReturnType<typeof createDesktopNotifications>;
export type DesktopNotificationsModule = { createDesktopNotifications: typeof createDesktopNotifications };
