// The security page (bound identifiers, the bind form, signed-in devices) and
// the shortcuts page with its key tables for Mac and Windows.
import type { AccountUser, AuthSession } from '../shared/api-answers.js';

type Escape = (value: unknown) => string;

/**
 * Both values are also field names of ShortcutItem, which is how a row picks its keys, so renaming
 * one means renaming the field as well.
 */
export type ShortcutPlatform = 'mac' | 'win';

/**
 * Each array holds one entry per key cap, in the order the caps are drawn. The texts are plain,
 * not markup, since they are escaped when the row is built.
 */
export interface ShortcutItem {
  label: string;
  mac: readonly string[];
  win: readonly string[];
}

export interface ShortcutGroup {
  title: string;
  items: readonly ShortcutItem[];
}

/**
 * For shortcuts that are the same on either system. Both fields point at one array, so changing it
 * through one would show in the other.
 */
const both = (label: string, keys: string[]): ShortcutItem => ({ label, mac: keys, win: keys });

/**
 * The order of groups and items here is the order on the page. The freeze is shallow: it fixes the
 * outer array, while the groups and items inside are held only by their readonly types.
 */
export const shortcutGroups: readonly ShortcutGroup[] = Object.freeze([
  {
    title: '画布',
    items: [
      both('移动画布', ['Space', '左键']),
      both('选择模式', ['V']),
      both('拖动模式', ['H']),
      { label: '放大画布', mac: ['⌘', '+'], win: ['Ctrl', '+'] },
      { label: '缩小画布', mac: ['⌘', '-'], win: ['Ctrl', '-'] },
      { label: '重置视图', mac: ['⌘', '0'], win: ['Ctrl', '0'] },
    ],
  },
  {
    title: '节点',
    items: [
      { label: '拖动复制节点', mac: ['⌥', '左键'], win: ['Alt', '左键'] },
      { label: '粘贴节点', mac: ['⌘', 'V'], win: ['Ctrl', 'V'] },
      { label: '粘贴节点（保留连线）', mac: ['⌘', '⇧', 'V'], win: ['Ctrl', 'Shift', 'V'] },
      { label: '复制节点', mac: ['⌘', 'C'], win: ['Ctrl', 'C'] },
      { label: '加选', mac: ['⇧', '左键'], win: ['Shift', '左键'] },
      { label: '批量连接', mac: ['⌘', 'L'], win: ['Ctrl', 'L'] },
      { label: '建组', mac: ['⌘', 'G'], win: ['Ctrl', 'G'] },
      { label: '删除节点', mac: ['⌫'], win: ['Delete'] },
    ],
  },
  {
    title: '历史',
    items: [
      { label: '撤销', mac: ['⌘', 'Z'], win: ['Ctrl', 'Z'] },
      { label: '重做', mac: ['⌘', '⇧', 'Z'], win: ['Ctrl', 'Shift', 'Z'] },
    ],
  },
]);

/** "mac" on a Mac, "win" on every other system and without a platform text. */
export function defaultShortcutPlatform(platformText: string | null | undefined): ShortcutPlatform {
  // A substring test on lowercased text: "MacIntel" becomes "macintel" and gives "mac", while
  // "Win32", null and undefined give "win".
  return String(platformText ?? '')
    .toLowerCase()
    .includes('mac')
    ? 'mac'
    : 'win';
}

/**
 * An explicit choice wins only when it is exactly "mac" or "win". Other text, such as "" or "Mac",
 * falls through to detection from the platform text.
 */
export function currentShortcutPlatform(chosen: string, platformText: string | null | undefined): ShortcutPlatform {
  return chosen === 'mac' || chosen === 'win' ? chosen : defaultShortcutPlatform(platformText);
}

/**
 * Keys are joined without a separator, so ['Ctrl', 'Shift', 'V'] becomes three adjacent kbd
 * elements and any gap has to come from styling. An empty list gives empty text.
 */
export function shortcutKeyMarkup(keys: readonly string[], escapeHtml: Escape): string {
  return keys.map((key) => `<kbd class="account-shortcut-key">${escapeHtml(key)}</kbd>`).join('');
}

export function shortcutRowsMarkup(platform: ShortcutPlatform, escapeHtml: Escape): string {
  return shortcutGroups
    .map(
      (group) =>
        `<section class="account-shortcut-group"><h4>${escapeHtml(group.title)}</h4>${group.items
          .map(
            (item) =>
              `<div class="account-shortcut-row"><span class="account-shortcut-label">${escapeHtml(item.label)}</span><span class="account-shortcut-keys">${shortcutKeyMarkup(item[platform], escapeHtml)}</span></div>`,
          )
          .join('')}</section>`,
    )
    .join('');
}

/**
 * Nothing here remembers the chosen platform. Switching means calling this again with the other
 * value, which changes both the active button and the key column.
 */
export function shortcutsPageMarkup(platform: ShortcutPlatform, escapeHtml: Escape): string {
  // The label goes in unescaped, so pass fixed text only. With platform "win", the Win button gets
  // the " active" class and the Mac button does not.
  const switchButton = (value: ShortcutPlatform, label: string) =>
    `<button type="button" class="account-shortcut-platform${platform === value ? ' active' : ''}" data-account-shortcut-platform="${value}">${label}</button>`;
  return [
    '<section class="settings-center-page account-shortcuts-section">',
    '<header class="settings-center-page-head"><h2>快捷键</h2><p>查看工作区常用快捷操作，键位展示会按系统切换。</p></header>',
    '<div class="account-settings-card account-shortcut-card">',
    '<div class="account-settings-card-head"><h3>快捷键</h3><div class="account-shortcut-tools">',
    `<div class="account-shortcut-switch" role="group" aria-label="快捷键系统">${switchButton('mac', 'Mac')}${switchButton('win', 'Win')}</div>`,
    '<button type="button" class="account-settings-button" disabled aria-disabled="true">自定义</button>',
    '</div></div>',
    `<div class="account-shortcut-groups">${shortcutRowsMarkup(platform, escapeHtml)}</div>`,
    '</div></section>',
  ].join('');
}

/**
 * The formatting and label callbacks must return plain text: their results are escaped here, so
 * markup from them would show up as literal tags.
 */
export interface SecurityPageOptions {
  user: AccountUser | null;
  sessions: readonly AuthSession[];
  /**
   * Selects what the bind form asks for; the email and phone rows are both drawn in either mode.
   */
  bindMode: 'email' | 'phone';
  escapeHtml: Escape;
  formatDate: (value: unknown) => string;
  sessionDeviceLabel: (session: AuthSession) => string;
  sessionClientLabel: (session: AuthSession) => string;
}

function sessionRowMarkup(session: AuthSession, options: SecurityPageOptions): string {
  const { escapeHtml } = options;
  const ip = String(session.ip ?? '').trim();
  // The address is appended only when it is not blank, so no dangling separator appears. The
  // joined text is still raw and is escaped once, in the returned row.
  const client = options.sessionClientLabel(session) + (ip ? ` · ${ip}` : '');
  // Falls back with || rather than ??, so an empty timestamp is skipped like a missing one. With
  // none set, formatDate receives empty text.
  const seen = session.lastSeenAt || session.updatedAt || session.createdAt || '';
  // The current session gets a badge in place of the remove button, so this list offers no way to
  // revoke the session in use.
  const end = session.isCurrent
    ? '<span class="account-session-badge">当前</span>'
    : `<button type="button" class="account-settings-button" data-account-revoke-session="${escapeHtml(session.id)}">移除</button>`;
  // The end part is already markup with its id escaped, so it must go in as it stands; escaping it
  // again would print the tags.
  return `<li class="account-session-row${session.isCurrent ? ' current' : ''}"><div class="account-session-text"><strong>${escapeHtml(options.sessionDeviceLabel(session))}</strong><span>${escapeHtml(client)}</span><span>${escapeHtml(`最近活跃 ${options.formatDate(seen)}`)}</span></div>${end}</li>`;
}

export function securityPageMarkup(options: SecurityPageOptions): string {
  const { escapeHtml, user } = options;
  // Trimming makes a blank value count as not bound, the same as a missing user or field.
  const email = String(user?.email ?? '').trim();
  const phone = String(user?.phone ?? '').trim();
  const phoneMode = options.bindMode === 'phone';
  const word = phoneMode ? '手机号' : '邮箱';
  // The button carries its own row's mode, not the form's current one, so it names the form to
  // switch to. An empty value shows 未绑定 with a 绑定 button, a filled one shows the value with 更换.
  const identifierRow = (label: string, value: string, mode: 'email' | 'phone') =>
    `<div class="account-security-row"><span class="account-security-label">${label}</span><span class="account-security-value">${escapeHtml(value || '未绑定')}</span><button type="button" class="account-settings-button" data-account-bind-switch="${mode}">${value ? '更换' : '绑定'}</button></div>`;
  // Both variants keep the data-account-bind-identifier attribute, so the field can be found the
  // same way in either mode; only the input type, keyboard and autofill hints differ.
  const identifierInput = phoneMode
    ? `<input type="tel" inputmode="tel" autocomplete="tel" data-account-bind-identifier placeholder="请输入${word}" />`
    : `<input type="email" inputmode="email" autocomplete="email" data-account-bind-identifier placeholder="请输入${word}" />`;
  // No sessions gives empty text, which is falsy and so selects the 暂无可管理的登录设备 message below
  // instead of an empty list.
  const rows = options.sessions.map((session) => sessionRowMarkup(session, options)).join('');
  return [
    '<section class="settings-center-page account-settings-security">',
    '<header class="settings-center-page-head"><h2>登录与安全</h2></header>',
    '<div class="account-settings-card"><div class="account-settings-card-head"><h3>登录账号</h3></div>',
    identifierRow('邮箱', email, 'email'),
    identifierRow('手机号', phone, 'phone'),
    `<div class="account-bind-form" data-account-bind-mode="${phoneMode ? 'phone' : 'email'}">`,
    `<label class="account-bind-field"><span>新${word}</span>${identifierInput}</label>`,
    '<label class="account-bind-field"><span>验证码</span><span class="account-bind-code-row"><input type="text" inputmode="numeric" autocomplete="one-time-code" data-account-bind-code placeholder="请输入验证码" /><button type="button" class="account-settings-button" data-account-action="send-bind-code">获取验证码</button></span></label>',
    '<button type="button" class="account-settings-button primary" data-account-action="bind-identifier">确认绑定</button>',
    '</div></div>',
    '<div class="account-settings-card"><div class="account-settings-card-head"><h3>登录设备</h3><button type="button" class="account-settings-button" data-account-action="revoke-other-sessions">退出其他设备</button></div>',
    rows
      ? `<ul class="account-session-list">${rows}</ul>`
      : '<p class="account-settings-empty">暂无可管理的登录设备</p>',
    '</div></section>',
  ].join('');
}
