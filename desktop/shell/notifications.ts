// The shell chrome's notification centre: the standing storage notice and
// the update notice derived from the launcher state, the bell with its unread
// dot, the drop-down list with its filter, and the read set kept in the shell
// page's local storage. Bundled as its own script (torvelaDesktopNotifications).

export const READ_STORAGE_KEY = 'morvane.notifications.read.v1';

export interface DesktopNotice {
  id: string;
  section: string;
  title: string;
  detail: string;
  category: string;
  action: string;
  kind: 'storage' | 'update';
}

/** The launcher-state fields the centre reads. */
export interface NoticeState {
  localUpdateAvailable?: unknown;
  localUpdateVersion?: unknown;
  desktopUpdateAvailable?: unknown;
  desktopUpdateVersion?: unknown;
  updateStatus?: unknown;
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

/** The notices a launcher state lists, in order. */
export function desktopNotices(state: NoticeState | null | undefined): DesktopNotice[] {
  const current = state ?? {};
  const notices = [STORAGE_NOTICE];
  if (current.localUpdateAvailable === true || current.desktopUpdateAvailable === true) {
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
    button.addEventListener('click', () => {
      setOpen(false);
      options.openPanel(notice.section);
      markRead([notice.id]);
    });
    return button;
  };

  const render = (state: NoticeState | null | undefined) => {
    const next = desktopNotices(state);
    const nextSignature = JSON.stringify(next);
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
    if (panel?.contains(target) || bell?.contains(target)) return;
    setOpen(false);
  });
  // A click into an embedded page reaches no listener here; the page only loses the focus to it.
  doc.defaultView?.addEventListener('blur', () => {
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

export type DesktopNotifications = ReturnType<typeof createDesktopNotifications>;
export type DesktopNotificationsModule = { createDesktopNotifications: typeof createDesktopNotifications };
