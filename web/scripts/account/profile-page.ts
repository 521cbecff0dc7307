// The settings centre's profile page: avatar and its editor, nickname with
// inline editing, handle, display title, creation metrics, credit activity,
// most used models and insights, with its click and change handlers.
import { MAX_UPLOAD_BYTES } from '../../../backend/profile-avatar.js';
import { errorMessage } from '../../../backend/errors.js';
import { modelBrandMarkup, modelDisplayName } from '../models/model-brand.js';
import type { AccountUser } from '../shared/api-answers.js';
import type { ProfilePatch } from './account-sessions.js';
import type { AccountCentreState } from './account-state.js';
import {
  activityMarkup,
  activityPeriod,
  activityPeriodLabel,
  activitySummary,
  activityType,
  activityTypeLabel,
  showProfileHeatTooltip,
} from './profile-activity.js';
import { initialMarkup, presetMarkup, profileAvatarMarkup } from './profile-avatar-view.js';
import { cycleValue, formatPreviewCount, PROFILE_ACTIVITY_PERIODS, PROFILE_ACTIVITY_TYPES } from './profile-preview.js';

type Escape = (value: unknown) => string;
/**
 * The patch is optional: avatar and title saves pass one, while the nickname save passes none and
 * leaves the new name in accountProfileNameDraft.
 */
type SaveProfile = (patch?: ProfilePatch) => Promise<AccountUser>;

/**
 * The same three types stand in the file input's accept list and in the refusal text, so a change
 * has to reach them too.
 */
export const UPLOAD_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;
export const UPLOAD_REFUSED = '请选择 5 MB 以内的 PNG、JPEG 或 WebP 图片';
/**
 * Must agree with presetMarkup and initialMarkup, which clamp the index to 0 to 5; a larger count
 * would draw the last picture again.
 */
const PRESET_COUNT = 6;
const NAME_MAX = 40;
const EASE_OUT = 'cubic-bezier(.22,1,.36,1)';

/**
 * What a click asks of its caller: true to redraw the settings centre, false when the handler has
 * updated the page itself, will do so later, or changed nothing.
 */
export interface ProfileRerender {
  rerender: boolean;
}

export interface ProfilePageInput {
  state: AccountCentreState;
  escapeHtml: Escape;
  currentUserAvatarLabel: () => string;
  currentUserName: () => string;
  accountIdentifier: string;
  icon?: (name: string) => string;
  now?: number;
}

/**
 * Falls back to a general text when the error yields no message, so the prefix does not stand
 * alone.
 */
const failed = (prefix: string, error: unknown) => `${prefix}${errorMessage(error) || '请求失败'}`;

/** The title shown: the permission group's name when the user chose to show it. */
export function visibleTitle(user: AccountUser | null): string {
  const group = String(user?.permissionGroupId ?? '');
  // The chosen title must equal the present group. If the group changes from g1 to g2 while
  // displayTitleId is still g1, no title is shown.
  return group && user?.displayTitleId === group ? String(user?.permissionGroupName ?? '') : '';
}

/** The title menu's options: the user's group when it has a name, then "不展示". */
export function titleOptions(user: AccountUser | null): Array<{ value: string; label: string }> {
  const options: Array<{ value: string; label: string }> = [];
  if (user?.permissionGroupId && user.permissionGroupName)
    options.push({ value: user.permissionGroupId, label: user.permissionGroupName });
  options.push({ value: '', label: '不展示' });
  return options;
}

function nameDraft(state: AccountCentreState): string {
  // An empty draft is kept, because ?? passes over null and undefined alone; the caller decides
  // what to show for an empty name.
  return state.accountProfileNameDraft ?? state.currentUser?.name ?? '';
}

function generationTotal(state: Pick<AccountCentreState, 'accountProfileStats'>): number {
  const counts = state.accountProfileStats?.generationCounts ?? {};
  // Adds up whatever kinds the answer holds, and a count that is not a number adds 0.
  return Object.values(counts).reduce((sum: number, value) => sum + (Number(value) || 0), 0);
}

export function metricsMarkup(state: AccountCentreState, escapeHtml: Escape): string {
  const stats = state.accountProfileStats;
  const entry = (value: unknown, unit: string, label: string) => {
    // Tests for undefined and null, not for falsiness, so a real 0 is shown as a count and the
    // dash is kept for a number not known yet.
    const text = value === undefined || value === null ? '—' : formatPreviewCount(value, unit);
    return `<div class="account-profile-metric"><strong>${escapeHtml(text)}</strong><span>${escapeHtml(label)}</span></div>`;
  };
  return [
    entry(stats?.totalConsumed, '', '累计消耗'),
    entry(state.accountProfileCanvasCount, '个', '创建画布'),
    entry(stats?.generationCounts?.image, '次', '图片生成'),
    entry(stats?.generationCounts?.video, '次', '视频生成'),
    entry(stats?.creativeDays, '天', '创作天数'),
  ].join('');
}

export function modelListMarkup(state: AccountCentreState, escapeHtml: Escape): string {
  const usage = state.accountProfileStats?.modelUsage ?? [];
  // An empty list has two readings: with statistics loaded nothing was used, without them nothing
  // is known.
  if (!usage.length)
    return `<p class="account-settings-empty">${state.accountProfileStats ? '暂无模型使用记录' : '暂无统计数据'}</p>`;
  // Takes the first six in the order received; no sorting happens here, so the list depends on the
  // answer's own order.
  return usage
    .slice(0, 6)
    .map(
      (item) =>
        `<div class="account-profile-model">${modelBrandMarkup(item.key, item.label)}<span class="account-profile-model-name">${escapeHtml(modelDisplayName(item.key, item.label))}</span><span class="account-profile-model-count">${escapeHtml(`${formatPreviewCount(item.count)} 次`)}</span></div>`,
    )
    .join('');
}

export function insightLines(
  state: Pick<AccountCentreState, 'accountProfileStats'>,
): Array<[label: string, value: string]> {
  const stats = state.accountProfileStats;
  // Without statistics the three lines keep their labels and show dashes, so the section has the
  // same shape before and after loading.
  if (!stats)
    return [
      ['生成类型占比', '—'],
      ['累计计费生成', '—'],
      ['使用过的模型', '—'],
    ];
  const counts = stats.generationCounts ?? {};
  const total = generationTotal(state);
  const kinds: Array<[keyof typeof counts, string]> = [
    ['image', '图片'],
    ['video', '视频'],
    ['audio', '音频'],
    ['text', '文本'],
  ];
  // Each share is rounded by itself, so the four need not add up to 100: three kinds with one
  // generation each show 33% three times. A total of 0 skips the division and shows 0%.
  const share = kinds
    .map(([key, label]) => `${label} · ${total ? Math.round(((Number(counts[key]) || 0) / total) * 100) : 0}%`)
    .join('\u3000');
  return [
    ['生成类型占比', share],
    ['累计计费生成', `${formatPreviewCount(total)} 次`],
    ['使用过的模型', `${(stats.modelUsage ?? []).length} 个`],
  ];
}

function insightsMarkup(state: AccountCentreState, escapeHtml: Escape): string {
  const lines = insightLines(state)
    .map(
      ([label, value]) =>
        `<div class="account-profile-insight"><span>${escapeHtml(label)}</span><strong>${escapeHtml(value)}</strong></div>`,
    )
    .join('');
  return `<h3>创作洞察</h3>${lines}`;
}

// An e-mail address or a phone number is shown as it is; only a user name reads as a handle.
const PLAIN_ACCOUNT = /@|^\+?[\d\s-]{5,}$/;

/** The handle line: the account identifier, an at sign before a user name, "@xxx" when there is none. */
export function profileHandle(identifier: string): string {
  const account = identifier.trim();
  if (!account) return '@xxx';
  return PLAIN_ACCOUNT.test(account) ? account : `@${account}`;
}

/** The whole page body; the renderer wraps it in the page section. */
export function profilePreviewMarkup(input: ProfilePageInput): string {
  const { state, escapeHtml } = input;
  const icon = input.icon ?? (() => '');
  const user = state.currentUser ?? null;
  const label = input.currentUserAvatarLabel();
  // Compared with true, so a flag that is not set yet counts as closed.
  const open = state.accountProfileAvatarEditorOpen === true;
  const titleOpen = state.accountProfileTitleEditorOpen === true;
  const draft = nameDraft(state);
  // The initial choices use the nickname draft, so they show the letter of a name still being
  // saved; a blank draft falls back to the avatar label.
  const letter = draft.trim() || label;
  const presets = Array.from(
    { length: PRESET_COUNT },
    (_, index) =>
      `<button type="button" class="account-profile-avatar-choice" data-profile-avatar-preset="${index}" aria-label="预设头像 ${index + 1}">${presetMarkup(index)}</button>`,
  ).join('');
  const initials = Array.from(
    { length: PRESET_COUNT },
    (_, index) =>
      `<button type="button" class="account-profile-avatar-choice" data-profile-avatar-initial="${index}" aria-label="首字头像配色 ${index + 1}">${initialMarkup(index, letter, escapeHtml)}</button>`,
  ).join('');
  const title = visibleTitle(user);
  // When no title is visible the current value is empty, which marks the option for showing none,
  // even if displayTitleId still holds an old group.
  const current = title ? String(user?.displayTitleId ?? '') : '';
  // The title menu is in the markup while open and left out otherwise, so toggling it needs a
  // redraw. The avatar editor is drawn in both states and hidden by attribute, because
  // toggleAvatarEditor shows and fades it in place.
  const titleMenu = titleOpen
    ? `<div class="account-profile-title-menu" role="listbox" aria-label="展示头衔">${titleOptions(user)
        .map(
          (option) =>
            `<button type="button" role="option" class="account-profile-title-option${option.value === current ? ' current' : ''}" aria-selected="${option.value === current ? 'true' : 'false'}" data-profile-title-option="${escapeHtml(option.value)}">${escapeHtml(option.label)}</button>`,
        )
        .join('')}</div>`
    : '';
  const type = activityType(state);
  const period = activityPeriod(state);
  const name = draft.trim() || '当前用户';
  // The data attributes in these pieces are what handleProfilePreviewClick, the change handler and
  // swapActivity search for, so renaming one means renaming it there. Text from the account and
  // the state goes through escapeHtml because the result is used as HTML.
  return [
    '<header class="settings-center-page-head"><h2>个人资料</h2></header>',
    '<section class="account-profile-preview" aria-label="个人资料预览">',
    '<div class="account-profile-identity">',
    '<div class="account-profile-avatar-wrap">',
    `<button type="button" class="account-profile-avatar" data-profile-avatar-toggle aria-label="编辑头像" title="编辑头像" aria-expanded="${open ? 'true' : 'false'}">${profileAvatarMarkup(user, label, escapeHtml)}<span class="account-profile-avatar-edit" aria-hidden="true">${icon('edit')}</span></button>`,
    `<div class="account-profile-avatar-editor" data-profile-avatar-editor${open ? '' : ' hidden'}>`,
    `<div class="account-profile-avatar-row">${presets}</div>`,
    '<div class="account-profile-avatar-subtitle">昵称首字</div>',
    `<div class="account-profile-avatar-row">${initials}</div>`,
    // A label, so a click on it opens the chooser of the input it holds.
    '<label class="account-profile-avatar-upload" role="button" tabindex="0"><span>上传图片</span><small>PNG / JPEG / WebP，最大 5 MB</small><input type="file" accept="image/png,image/jpeg,image/webp" data-profile-avatar-file hidden></label>',
    '</div></div>',
    '<div class="account-profile-names">',
    `<button type="button" class="account-profile-name" data-profile-name-edit title="点击编辑昵称">${escapeHtml(name)}</button>`,
    `<span class="account-profile-handle">${escapeHtml(profileHandle(input.accountIdentifier))}</span>`,
    '<div class="account-profile-title">',
    `<button type="button" class="account-profile-title-toggle" data-profile-title-toggle aria-expanded="${titleOpen ? 'true' : 'false'}">${escapeHtml(title || '选择头衔')}</button>`,
    titleMenu,
    '</div></div></div>',
    `<div class="account-profile-metrics" role="group" aria-label="创作指标">${metricsMarkup(state, escapeHtml)}</div>`,
    `<div class="account-profile-stats-status" data-profile-stats-status>${state.accountProfileStatsError ? `<p class="account-settings-empty" role="status">${escapeHtml(state.accountProfileStatsError)}</p>` : ''}</div>`,
    '<section class="account-profile-activity">',
    '<div class="account-profile-activity-head"><h3>积分活动</h3>',
    `<span class="account-profile-activity-summary" data-profile-activity-summary>${escapeHtml(activitySummary(state, input.now))}</span>`,
    '<div class="account-profile-activity-switches">',
    `<button type="button" class="account-settings-button" data-profile-activity-type="${type}"><span>${escapeHtml(activityTypeLabel(type))}</span></button>`,
    `<button type="button" class="account-settings-button" data-profile-activity-period="${period}"><span>${escapeHtml(activityPeriodLabel(period))}</span></button>`,
    '</div></div>',
    `<div class="account-profile-activity-content" data-profile-activity-content>${activityMarkup(state, escapeHtml, input.now)}</div>`,
    '</section>',
    '<div class="account-profile-columns">',
    `<section class="account-profile-models"><h3>常用模型</h3><div class="account-profile-model-list">${modelListMarkup(state, escapeHtml)}</div></section>`,
    `<section class="account-profile-insights">${insightsMarkup(state, escapeHtml)}</section>`,
    '</div></section>',
  ].join('');
}

function viewOf(element: Element): (Window & typeof globalThis) | null {
  return element.ownerDocument.defaultView;
}

function quietMotion(element: Element): boolean {
  const view = viewOf(element);
  // An element without animate counts as quiet, so callers take the immediate path and do not wait
  // for a finish event that would not come.
  if (typeof (element as HTMLElement).animate !== 'function') return true;
  return Boolean(view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches);
}

const FADE_OUT: Keyframe[] = [
  { opacity: 1, transform: 'none' },
  { opacity: 0, transform: 'translateY(-6px) scale(0.96)' },
];

function cancelAnimations(element: Element): void {
  // A cancelled animation does not fire its finish event, so a fade that is stopped here can no
  // longer hide or redraw something.
  if (typeof element.getAnimations === 'function') for (const item of element.getAnimations()) item.cancel();
}

/** Closes the editor after a saved avatar; the re-render shows the new picture on the page. */
export function closeAvatarEditor(
  state: AccountCentreState,
  editor: HTMLElement | null,
  render?: () => void,
): ProfileRerender {
  // Set before the fade starts: the finish handler tests this flag, and a redraw from elsewhere in
  // the meantime must already draw the editor closed.
  state.accountProfileAvatarEditorOpen = false;
  // With nothing to animate, or no way to draw afterwards, the redraw is handed back to the
  // caller.
  if (!editor || !render || quietMotion(editor)) return { rerender: true };
  cancelAnimations(editor);
  // Keeps the fading choices from taking another click and starting a second save.
  editor.style.pointerEvents = 'none';
  // The forwards fill holds the editor invisible after the 150 ms; otherwise it would flash back
  // before the redraw replaces it.
  const fade = editor.animate(FADE_OUT, { duration: 150, easing: 'ease-in', fill: 'forwards' });
  fade.onfinish = () => {
    // Skips the redraw if the page was already redrawn, which detaches this editor, or if the
    // editor was opened again during the fade.
    if (editor.isConnected && state.accountProfileAvatarEditorOpen !== true) render();
  };
  return { rerender: false };
}

function toggleAvatarEditor(state: AccountCentreState, button: HTMLElement, editor: HTMLElement | null): void {
  if (!editor) return;
  // The direction comes from the state, not from the hidden attribute, since an editor that is
  // fading out is closed in the state but still visible.
  const open = state.accountProfileAvatarEditorOpen !== true;
  state.accountProfileAvatarEditorOpen = open;
  button.setAttribute('aria-expanded', open ? 'true' : 'false');
  // Stops a fade that is still running, so a quick second click brings the editor back at full
  // opacity and the old finish handler does not run.
  cancelAnimations(editor);
  // Undoes the 'none' that closeAvatarEditor sets, or a reopened editor would ignore the pointer.
  editor.style.pointerEvents = '';
  if (open) {
    editor.hidden = false;
    return;
  }
  if (quietMotion(editor)) {
    editor.hidden = true;
    return;
  }
  // No forwards fill is needed here: the finish handler hides this same element, which remains in
  // the page for the next opening.
  const fade = editor.animate(FADE_OUT, { duration: 150, easing: 'ease-in' });
  fade.onfinish = () => {
    if (state.accountProfileAvatarEditorOpen !== true) editor.hidden = true;
  };
}

export interface InlineNameInput {
  button: HTMLElement;
  state: AccountCentreState;
  saveCurrentAccountProfile: SaveProfile;
  setStatus: (message: string) => void;
}

/** Swaps the nickname button for a text input; Enter or blur saves, Escape cancels. */
export function beginInlineNameEdit(input: InlineNameInput): void {
  const { button, state } = input;
  // A hidden button means an edit is already under way, and a button without client rects is not
  // laid out, so its width could not be measured.
  if (!button.isConnected || button.hidden || !button.getClientRects().length) return;
  const doc = button.ownerDocument;
  // This text fills the field and is also the value that finish compares with to tell whether
  // something changed.
  const start = (state.accountProfileNameDraft ?? '').trim() || (button.textContent ?? '').trim() || '当前用户';
  const field = doc.createElement('input');
  field.type = 'text';
  field.maxLength = NAME_MAX;
  field.setAttribute('autocomplete', 'nickname');
  field.className = 'account-profile-name-input';
  field.setAttribute('data-account-name-input', '');
  field.setAttribute('aria-label', '账户名称');
  field.value = start;
  // Measured while the button is still visible, since a hidden one has no width. A 70 px name
  // gives 94, raised to the minimum of 110; a 200.3 px name gives 225.
  field.style.width = `${Math.max(110, Math.ceil(button.getBoundingClientRect().width + 24))}px`;
  button.hidden = true;
  button.after(field);
  field.focus();
  field.select();
  // Guards against a second run: taking the focused field out of the page can fire blur, which
  // would call finish again after Enter or Escape has begun it.
  let finishing = false;
  const restore = () => {
    // Puts the starting name back as the draft, so a name left there by a failed save is dropped
    // when the user cancels.
    state.accountProfileNameDraft = start;
    field.remove();
    button.hidden = false;
    button.focus();
  };
  const finish = async (save: boolean, byKey = false) => {
    if (finishing) return;
    finishing = true;
    const value = field.value.trim();
    // An empty or unchanged name is treated like a cancel, so no request is sent for it.
    if (!save || !value || value === start) return restore();
    // The draft must be set before the save, which is called without a patch and is not handed the
    // name in another way.
    state.accountProfileNameDraft = value;
    try {
      await input.saveCurrentAccountProfile();
      // A redraw during the save detaches the field and draws the name itself; the button is
      // restored by hand only if the old page is still there.
      if (field.isConnected) {
        field.remove();
        button.textContent = value;
        button.hidden = false;
      }
      // Saved with Enter, focus goes on to the nickname as now drawn (a blur went elsewhere on purpose).
      if (byKey) doc.querySelector<HTMLElement>('[data-profile-name-edit]:not([hidden])')?.focus();
    } catch (error) {
      // Opens the guard again so the user can retry or cancel. The field keeps the typed name,
      // which is focused and selected for correction.
      finishing = false;
      input.setStatus(failed('昵称保存失败：', error));
      if (field.isConnected) {
        field.focus();
        field.select();
      }
    }
  };
  field.addEventListener('keydown', (event) => {
    // While an input method is composing, Enter confirms a candidate and Escape drops it, so
    // neither may end the edit; this matters when typing Chinese names.
    if (event.isComposing || (event.key !== 'Enter' && event.key !== 'Escape')) return;
    event.preventDefault();
    // Keeps the key from handlers further out, where Escape or Enter could mean something else.
    event.stopPropagation();
    // finish catches a failed save itself, so its promise can be left alone.
    void finish(event.key === 'Enter', true);
  });
  // Leaving the field saves. byKey stays false, so focus is not pulled back from where the user
  // went.
  field.addEventListener('blur', () => void finish(true));
}

export interface ProfileClickInput {
  event: Pick<Event, 'target'>;
  state: AccountCentreState;
  root: HTMLElement;
  escapeHtml: Escape;
  saveCurrentAccountProfile: SaveProfile;
  setStatus: (message: string) => void;
  renderAccountOverlay: () => void;
  now?: () => number; // optional: default
}

async function saveAvatar(
  input: ProfileClickInput,
  patch: ProfilePatch,
  editor: HTMLElement | null,
): Promise<ProfileRerender> {
  // The editor closes after a successful save; a failed one reports the error and leaves it open
  // for another choice.
  try {
    await input.saveCurrentAccountProfile(patch);
  } catch (error) {
    input.setStatus(failed('头像保存失败：', error));
    return { rerender: false };
  }
  return closeAvatarEditor(input.state, editor, input.renderAccountOverlay);
}

/**
 * Expects the caller to have put the new type or period into the state already. The button's label
 * changes at once, the heatmap fades out, and the finish handler draws the new content from the
 * state.
 */
function swapActivity(input: ProfileClickInput, button: HTMLElement, label: string): ProfileRerender {
  const { root, state, escapeHtml } = input;
  const content = root.querySelector<HTMLElement>('[data-profile-activity-content]');
  const summary = root.querySelector<HTMLElement>('[data-profile-activity-summary]');
  // Without a content element or with reduced motion the whole page is redrawn instead, which
  // shows the same new state.
  if (!content || quietMotion(content)) return { rerender: true };
  const text = button.querySelector('span') ?? button;
  text.textContent = label;
  text.animate?.(
    [
      { transform: 'rotateX(-90deg)', opacity: 0 },
      { transform: 'none', opacity: 1 },
    ],
    { duration: 200, easing: EASE_OUT },
  );
  // On quick clicks this stops the earlier swap before it redraws; the last fade then draws
  // whatever the state holds when it ends.
  cancelAnimations(content);
  const fade = content.animate(
    [
      { opacity: 1, transform: 'none' },
      { opacity: 0, transform: 'translateY(-6px)' },
    ],
    { duration: 140, easing: 'ease-in', fill: 'forwards' },
  );
  fade.onfinish = () => {
    // One instant serves both the heatmap and the summary, so they cannot fall on different days
    // around midnight. When undefined, each uses its own default of the present time.
    const now = input.now?.();
    content.innerHTML = activityMarkup(state, escapeHtml, now);
    if (summary) summary.textContent = activitySummary(state, now);
    // Releases the forwards fill; if it stayed, the content would drop back to opacity 0 once the
    // fade-in below had ended.
    fade.cancel();
    content.animate(
      [
        { opacity: 0, transform: 'translateY(6px)' },
        { opacity: 1, transform: 'none' },
      ],
      { duration: 260, easing: EASE_OUT },
    );
  };
  return { rerender: false };
}

/**
 * Searches upwards from the target, so a click on a drawing or label inside a button finds the
 * button. A target that is not an element gives null.
 */
const closest = (target: EventTarget | null, attribute: string): HTMLElement | null =>
  target instanceof Element ? target.closest<HTMLElement>(`[${attribute}]`) : null;

/** null when the click is not for this page, else whether the settings centre re-renders. */
export function handleProfilePreviewClick(input: ProfileClickInput): ProfileRerender | Promise<ProfileRerender> | null {
  const { event, state, root } = input;
  // The checks below run in order and the first match ends the call, so an element should match
  // just one of these attributes.
  const on = (attribute: string) => closest(event.target, attribute);
  const editor = root.querySelector<HTMLElement>('[data-profile-avatar-editor]');
  const nameButton = on('data-profile-name-edit');
  if (nameButton) {
    beginInlineNameEdit({
      button: nameButton,
      state,
      saveCurrentAccountProfile: input.saveCurrentAccountProfile,
      setStatus: input.setStatus,
    });
    return { rerender: false };
  }
  const toggle = on('data-profile-avatar-toggle');
  if (toggle) {
    toggleAvatarEditor(state, toggle, editor);
    return { rerender: false };
  }
  const initial = on('data-profile-avatar-initial');
  if (initial) {
    const index = Number(initial.getAttribute('data-profile-avatar-initial'));
    // A bad index is refused without a save or a message: '7' and '2.5' both end here.
    if (!Number.isInteger(index) || index < 0 || index >= PRESET_COUNT) return { rerender: false };
    return saveAvatar(input, { profileAvatar: { type: 'initial', index } }, editor);
  }
  const preset = on('data-profile-avatar-preset');
  if (preset) {
    // Here a bad index is brought into range instead: '9' becomes 5, and text that is not a number
    // becomes 0.
    const raw = Math.trunc(Number(preset.getAttribute('data-profile-avatar-preset')) || 0);
    const index = Math.min(PRESET_COUNT - 1, Math.max(0, raw));
    return saveAvatar(input, { profileAvatar: { type: 'preset', index } }, editor);
  }
  if (on('data-profile-title-toggle')) {
    // Changes the flag alone; the menu appears or goes with the redraw asked for below.
    state.accountProfileTitleEditorOpen = state.accountProfileTitleEditorOpen !== true;
    return { rerender: true };
  }
  const option = on('data-profile-title-option');
  if (option) {
    const value = String(option.getAttribute('data-profile-title-option') ?? '').trim();
    // An empty value means showing no title and passes. Another value must be the user's present
    // group, because the menu may have been drawn before the group changed.
    if (value && value !== String(state.currentUser?.permissionGroupId ?? '')) return { rerender: false };
    return input.saveCurrentAccountProfile({ displayTitleId: value }).then(
      () => {
        // Closed after the save succeeds; on failure the flag is untouched and the menu stays
        // open.
        state.accountProfileTitleEditorOpen = false;
        return { rerender: true };
      },
      (error: unknown) => {
        input.setStatus(failed('头衔保存失败：', error));
        return { rerender: false };
      },
    );
  }
  const cell = on('data-profile-heat-tip');
  if (cell) {
    showProfileHeatTooltip(cell);
    return { rerender: false };
  }
  const typeButton = on('data-profile-activity-type');
  if (typeButton) {
    // The attribute passes through activityType first, so an unknown type counts as 'all' and the
    // cycle goes on from a value in the table.
    const next = cycleValue(
      activityType({ accountProfileActivityType: typeButton.getAttribute('data-profile-activity-type') ?? '' }),
      PROFILE_ACTIVITY_TYPES,
    );
    state.accountProfileActivityType = next;
    // swapActivity may leave this button in place without a redraw, and the next click reads the
    // attribute, so it has to be kept in step with the state.
    typeButton.setAttribute('data-profile-activity-type', next);
    return swapActivity(input, typeButton, activityTypeLabel(next));
  }
  const periodButton = on('data-profile-activity-period');
  if (periodButton) {
    const next = cycleValue(periodButton.getAttribute('data-profile-activity-period') ?? '', PROFILE_ACTIVITY_PERIODS);
    // The order matters as with the type: state first, then the attribute, then the swap that
    // draws from the state.
    state.accountProfileActivityPeriod = next;
    periodButton.setAttribute('data-profile-activity-period', next);
    return swapActivity(input, periodButton, activityPeriodLabel(next));
  }
  // Tells the caller that no part of this page was hit, so the click can be offered to other
  // handlers.
  return null;
}

export interface ProfileChangeInput {
  event: Event;
  state: AccountCentreState;
  setStatus: (message: string) => void;
  renderAccountOverlay: () => void;
  saveCurrentAccountProfile: SaveProfile;
}

/** Whether a file is an avatar the page may send. */
export function acceptableUpload(file: { type: string; size: number }): boolean {
  // Checks again what the accept list asks for, since a file chooser lets the user pick other
  // types, and adds the size, which accept cannot limit.
  return (UPLOAD_TYPES as readonly string[]).includes(file.type) && file.size <= MAX_UPLOAD_BYTES;
}

/** false when the change is not the avatar file input. */
export function handleProfilePreviewChange(input: ProfileChangeInput): boolean {
  const target = input.event.target;
  if (!(target instanceof HTMLInputElement) || !target.hasAttribute('data-profile-avatar-file')) return false;
  const file = target.files?.[0];
  // The change belongs to this page even when no file was chosen, so true is returned and nothing
  // is saved.
  if (!file) return true;
  if (!acceptableUpload(file)) {
    input.setStatus(UPLOAD_REFUSED);
    // Clearing the value lets the same file be chosen again; browsers fire no change event when
    // the selection stays equal.
    target.value = '';
    return true;
  }
  const { state } = input;
  // Remembers the account before the file is read, because reading is asynchronous and the user
  // may switch accounts meanwhile.
  const userId = String(state.currentUser?.id ?? '').trim();
  const version = Number(state.accountProfileSessionVersion || 0);
  const reader = new FileReader();
  reader.onerror = () => input.setStatus('无法读取这张图片，请重新选择');
  reader.onload = () => {
    // Both the user and the session version must still match; otherwise the picture would be saved
    // to an account it was not chosen for.
    if (
      String(state.currentUser?.id ?? '').trim() !== userId ||
      Number(state.accountProfileSessionVersion || 0) !== version
    ) {
      input.setStatus('账号已切换，未保存刚才选择的头像');
      target.value = '';
      return;
    }
    const dataUrl = String(reader.result ?? '');
    const editor = target.closest<HTMLElement>('[data-profile-avatar-editor]');
    // The whole data URL goes into the patch, so what is sent is about a third larger than the
    // file because of base64.
    input.saveCurrentAccountProfile({ profileAvatar: { type: 'upload', dataUrl } }).then(
      () => {
        // No click handler is waiting for a result here, so this code draws the page itself when
        // closeAvatarEditor has not scheduled a redraw.
        if (closeAvatarEditor(state, editor, input.renderAccountOverlay).rerender) input.renderAccountOverlay();
      },
      (error: unknown) => {
        input.setStatus(failed('头像保存失败：', error));
        // The editor stays open after a failure, and the cleared input lets the user try the same
        // file again.
        target.value = '';
      },
    );
  };
  reader.readAsDataURL(file);
  // Returned while the file is still being read; the outcome reaches the user through the redraw
  // or the status text.
  return true;
}
