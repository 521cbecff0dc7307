// @vitest-environment happy-dom
// The notification centre over the shell page's markup: the storage notice
// unread on a first launch, the update notice's id and read state, the
// filter and its empty state, and closing by outside click and Escape.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopNotifications, READ_STORAGE_KEY } from './notifications.js';

/**
 * Drives the notification centre by clicks and keys on the body of window.html, with a map for
 * storage and a spy for openPanel. State goes in through render(), and the results are read from
 * the rows, the unread count and the stored JSON. Passing the same storage to a second centre()
 * plays a relaunch: the markup is new and just the read ids survive. Elements must be looked up
 * again after that, as the old ones are detached.
 */
const markup = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'window.html'), 'utf8');
const bodyMarkup = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)![1];
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#notificationItems .notification-item'));
/**
 * Rows taken out by the filter are told by their hidden property; rows() counts them as well.
 */
const shownRows = () => rows().filter((row) => !row.hidden);

function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  // The map is exposed so that a test can read the JSON that was written. A missing key gives
  // null, as in the browser's Storage.
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

function centre(storage = memoryStorage()) {
  document.body.innerHTML = bodyMarkup;
  const openPanel = vi.fn();
  const notifications = createDesktopNotifications({ document, storage, openPanel });
  return { notifications, openPanel, storage };
}

describe('desktop notifications', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('tells a runtime notice once: a toast and an unread entry; closing the toast reads it, a repeat shows nothing', () => {
    const { notifications, storage } = centre();
    const notice = { id: 'refused:0.5.0:ab', title: '已拒绝安装本地服务 0.5.0', detail: '更新包已损坏或被改动。' };
    notifications.render({ runtimeNotice: notice });
    expect(byId('shellNotice').hidden).toBe(false);
    expect(byId('shellNoticeTitle').textContent).toBe('已拒绝安装本地服务 0.5.0');
    expect(byId('shellNoticeDetail').textContent).toBe('更新包已损坏或被改动。');
    expect(rows()[0].textContent).toBe('本地服务已拒绝安装本地服务 0.5.0更新包已损坏或被改动。查看版本与更新');
    // The second unread entry is the storage notice, which is listed without being rendered from
    // state.
    expect(byId('notificationCount').textContent).toBe('2 条未读');
    byId('shellNoticeClose').click();
    expect(byId('shellNotice').hidden).toBe(true);
    // The stored id is the notice's own id behind a runtime: prefix. The storage notice is absent
    // because closing the toast reads that one entry alone.
    expect(JSON.parse(storage.values.get(READ_STORAGE_KEY)!)).toEqual(['runtime:refused:0.5.0:ab']);
    // Later states carry the same notice: it is not told again, here or after a relaunch.
    notifications.render({ runtimeNotice: notice, status: 'ready' } as never);
    expect(byId('shellNotice').hidden).toBe(true);
    centre(storage).notifications.render({ runtimeNotice: notice });
    expect(byId('shellNotice').hidden).toBe(true);
    expect(byId('notificationCount').textContent).toBe('1 条未读');
  });

  it('lists the storage notice unread on a first launch; choosing it opens "local" and stays read after a relaunch', () => {
    // No render() call is needed: creating the centre already lists the storage notice.
    const { openPanel, storage } = centre();
    expect(byId('notificationDot').hidden).toBe(false);
    expect(byId('notificationCount').textContent).toBe('1 条未读');
    expect(byId('notificationButton').getAttribute('aria-label')).toBe('通知，1 条未读');
    expect(rows().map((row) => row.textContent)).toEqual([
      '存储管理项目与资产存储位置查看项目、资产的当前保存目录，自主选择是否迁移。查看存储位置',
    ]);
    byId('notificationButton').click();
    expect(byId('notificationPanel').hidden).toBe(false);
    expect(byId('notificationButton').getAttribute('aria-expanded')).toBe('true');
    // One click on a row does three things: it opens the target panel, closes the list and stores
    // the id as read.
    rows()[0].click();
    expect(openPanel).toHaveBeenCalledWith('local');
    expect(byId('notificationPanel').hidden).toBe(true);
    expect(JSON.parse(storage.values.get(READ_STORAGE_KEY)!)).toEqual(['storage-location-v1']);

    centre(storage);
    expect(byId('notificationDot').hidden).toBe(true);
    expect(byId('notificationCount').textContent).toBe('全部已读');
    expect(byId('notificationButton').getAttribute('aria-label')).toBe('通知');
    expect((byId('readNotificationsButton') as HTMLButtonElement).disabled).toBe(true);
  });

  it('lists a runtime update first by its versions; a text change keeps it read, a new version is unread again', () => {
    // The storage notice is seeded as read, so the unread marks below concern the update entry
    // alone.
    const { notifications, openPanel } = centre(memoryStorage({ [READ_STORAGE_KEY]: '["storage-location-v1"]' }));
    notifications.render({ localUpdateAvailable: true, localUpdateVersion: '0.4.0', updateStatus: '' });
    // The id joins the local and the desktop version, and a missing one leaves its place empty:
    // update:0.4.0: here, update::2.0.0 for a desktop update further down.
    expect(rows().map((row) => row.dataset.noticeId)).toEqual(['update:0.4.0:', 'storage-location-v1']);
    expect(rows()[0].querySelector('.notification-detail')!.textContent).toBe('查看版本详情与更新状态');
    rows()[0].click();
    expect(openPanel).toHaveBeenCalledWith('releases');
    notifications.render({
      localUpdateAvailable: true,
      localUpdateVersion: '0.4.0',
      updateStatus: '正在下载 <b>40%</b>',
    });
    // The status is not part of the id, so the entry stays read while its text changes. The tags
    // must appear literally; parsed as markup, the text content would be 正在下载 40%.
    expect(rows()[0].querySelector('.notification-detail')!.textContent).toBe('正在下载 <b>40%</b>');
    expect(rows()[0].classList.contains('unread')).toBe(false);
    notifications.render({ localUpdateAvailable: true, localUpdateVersion: '0.5.0', desktopUpdateAvailable: false });
    expect(rows()[0].dataset.noticeId).toBe('update:0.5.0:');
    expect(rows()[0].classList.contains('unread')).toBe(true);
    notifications.render({ desktopUpdateAvailable: true, desktopUpdateVersion: '2.0.0' });
    expect(rows()[0].dataset.noticeId).toBe('update::2.0.0');
    // Gone from the list, its id stays read.
    notifications.render({});
    expect(rows().map((row) => row.dataset.noticeId)).toEqual(['storage-location-v1']);
    // Back at 0.4.0 the id equals the one read at the start, although 0.5.0 and an empty list came
    // between.
    notifications.render({ localUpdateAvailable: true, localUpdateVersion: '0.4.0' });
    expect(rows()[0].classList.contains('unread')).toBe(false);
  });

  it('filters to unread; with everything read it shows "已全部看过", and "全部" shows the read rows without the dot', () => {
    const { notifications } = centre();
    notifications.render({ localUpdateAvailable: true, localUpdateVersion: '1' });
    byId('notificationUnread').click();
    expect(byId('notificationUnread').getAttribute('aria-pressed')).toBe('true');
    expect(shownRows()).toHaveLength(2);
    // The unread filter is still on, so marking both entries as read empties the visible list at
    // once.
    byId('readNotificationsButton').click();
    expect(shownRows()).toHaveLength(0);
    expect(byId('notificationEmpty').hidden).toBe(false);
    expect(byId('notificationEmpty').textContent).toContain('已全部看过');
    expect((byId('readNotificationsButton') as HTMLButtonElement).disabled).toBe(true);
    byId('notificationAll').click();
    expect(byId('notificationEmpty').hidden).toBe(true);
    expect(shownRows().map((row) => row.classList.contains('unread'))).toEqual([false, false]);
  });

  it('closes on an outside click and on Escape (focus back to the bell); Escape when closed does nothing', () => {
    centre();
    const bell = byId('notificationButton');
    bell.click();
    // A click inside the panel also bubbles up to the document and must not be taken for an
    // outside click.
    byId('notificationPanel').click();
    expect(byId('notificationPanel').hidden).toBe(false);
    document.body.click();
    expect(byId('notificationPanel').hidden).toBe(true);
    bell.click();
    // Focus moves into the panel first, so that its return to the bell can be observed.
    byId('notificationAll').focus();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(byId('notificationPanel').hidden).toBe(true);
    expect(document.activeElement).toBe(bell);
    // With the panel closed, focus sits on another button; an Escape that was still handled would
    // pull it back to the bell.
    byId('homeButton').focus();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.activeElement).toBe(byId('homeButton'));
  });

  // Three ways for the stored value to be unusable: JSON that parses to an object, text on which
  // JSON.parse throws, and a getItem that throws itself. The last one also throws on setItem,
  // which covers the write.
  it.each([
    ['not an array', memoryStorage({ [READ_STORAGE_KEY]: '{"a":1}' })],
    ['not JSON', memoryStorage({ [READ_STORAGE_KEY]: '[' })],
    [
      'a storage that throws',
      {
        getItem: () => {
          throw new Error('denied');
        },
        setItem: () => {
          throw new Error('denied');
        },
      },
    ],
  ])('starts an empty read set from a stored value that is %s, and never fails on a write', (_label, storage) => {
    const { openPanel } = centre(storage as ReturnType<typeof memoryStorage>);
    expect(byId('notificationCount').textContent).toBe('1 条未读');
    rows()[0].click();
    expect(openPanel).toHaveBeenCalledWith('local');
    // The entry counts as read in the running centre even when the write was refused.
    expect(byId('notificationCount').textContent).toBe('全部已读');
  });
});
