// The settings centre's skills page: built-in and personal skills in an enabled
// and a disabled group, the optimistic switch, the detail, editor, folders and
// project picker dialogs, import, export, uninstall and the trial hand-off.
import { errorMessage } from '../../../backend/errors.js';
import { isRecord } from '../shared/utils.js';
import { presentSkillBody, resourceTitlesOf } from './skill-body-words.js';

export const SKILLS_BASE = '/api/local/agent-skills';
/**
 * Compared with `file.size`, so it counts bytes: 512 × 1024 = 524288. A file of exactly that size
 * is still accepted.
 */
export const MAX_SKILL_FILE_BYTES = 512 * 1024;
/** The exported file's temporary address lives this long. */
export const SKILL_EXPORT_LINK_MS = 1000;
export const SKILLS_CHANGED_EVENT = 'torvela:skills-changed';

/** One skill as the page uses it; the registry's other fields ride along unread. */
export interface AgentSkill {
  id: string;
  name: string;
  description: string;
  /**
   * A missing value counts as enabled; the page treats nothing but an explicit `false` as
   * disabled.
   */
  enabled?: boolean;
  /**
   * The value "personal" opens editing and uninstalling and shows the body as written; with any
   * other value the page presents the skill as built-in.
   */
  trust?: string;
  version?: string;
  author?: string;
  content?: string;
  [field: string]: unknown;
}

/** The editor's working copy; its field names are the save request's. */
export interface SkillDraft {
  /**
   * Empty for a new skill. `save` chooses by it between creating a skill and replacing an existing
   * one's content.
   */
  id: string;
  name: string;
  description: string;
  body: string;
}

export interface SkillDirectories {
  builtin?: string;
  personal?: string;
  [field: string]: unknown;
}

export interface SkillTrialProject {
  id: string;
  name?: string;
  title?: string;
}

export interface SkillsSettingsFields {
  settingsSkills?: AgentSkill[];
  settingsSkillQuery?: string;
  settingsSkillDetail?: AgentSkill | null;
  settingsSkillEditor?: SkillDraft | null;
  /**
   * Null keeps the folders dialog closed, while an empty object opens it without rows.
   */
  settingsSkillDirectories?: SkillDirectories | null;
  /**
   * Null keeps the project picker closed; an empty array opens it with the hint to create a
   * project first.
   */
  settingsSkillTrialProjects?: SkillTrialProject[] | null;
  settingsSkillsLoading?: boolean;
  /**
   * Set while `mutate` runs a save, import or uninstall. Together with the loading flag it locks
   * the page's buttons and turns further changes away.
   */
  settingsSkillsBusy?: boolean;
  /**
   * The id of the skill whose switch is being saved. One switch is saved at a time, whichever
   * skill it belongs to.
   */
  settingsSkillPending?: string | null;
  /**
   * Carries failures and also the notice after an import. The page and the open dialog both show
   * it.
   */
  settingsSkillsError?: string;
}

export interface SkillsSettingsState extends SkillsSettingsFields {
  accountOverlay: { section: string } | null;
  currentProject?: { id?: unknown } | null;
}

type Escape = (value: unknown) => string;

export interface SkillsMarkupInput {
  state: SkillsSettingsState;
  escapeHtml: Escape;
  icon: (name: string) => string;
  /** The document body as sanitised markup (the script converter); escaped text without it. */
  markdownToHtml?: (markdown: string) => string;
}

/** Reads one registry record; null when it has no id. */
export function readAgentSkill(value: unknown): AgentSkill | null {
  if (!isRecord(value)) return null;
  const id = typeof value.id === 'string' ? value.id : '';
  if (!id) return null;
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  // The raw record is spread first so the checked id, name and description replace whatever it
  // held under those keys. A name or description that is not a string becomes empty text.
  const skill: AgentSkill = { ...value, id, name: text(value.name), description: text(value.description) };
  // Later code runs text operations on the document. Removing a value of another type lets the `??
  // ''` fallbacks apply.
  if (value.content !== undefined && typeof value.content !== 'string') delete skill.content;
  return skill;
}

/**
 * An answer without a `skills` array gives an empty list instead of an error, and records without
 * an id are dropped.
 */
function readSkillList(value: unknown): AgentSkill[] {
  const list = isRecord(value) ? value.skills : undefined;
  return Array.isArray(list) ? list.map(readAgentSkill).filter((skill): skill is AgentSkill => skill !== null) : [];
}

function answerSkill(value: unknown): AgentSkill | null {
  return readAgentSkill(isRecord(value) ? value.skill : undefined);
}

/**
 * The block must open on the very first line. The lazy middle stops at the first closing line;
 * without the `m` flag `$` means the end of the text, so an unclosed block runs to the end of the
 * document.
 */
const FRONT_MATTER = /^---[ \t]*\r?\n[\s\S]*?(?:\r?\n---[ \t]*(?:\r?\n|$)|$)/;
// The closing line may also directly follow the opening one.
const EMPTY_FRONT_MATTER = /^---[ \t]*\r?\n---[ \t]*(?:\r?\n|$)/;

/** The document without a leading front-matter block. */
export function stripFrontMatter(content: string): string {
  const text = String(content ?? '');
  // The empty block has to be tried first. In "---\n---\n正文" the general pattern finds no closing
  // line after the opening one and would take the body as part of the block.
  const empty = EMPTY_FRONT_MATTER.exec(text);
  if (empty) return text.slice(empty[0].length);
  const match = FRONT_MATTER.exec(text);
  return match ? text.slice(match[0].length) : text;
}

/**
 * What an import added: the skill by its name, and, for a document that did not name or describe itself, where
 * the registry took the name (the file name) and the description (the body's first line, else "个人 Skill").
 */
export function importNotice(document: string, skill: AgentSkill): string {
  const block = FRONT_MATTER.exec(String(document ?? '').trim())?.[0] ?? '';
  // The `\S` asks for a value on the same line, so a bare "name:" counts as missing. The `m` flag
  // lets the field stand on any line of the block.
  const named = /^name[ \t]*:[ \t]*\S/m.test(block);
  const described = /^description[ \t]*:[ \t]*\S/m.test(block);
  const head = `已导入并启用技能「${skill.name || skill.id}」`;
  if (named && described) return `${head}。`;
  const missing = [named ? '' : '名称', described ? '' : '描述'].filter(Boolean).join('和');
  // Example: a document with a name but no description, whose skill came back with "个人 Skill",
  // yields "文档开头没有描述，描述暂为“个人 Skill”". When both are missing, the two missing fields are joined
  // with 和 and the two sources with a comma.
  const taken = [
    named ? '' : '名称取自文件名',
    described ? '' : skill.description === '个人 Skill' ? '描述暂为“个人 Skill”' : '描述取自正文第一行',
  ].filter(Boolean);
  return `${head}：文档开头没有${missing}，${taken.join('，')}，可在“编辑技能”中修改。`;
}

const isPersonal = (skill: AgentSkill) => skill.trust === 'personal';
const isDisabled = (skill: AgentSkill) => skill.enabled === false;
/**
 * The same text is written on each row as `data-skill-searchable`, so the live filter can work
 * from the page alone. It is lower-cased because `normalQuery` lower-cases the search text.
 */
const searchTextOf = (skill: AgentSkill) => [skill.name, skill.id, skill.description].join(' ').toLowerCase();
const normalQuery = (value: string) =>
  String(value ?? '')
    .trim()
    .toLowerCase();

/** The body as plain text; blank lines left between the front matter and the first heading are not shown. */
export function plainSkillBody(markdown: string, escapeHtml: Escape): string {
  return `<div class="settings-skill-plain">${escapeHtml(markdown.replace(/^(?:[ \t]*\r?\n)+/, ''))}</div>`;
}

/**
 * The order here is the order on the page. The keys become `data-skill-group`, by which the filter
 * finds the empty text and a group move finds the matching section.
 */
const GROUPS = [
  { key: 'enabled', title: '已启用', empty: '暂无已启用技能' },
  { key: 'disabled', title: '未启用', empty: '暂无未启用技能' },
] as const;
const NO_MATCH = '本组没有匹配的技能';

/**
 * Two matches among five skills read "2 / 5 项"; without a query the total stands alone as "5 项".
 */
function countText(visible: number, total: number, query: string): string {
  return query ? `${visible} / ${total} 项` : `${total} 项`;
}

function switchMarkup(skill: AgentSkill, state: SkillsSettingsState, escapeHtml: Escape): string {
  const enabled = !isDisabled(skill);
  // Any pending save marks all switches, not just the one being saved, because `toggle` accepts no
  // second change meanwhile. `aria-disabled` leaves the button focusable, so keyboard focus
  // survives the save; the press is refused in `toggle`.
  const saving = Boolean(state.settingsSkillPending);
  const title = saving ? '正在保存技能状态，请稍候' : enabled ? '停用技能' : '启用技能';
  return `<button type="button" class="settings-skill-switch" role="switch" data-skill-toggle="${escapeHtml(skill.id)}" aria-checked="${enabled}" aria-label="${enabled ? '停用' : '启用'} ${escapeHtml(skill.name)}" title="${title}"${saving ? ' aria-disabled="true"' : ''}><span class="settings-skill-switch-knob"></span></button>`;
}

function rowMarkup(skill: AgentSkill, input: SkillsMarkupInput, query: string, locked: boolean): string {
  const { escapeHtml, icon, state } = input;
  const searchable = searchTextOf(skill);
  // A row that does not match is still written, merely hidden, so that a later search can reveal
  // it without a new render.
  const hidden = query !== '' && !searchable.includes(query);
  return [
    `<div class="settings-skill-row" data-skill-row="${escapeHtml(skill.id)}" data-skill-searchable="${escapeHtml(searchable)}"${hidden ? ' hidden' : ''}>`,
    `<button type="button" class="settings-skill-open" data-skill-open="${escapeHtml(skill.id)}"${locked ? ' disabled' : ''}>`,
    `<span class="settings-skill-icon">${icon('spark')}</span>`,
    `<span class="settings-skill-text"><strong>${escapeHtml(skill.name)}</strong><span>${escapeHtml(skill.description)}</span></span>`,
    '</button>',
    switchMarkup(skill, state, escapeHtml),
    '</div>',
  ].join('');
}

function groupsMarkup(input: SkillsMarkupInput, query: string, locked: boolean): string {
  const skills = input.state.settingsSkills ?? [];
  const loading = input.state.settingsSkillsLoading === true;
  return GROUPS.map((group) => {
    // Both sides are booleans, so each skill lands in exactly one of the two groups.
    const members = skills.filter((skill) => (group.key === 'disabled') === isDisabled(skill));
    const visible = members.filter((skill) => !query || searchTextOf(skill).includes(query)).length;
    // During a list read an empty group stays silent, since its rows may be about to arrive.
    const showEmpty = visible === 0 && !loading;
    return [
      `<section class="settings-skill-group" data-skill-group="${group.key}">`,
      `<div class="settings-skill-group-head"><h3>${group.title}</h3><span data-skill-count>${countText(visible, members.length, query)}</span></div>`,
      `<div class="settings-skill-list" data-skill-list>${members.map((skill) => rowMarkup(skill, input, query, locked)).join('')}</div>`,
      `<p class="settings-skill-empty" data-skill-empty${showEmpty ? '' : ' hidden'}>${query ? NO_MATCH : group.empty}</p>`,
      '</section>',
    ].join('');
  }).join('');
}

function closeButton(action: 'back' | 'cancel', icon: (name: string) => string): string {
  const label = action === 'back' ? 'title="关闭技能详情"' : 'title="关闭"';
  return `<button type="button" class="settings-skill-close" data-skill-action="${action}" aria-label="关闭技能详情" ${label}>${icon('close')}</button>`;
}

/**
 * Draws one of three dialogs, with the editor before the folders and the folders before the
 * project picker. Whichever state field is set decides, and "cancel" clears all three.
 */
function auxiliaryDialog(input: SkillsMarkupInput, locked: boolean): string {
  const { state, escapeHtml, icon } = input;
  const error = escapeHtml(state.settingsSkillsError ?? '');
  let key: string;
  let title: string;
  let content: string;
  const editor = state.settingsSkillEditor;
  if (editor) {
    // The key tells `patchSkillsSettingsPage` whether the dialog on screen is still the same one.
    // Equal keys keep the element and the text typed in it; a different key replaces the dialog.
    key = editor.id ? `editor:${editor.id}` : 'editor::new';
    title = editor.id ? '编辑技能' : '创建技能';
    content = [
      '<div class="settings-skill-editor">',
      `<label class="settings-skill-field"><span>名称</span><input type="text" data-skill-field="name" maxlength="120" value="${escapeHtml(editor.name)}"></label>`,
      `<label class="settings-skill-field"><span>描述</span><input type="text" data-skill-field="description" maxlength="500" value="${escapeHtml(editor.description)}"></label>`,
      `<label class="settings-skill-field settings-skill-field-body"><span>正文</span><textarea data-skill-field="body" rows="14">${escapeHtml(editor.body)}</textarea></label>`,
      `<div class="settings-skill-editor-foot"><button type="button" class="settings-skill-primary" data-skill-action="save"${locked ? ' disabled' : ''}>保存技能</button></div>`,
      '</div>',
    ].join('');
  } else if (state.settingsSkillDirectories) {
    key = 'folders';
    title = '技能目录';
    const rows = Object.entries(state.settingsSkillDirectories).map(([name, value]) => {
      const label = name === 'builtin' ? '内置技能' : '个人技能';
      const path = escapeHtml(typeof value === 'string' ? value : '');
      return `<div class="settings-skill-folder"><span class="settings-skill-folder-label">${label}</span><input type="text" readonly aria-label="${label}目录" title="${path}" value="${path}"><button type="button" class="settings-skill-copy" data-skill-copy="${path}" aria-label="复制路径" title="复制路径">${icon('copyDoc')}</button></div>`;
    });
    content = `<div class="settings-skill-folders">${rows.join('')}</div>`;
  } else {
    key = 'projects';
    title = '选择项目';
    const projects = state.settingsSkillTrialProjects ?? [];
    content = projects.length
      ? `<div class="settings-skill-projects">${projects
          .map(
            (project) =>
              `<button type="button" class="settings-skill-project" data-skill-project="${escapeHtml(project.id)}">${escapeHtml(project.name || project.title || project.id)}</button>`,
          )
          .join('')}</div>`
      : '<p class="settings-skill-projects-empty">暂无项目，请先在工作台创建项目后试用。</p>';
  }
  return [
    `<dialog class="settings-skill-detail settings-skill-auxiliary" data-skill-modal="${escapeHtml(key)}" aria-label="${title}">`,
    '<div class="settings-skill-backdrop" data-skill-action="cancel"></div>',
    '<div class="settings-skill-card">',
    `<header class="settings-skill-dialog-head"><h3>${title}</h3>${closeButton('cancel', icon)}</header>`,
    content,
    `<p class="settings-skill-dialog-feedback" role="status" aria-live="polite" data-skill-dialog-feedback>${error}</p>`,
    '</div></dialog>',
  ].join('');
}

function detailDialog(detail: AgentSkill, input: SkillsMarkupInput, locked: boolean): string {
  const { state, escapeHtml, icon } = input;
  const personal = isPersonal(detail);
  const enabled = !isDisabled(detail);
  // Front matter is removed before the body is reworded or converted, so its fields are not shown
  // as text. The name and description appear in the dialog's head instead.
  const document = stripFrontMatter(detail.content ?? '');
  // A built-in body is written for the agent; the user's own skill reads as the user wrote it.
  const body = personal ? document : presentSkillBody(document, resourceTitlesOf(detail.resourceTitles));
  const rendered = input.markdownToHtml ? input.markdownToHtml(body) : plainSkillBody(body, escapeHtml);
  const menu = [
    personal ? '<button type="button" data-skill-action="edit">编辑技能</button>' : '',
    personal
      ? `<button type="button" class="danger" data-skill-action="uninstall"${locked ? ' disabled' : ''}>${icon('trash')}<span>卸载</span></button>`
      : '',
    '<button type="button" data-skill-action="export">导出 Markdown</button>',
  ].join('');
  const meta = [
    personal ? '个人技能' : '官方内置',
    detail.version ? `v${String(detail.version)}` : '',
    detail.author ?? '',
  ]
    .filter((part) => part !== '')
    .map((part) => `<span>${escapeHtml(part)}</span>`)
    .join('');
  return [
    `<dialog class="settings-skill-detail settings-skill-detail-dialog" data-skill-modal="${escapeHtml(`detail:${detail.id}`)}" aria-label="${escapeHtml(detail.name)}">`,
    '<div class="settings-skill-backdrop" data-skill-action="back"></div>',
    '<div class="settings-skill-card">',
    '<div class="settings-skill-topbar">',
    `<span class="settings-skill-icon">${icon('spark')}</span>`,
    `<details class="settings-skill-menu settings-skill-more"><summary aria-label="更多技能操作" title="更多技能操作">${icon('more')}</summary><div class="settings-skill-menu-list">${menu}</div></details>`,
    `<button type="button" class="settings-skill-close" data-skill-action="back" aria-label="关闭技能详情" title="关闭技能详情">${icon('close')}</button>`,
    '</div>',
    `<div class="settings-skill-detail-head" data-skill-detail-head><h3>${escapeHtml(detail.name)}</h3><p>${escapeHtml(detail.description)}</p><p class="settings-skill-meta">${meta}</p></div>`,
    `<div class="settings-skill-body" role="region" tabindex="0" aria-label="技能正文" data-skill-body>${rendered}</div>`,
    `<p class="settings-skill-dialog-feedback" role="status" aria-live="polite" data-skill-dialog-feedback>${escapeHtml(state.settingsSkillsError ?? '')}</p>`,
    '<footer class="settings-skill-detail-foot">',
    switchMarkup(detail, state, escapeHtml),
    `<span class="settings-skill-detail-status" data-skill-detail-status>${enabled ? '已启用' : '已停用'}</span>`,
    '<button type="button" class="settings-skill-primary" data-skill-action="try">立即试用</button>',
    '</footer></div></dialog>',
  ].join('');
}

function dialogMarkup(input: SkillsMarkupInput, locked: boolean): string {
  const { state } = input;
  // These three lie over the detail: when one of them closes, a detail that is still set in the
  // state appears again.
  if (state.settingsSkillEditor || state.settingsSkillDirectories || state.settingsSkillTrialProjects)
    return auxiliaryDialog(input, locked);
  if (state.settingsSkillDetail) return detailDialog(state.settingsSkillDetail, input, locked);
  return '';
}

/** The skills page's markup. */
export function skillsSettingsMarkup(input: SkillsMarkupInput): string {
  const { state, escapeHtml, icon } = input;
  const loading = state.settingsSkillsLoading === true;
  // Locking disables opening a skill, refreshing, saving and uninstalling. A pending switch does
  // not lock the page.
  const locked = loading || state.settingsSkillsBusy === true;
  const rawQuery = state.settingsSkillQuery ?? '';
  const query = normalQuery(rawQuery);
  // A message goes before the loading text, so an error or notice is not hidden by a read in
  // progress.
  const feedback = state.settingsSkillsError || (loading ? '正在读取技能' : '');
  return [
    `<section class="settings-center-page settings-skills-page" data-skill-loading="${loading}">`,
    '<header class="settings-center-page-head"><h2>技能Skill</h2></header>',
    '<div class="settings-skill-tools">',
    `<label class="settings-skill-search">${icon('search')}<input type="search" data-skill-search aria-label="搜索技能" placeholder="搜索技能" value="${escapeHtml(rawQuery)}"></label>`,
    `<button type="button" class="settings-skill-tool" data-skill-action="refresh" title="刷新技能" aria-label="刷新技能"${locked ? ' disabled' : ''}>${icon('reset')}<span>刷新技能</span></button>`,
    `<button type="button" class="settings-skill-tool" data-skill-action="directories" title="技能设置" aria-label="技能设置">${icon('settings')}<span>技能设置</span></button>`,
    `<details class="settings-skill-menu settings-skill-add"><summary class="settings-skill-tool">${icon('plus')}<span>添加</span>${icon('chevronDown')}</summary><div class="settings-skill-menu-list"><button type="button" data-skill-action="import">导入 Markdown</button><button type="button" data-skill-action="create">创建技能</button></div></details>`,
    '<input type="file" hidden data-skill-file accept=".md,.markdown,text/markdown,text/plain">',
    '</div>',
    `<p class="settings-skill-feedback" role="status" aria-live="polite" data-skill-feedback>${escapeHtml(feedback)}</p>`,
    `<div class="settings-skill-modal-host" data-skill-modal-host>${dialogMarkup(input, locked)}</div>`,
    `<div class="settings-skill-groups" data-skill-groups>${groupsMarkup(input, query, locked)}</div>`,
    '</section>',
  ].join('');
}

/** Applies a search text to the rows in place, writing only what changes. */
export function filterSkillGroups(page: ParentNode, value: string, loading = false): void {
  const query = normalQuery(value);
  page.querySelectorAll<HTMLElement>('[data-skill-group]').forEach((group) => {
    const key = group.getAttribute('data-skill-group');
    const rows = Array.from(group.querySelectorAll<HTMLElement>('[data-skill-row]'));
    let visible = 0;
    for (const row of rows) {
      // The same test as in `rowMarkup`, run on the text stored with the row, so a fresh render
      // and a live search hide the same rows.
      const hide = query !== '' && !(row.getAttribute('data-skill-searchable') ?? '').includes(query);
      if (row.hidden !== hide) row.hidden = hide;
      if (!hide) visible += 1;
    }
    const count = group.querySelector<HTMLElement>('[data-skill-count]');
    const countValue = countText(visible, rows.length, query);
    if (count && count.textContent !== countValue) count.textContent = countValue;
    const empty = group.querySelector<HTMLElement>('[data-skill-empty]');
    if (!empty) return;
    const hideEmpty = visible > 0 || loading;
    if (empty.hidden !== hideEmpty) empty.hidden = hideEmpty;
    const emptyText = query ? NO_MATCH : (GROUPS.find((entry) => entry.key === key)?.empty ?? '');
    if (empty.textContent !== emptyText) empty.textContent = emptyText;
  });
}

// ---- Group moves ----

interface RunningMove {
  /**
   * The `groupsShape` of the page this move leads to, used to recognise a repeated request for the
   * same result.
   */
  target: string;
  finish: () => void;
}

interface GroupMotion {
  /**
   * Raised when a move starts and when it is finished early. Promise callbacks keep the number
   * they started with and stop once it no longer matches.
   */
  generation: number;
  running: RunningMove | null;
  /**
   * The latest animation of each element, so that a new one can cancel its predecessor.
   */
  animations: Map<Element, Animation>;
}

const motions = new WeakMap<Element, GroupMotion>();

function motionOf(container: Element): GroupMotion {
  let motion = motions.get(container);
  if (!motion) {
    motion = { generation: 0, running: null, animations: new Map() };
    motions.set(container, motion);
  }
  return motion;
}

/**
 * Describes rows as comparable text: id, hidden flag and search text, with "|" between rows and
 * "/" between groups. A visible row a begins "a:0:", a hidden one "a:1:". Equal shapes mean the
 * same rows in the same order and groups, so nothing has to move.
 */
function groupsShape(container: Element | null): string {
  if (!container) return '';
  return Array.from(container.querySelectorAll<HTMLElement>('[data-skill-group]'))
    .map((group) =>
      Array.from(group.querySelectorAll<HTMLElement>('[data-skill-row]'))
        .map(
          (row) =>
            `${row.getAttribute('data-skill-row') ?? ''}:${row.hidden ? 1 : 0}:${row.getAttribute('data-skill-searchable') ?? ''}`,
        )
        .join('|'),
    )
    .join('/');
}

/**
 * An element can be free of `hidden` and still have no box, for example inside a hidden parent or
 * outside the document. Such nodes are not measured or animated.
 */
const shownNode = (node: HTMLElement) => !node.hidden && node.getClientRects().length > 0;

function rowById(container: Element, id: string): HTMLElement | null {
  return (
    Array.from(container.querySelectorAll<HTMLElement>('[data-skill-row]')).find(
      (row) => row.getAttribute('data-skill-row') === id,
    ) ?? null
  );
}

function pageLoading(page: Element): boolean {
  return page.getAttribute('data-skill-loading') === 'true';
}

function prefersReducedMotion(page: Element): boolean {
  const view = page.ownerDocument.defaultView;
  return Boolean(view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches);
}

/** Moves rows between the groups to match the next page, animated unless motion is reduced. */
export function patchSkillGroups(current: Element, next: Element, active: Element | null): void {
  const container = current.querySelector<HTMLElement>('[data-skill-groups]');
  const nextContainer = next.querySelector<HTMLElement>('[data-skill-groups]');
  if (!container || !nextContainer) return;
  const motion = motionOf(container);
  const target = groupsShape(nextContainer);
  // While a move runs the page is in between two states, so the wanted shape is compared with that
  // move's target. A render asking for the same result lets the animation go on instead of
  // restarting it.
  if (motion.running ? motion.running.target === target : groupsShape(container) === target) return;
  motion.generation += 1;
  const generation = motion.generation;
  const moving = Array.from(
    container.querySelectorAll<HTMLElement>('[data-skill-row], .settings-skill-group-head, [data-skill-empty]'),
  );
  // Read before any animation is cancelled, so a row caught halfway through a fade continues from
  // its present opacity instead of jumping.
  const opacity = new Map<HTMLElement, number>(
    moving.map((node) => [node, Number(node.ownerDocument.defaultView?.getComputedStyle(node).opacity ?? 1)]),
  );
  const height = container.getBoundingClientRect().height;
  const floor = parseFloat(container.style.minHeight) || 0;
  // The floor is raised but not lowered here. It keeps the container's height while rows leave,
  // which would otherwise shorten the scrolled page.
  if (height > floor) container.style.minHeight = `${height}px`;
  const doc = container.ownerDocument;

  const animate = (node: Element, frames: Keyframe[], options: KeyframeAnimationOptions): Animation | null => {
    // Without the Web Animations API there is nothing to wait for: null is filtered out by the
    // callers and the rows are still put in place.
    if (typeof (node as HTMLElement).animate !== 'function') return null;
    motion.animations.get(node)?.cancel();
    const animation = (node as HTMLElement).animate(frames, options);
    motion.animations.set(node, animation);
    return animation;
  };
  const cancelAll = () => {
    motion.animations.forEach((animation) => animation.cancel());
    motion.animations.clear();
  };

  // Turns the shown groups into the next page's: rows that are gone are removed, the others are
  // put in the next page's order, and the filter is run again. Existing row elements are reused,
  // which keeps the controls inside them.
  const apply = () => {
    const focused = doc.activeElement;
    const nextRows = Array.from(nextContainer.querySelectorAll<HTMLElement>('[data-skill-row]'));
    const wanted = new Set(nextRows.map((row) => row.getAttribute('data-skill-row') ?? ''));
    container.querySelectorAll<HTMLElement>('[data-skill-row]').forEach((row) => {
      if (!wanted.has(row.getAttribute('data-skill-row') ?? '')) row.remove();
    });
    nextContainer.querySelectorAll<HTMLElement>('[data-skill-group]').forEach((nextGroup) => {
      const key = nextGroup.getAttribute('data-skill-group');
      const group = Array.from(container.querySelectorAll<HTMLElement>('[data-skill-group]')).find(
        (candidate) => candidate.getAttribute('data-skill-group') === key,
      );
      const list = group?.querySelector<HTMLElement>('[data-skill-list]');
      if (!list) return;
      Array.from(nextGroup.querySelectorAll<HTMLElement>('[data-skill-row]')).forEach((nextRow, index) => {
        const id = nextRow.getAttribute('data-skill-row') ?? '';
        let row = rowById(container, id);
        if (!row) row = nextRow.cloneNode(true) as HTMLElement;
        else {
          const searchable = nextRow.getAttribute('data-skill-searchable') ?? '';
          if (row.getAttribute('data-skill-searchable') !== searchable) {
            row.setAttribute('data-skill-searchable', searchable);
            const text = row.querySelector('.settings-skill-text');
            const nextText = nextRow.querySelector('.settings-skill-text');
            if (text && nextText) text.replaceWith(nextText.cloneNode(true));
          }
          if (row.hidden !== nextRow.hidden) row.hidden = nextRow.hidden;
        }
        // A row already in its place is left alone, because re-inserting an element drops its
        // focus. An index past the end inserts before null, which appends.
        if (list.children[index] !== row) list.insertBefore(row, list.children[index] ?? null);
      });
    });
    // The live search box is read instead of the next page's, since the user may have typed more
    // while the fades were running.
    const search = current.querySelector<HTMLInputElement>('[data-skill-search]');
    filterSkillGroups(current, search?.value ?? '', pageLoading(current));
    // Moving a row between lists takes the focus from the control inside it. It is given back if
    // the focus was still there when the rows were changed, so a user who had moved on is not
    // pulled back.
    if (focused === active && active && active.isConnected && active.closest('[data-skill-row]')) {
      if (doc.activeElement !== active) (active as HTMLElement).focus({ preventScroll: true });
    }
  };

  // Completes the move at once. Raising the generation silences the pending callbacks before the
  // animations are cancelled, as cancelling settles the promises they wait on. Once a newer move
  // has begun, the call does nothing.
  const finish = () => {
    if (motion.generation !== generation) return;
    motion.generation += 1;
    cancelAll();
    apply();
    motion.running = null;
  };
  if (prefersReducedMotion(current)) {
    finish();
    return;
  }
  // Null means the node is not a row; empty text means the row is missing from the next page.
  // Empty text matches no group key, so a row that leaves counts as changing its group.
  const nextGroupOf = (node: HTMLElement): string | null => {
    const id = node.getAttribute('data-skill-row');
    if (id === null) return null;
    const nextRow = Array.from(nextContainer.querySelectorAll<HTMLElement>('[data-skill-row]')).find(
      (row) => row.getAttribute('data-skill-row') === id,
    );
    return nextRow?.closest('[data-skill-group]')?.getAttribute('data-skill-group') ?? '';
  };
  // Rows that change group or leave fade out. So do rows still below full opacity from an
  // interrupted move, which puts them among those faded in again afterwards.
  const fading = moving.filter((node) => {
    if (!node.hasAttribute('data-skill-row')) return false;
    const present = node.closest('[data-skill-group]')?.getAttribute('data-skill-group') ?? '';
    return (opacity.get(node) ?? 1) < 1 || nextGroupOf(node) !== present;
  });
  // Recorded before the first wait, so a render during the fades can see this target and a search
  // can finish the move.
  motion.running = { target, finish };
  // `forwards` holds the rows at zero opacity until they have been re-placed; otherwise they would
  // flash back in their old position.
  const fades = fading
    .filter(shownNode)
    .map((node) =>
      animate(node, [{ opacity: opacity.get(node) ?? 1 }, { opacity: 0 }], {
        duration: 180,
        easing: 'ease-in-out',
        fill: 'forwards',
      }),
    )
    .filter((animation): animation is Animation => animation !== null);
  // A cancelled animation rejects its `finished` promise. Turning that into a result lets the wait
  // end, and the generation check decides whether to go on. With no animations the wait ends
  // almost at once.
  const ended = (animations: Animation[]) =>
    Promise.all(animations.map((animation) => animation.finished.catch(() => animation)));
  void ended(fades).then(() => {
    if (motion.generation !== generation || !current.isConnected) return;
    const fadingSet = new Set<HTMLElement>(fading);
    const movingSet = new Set<HTMLElement>(moving);
    const positions = new Map<HTMLElement, DOMRect>();
    for (const node of moving) {
      if (fadingSet.has(node) || !shownNode(node)) continue;
      // Measured before the cancel, so a node that is already sliding starts its next slide from
      // where it is on screen.
      positions.set(node, node.getBoundingClientRect());
      motion.animations.get(node)?.cancel();
      motion.animations.delete(node);
    }
    apply();
    const later: Animation[] = [];
    container
      .querySelectorAll<HTMLElement>('[data-skill-row], .settings-skill-group-head, [data-skill-empty]')
      .forEach((node) => {
        // Fades in what has just been placed: rows that faded out, and nodes that were not there
        // when the move began. Nodes that stayed are handled by the slide below.
        if (!shownNode(node) || (!fadingSet.has(node) && movingSet.has(node))) return;
        const animation = animate(node, [{ opacity: 0 }, { opacity: 1 }], {
          duration: 240,
          easing: 'ease-out',
          fill: 'forwards',
        });
        if (animation) later.push(animation);
      });
    positions.forEach((before, node) => {
      if (!node.isConnected || !shownNode(node)) return;
      const after = node.getBoundingClientRect();
      // The offset leads from the new place back to the old one. A head that was at 120 and is now
      // at 200 gets dy = -80: it is drawn at its old spot first and slides down to zero.
      const dx = before.left - after.left;
      const dy = before.top - after.top;
      if (Math.abs(dx) < 0.5 && Math.abs(dy) < 0.5) return;
      // A head or empty text sliding across the rows must not take a press meant for the row beneath it.
      const through: Keyframe = node.hasAttribute('data-skill-row') ? {} : { pointerEvents: 'none' };
      const animation = animate(
        node,
        [
          { transform: `translate(${dx}px, ${dy}px)`, opacity: 1, ...through },
          { transform: 'translate(0, 0)', opacity: 1, ...through },
        ],
        { duration: 420, easing: 'cubic-bezier(0.25, 1, 0.5, 1)' },
      );
      if (animation) later.push(animation);
    });
    void ended(later).then(() => {
      if (motion.generation !== generation) return;
      // Cancelling also removes the opacity held by `forwards`, so the nodes go back to their
      // stylesheet values and the next move starts without leftovers.
      cancelAll();
      motion.running = null;
    });
  });
}

/** Finishes a running group move at once (a search input does not wait for it). */
export function finishSkillGroupMove(page: ParentNode): void {
  const container = page.querySelector('[data-skill-groups]');
  if (container) motions.get(container)?.running?.finish();
}

// ---- In-place patch ----

const dialogKey = (host: Element | null) =>
  host?.querySelector('[data-skill-modal]')?.getAttribute('data-skill-modal') ?? '';

/**
 * Per page, the element that had the focus when a dialog opened from the bare page; it gets the
 * focus back when the dialogs are gone.
 */
const openers = new WeakMap<Element, HTMLElement>();
const wiredDialogs = new WeakSet<Element>();

/**
 * Unchanged text is not written again, so a status region is not touched by renders that have
 * nothing new to say.
 */
function copyText(current: Element | null, next: Element | null): void {
  if (current && next && current.textContent !== next.textContent) current.textContent = next.textContent;
}

const SWITCH_ATTRIBUTES = ['aria-checked', 'aria-label', 'aria-disabled', 'title'];

function wireDialog(dialog: HTMLDialogElement): void {
  if (wiredDialogs.has(dialog)) return;
  wiredDialogs.add(dialog);
  dialog.addEventListener('cancel', (event) => {
    // Left alone, the browser would close the dialog while the state still says it is open.
    // Clicking the dialog's own close button sends Escape through the flows, which clear the
    // state. The selector names `button` because the backdrop carries the same action.
    event.preventDefault();
    dialog.querySelector<HTMLElement>('button[data-skill-action="cancel"], button[data-skill-action="back"]')?.click();
  });
  dialog.addEventListener(
    'wheel',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      // A wheel turn outside the card would scroll the page beneath. Cancelling it needs the
      // listener to be non-passive.
      if (!target?.closest('.settings-skill-card')) event.preventDefault();
    },
    { passive: false },
  );
}

/** Brings the shown skills page up to date with a freshly built one. */
export function patchSkillsSettingsPage(current: Element, next: Element): void {
  const doc = current.ownerDocument;
  const main = current.closest('.account-console-main');
  // Taken before anything changes and put back near the end, because replaced content and changed
  // heights can shift the scroll position.
  const scroll = main ? { top: main.scrollTop, left: main.scrollLeft } : null;
  const focused = doc.activeElement;
  const host = current.querySelector('[data-skill-modal-host]');
  const nextHost = next.querySelector('[data-skill-modal-host]');
  const shownKey = dialogKey(host);
  const nextKey = dialogKey(nextHost);
  const keyChanged = shownKey !== nextKey && host !== null && nextHost !== null;
  if (keyChanged && host && nextHost) {
    // Recorded only on the step from no dialog to a dialog. Going from the detail to the editor
    // keeps the first opener, which is still on the page when both have closed.
    if (!shownKey && nextKey && focused instanceof HTMLElement) openers.set(current, focused);
    const shown = host.querySelector<HTMLDialogElement>('dialog[data-skill-modal]');
    if (shown?.open) shown.close();
    // The nodes are moved, not copied, so the new dialog leaves `next`. Its feedback, body and
    // head are already fresh and need no copying below.
    host.replaceChildren(...Array.from(nextHost.childNodes));
  }
  const loading = next.getAttribute('data-skill-loading');
  // Set before the groups are patched, because the filter that runs with them reads the loading
  // state from this attribute.
  if (loading !== null && current.getAttribute('data-skill-loading') !== loading)
    current.setAttribute('data-skill-loading', loading);
  copyText(current.querySelector('[data-skill-feedback]'), next.querySelector('[data-skill-feedback]'));
  copyText(current.querySelector('[data-skill-dialog-feedback]'), next.querySelector('[data-skill-dialog-feedback]'));
  patchSkillGroups(current, next, focused);
  // Needed as well as the patch above, which returns early when the shape is unchanged. The end of
  // a list read, for instance, can reveal an empty text without moving any row.
  filterSkillGroups(
    current,
    current.querySelector<HTMLInputElement>('[data-skill-search]')?.value ?? '',
    pageLoading(current),
  );
  const nextSwitches = Array.from(next.querySelectorAll<HTMLElement>('[data-skill-toggle]'));
  const seen = new Map<string, number>();
  current.querySelectorAll<HTMLElement>('[data-skill-toggle]').forEach((toggle) => {
    const id = toggle.getAttribute('data-skill-toggle') ?? '';
    // The row and the detail carry a switch of the same skill: pair them in order.
    const index = seen.get(id) ?? 0;
    seen.set(id, index + 1);
    const match = nextSwitches.filter((candidate) => candidate.getAttribute('data-skill-toggle') === id)[index];
    if (!match) return;
    for (const name of SWITCH_ATTRIBUTES) {
      const value = match.getAttribute(name);
      if (value === null) {
        if (toggle.hasAttribute(name)) toggle.removeAttribute(name);
      } else if (toggle.getAttribute(name) !== value) toggle.setAttribute(name, value);
    }
  });
  // The action and the skill id together identify a button. The separator keeps the two parts
  // apart when one of them is empty.
  const buttonKey = (button: Element) =>
    `${button.getAttribute('data-skill-action') ?? ''}\u0000${button.getAttribute('data-skill-open') ?? ''}`;
  const nextButtons = new Map<string, HTMLButtonElement>();
  next
    .querySelectorAll<HTMLButtonElement>('button[data-skill-action], button[data-skill-open]')
    .forEach((button) => nextButtons.set(buttonKey(button), button));
  current
    .querySelectorAll<HTMLButtonElement>('button[data-skill-action], button[data-skill-open]')
    .forEach((button) => {
      const match = nextButtons.get(buttonKey(button));
      if (match && button.disabled !== match.disabled) button.disabled = match.disabled;
    });
  copyText(current.querySelector('[data-skill-detail-status]'), next.querySelector('[data-skill-detail-status]'));
  const dialog = host?.querySelector<HTMLDialogElement>('dialog[data-skill-modal]') ?? null;
  if (dialog && !dialog.open) {
    wireDialog(dialog);
    // `showModal` throws on a dialog outside the document, so such a dialog, or one in an
    // environment without the method, gets the plain `open` attribute.
    if (typeof dialog.showModal === 'function' && dialog.isConnected) dialog.showModal();
    else dialog.setAttribute('open', '');
  }
  if (!keyChanged && dialog) {
    // In a dialog that stays, just the body and the head are rewritten, and only when their markup
    // differs. Editor fields are not among them, so a render during typing does not overwrite the
    // input.
    for (const selector of ['[data-skill-body]', '[data-skill-detail-head]']) {
      const region = dialog.querySelector(selector);
      const fresh = nextHost?.querySelector(selector);
      if (region && fresh && region.innerHTML !== fresh.innerHTML) region.innerHTML = fresh.innerHTML;
    }
  }
  current.closest('.account-console')?.classList.toggle('has-skill-detail', dialog !== null);
  Array.from(current.children).forEach((child) => {
    // While a dialog is open each part of the page except the dialog's host is inert; this also
    // holds where the dialog could not be opened as a modal one.
    const inert = dialog !== null && child !== host;
    if ((child as HTMLElement).inert !== inert) (child as HTMLElement).inert = inert;
  });
  if (main && scroll) {
    main.scrollTop = scroll.top;
    main.scrollLeft = scroll.left;
  }
  if (keyChanged) {
    if (dialog) {
      dialog
        .querySelector<HTMLElement>(
          '[data-skill-field], button[data-skill-action="back"], button[data-skill-action="cancel"]',
        )
        ?.focus({ preventScroll: true });
    } else if (shownKey) {
      const opener = openers.get(current);
      // Forgotten before use, so the entry serves one closing. The opener may have been removed by
      // a list read, hence the check that it is still connected.
      openers.delete(current);
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    }
  }
}

// ---- Flows ----

export type SkillsApi = (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;

export interface SkillsWindow {
  confirm(message: string): boolean;
  dispatchEvent(event: Event): boolean;
  navigator: { clipboard?: { writeText(text: string): Promise<void> } };
}

export interface SkillsSettingsFlowsOptions {
  api: SkillsApi;
  state: SkillsSettingsState;
  renderAccountOverlay: () => void;
  /** Opens a project when given, hands the skill to the agent panel and closes the settings centre. */
  tryAgentSkill?: (skillId: string, projectId?: string) => Promise<unknown>;
  /** Saves a file; answers its temporary address, which the flows release later. */
  saveFile: (blob: Blob, fileName: string) => string;
  releaseAddress: (address: string) => void;
  setTimeout: (handler: () => void, ms: number) => unknown;
  windowRef: SkillsWindow;
  makeEvent: (name: string, detail: { skills: AgentSkill[] }) => Event;
}

const skillPath = (id: string) => `${SKILLS_BASE}/${encodeURIComponent(id)}`;
const messageOr = (error: unknown, fallback: string) => errorMessage(error) || fallback;

/**
 * A press often lands on an icon or text inside a button, so the search climbs to the nearest
 * control. A target that is not an element gives null, and the click is not treated as a skills
 * action.
 */
function closestControl(target: EventTarget | null): HTMLElement | null {
  const element = target instanceof Element ? target : null;
  return (
    element?.closest<HTMLElement>(
      '[data-skill-action], [data-skill-open], [data-skill-toggle], [data-skill-copy], [data-skill-project]',
    ) ?? null
  );
}

/**
 * Accepts a bare array or an object with a `projects` array; any other answer becomes an empty
 * list, for which the picker shows its hint.
 */
function readProjects(answer: unknown): SkillTrialProject[] {
  const list = Array.isArray(answer)
    ? answer
    : isRecord(answer) && Array.isArray(answer.projects)
      ? answer.projects
      : [];
  return list.filter(isRecord).map((entry) => ({
    id: String(entry.id ?? ''),
    name: typeof entry.name === 'string' ? entry.name : undefined,
    title: typeof entry.title === 'string' ? entry.title : undefined,
  }));
}

function readDirectories(answer: unknown): SkillDirectories | null {
  const value = isRecord(answer) ? answer.directories : undefined;
  if (!isRecord(value)) return null;
  const out: SkillDirectories = {};
  for (const [key, path] of Object.entries(value)) if (typeof path === 'string') out[key] = path;
  return out;
}

/**
 * All flows work on the one `state` object: they change it, then render, and the markup is built
 * from it again. `mutate` and `refresh` guard each other through the busy and loading flags, while
 * switches have their own pending mark.
 */
export function createSkillsSettingsFlows(options: SkillsSettingsFlowsOptions) {
  const { api, state, windowRef: win } = options;
  // Raised when a detail is opened and when "back" is pressed. An answer whose number is no longer
  // the current one belongs to a dialog the user has left.
  let detailRequest = 0;
  const render = () => {
    // A reply may land after the user has gone to another section; the state is still updated
    // then, but nothing is drawn.
    if (state.accountOverlay?.section === 'skills') options.renderAccountOverlay();
  };
  const announce = () =>
    win.dispatchEvent(options.makeEvent(SKILLS_CHANGED_EVENT, { skills: state.settingsSkills ?? [] }));

  const refresh = async (): Promise<void> => {
    // A second read is dropped, not queued; the one under way delivers the list.
    if (state.settingsSkillsLoading) return;
    state.settingsSkillsLoading = true;
    state.settingsSkillsError = '';
    render();
    try {
      const skills = readSkillList(await api(SKILLS_BASE));
      state.settingsSkills = skills;
      const detail = state.settingsSkillDetail;
      if (detail) {
        const fresh = skills.find((skill) => skill.id === detail.id);
        // The fresh record wins field by field, and fields the list does not send, such as the
        // document, stay from the detail. A skill that has left the list closes its dialog.
        state.settingsSkillDetail = fresh ? { ...detail, ...fresh } : null;
      }
    } catch (error) {
      state.settingsSkillsError = messageOr(error, '技能读取失败');
    } finally {
      state.settingsSkillsLoading = false;
      render();
    }
  };

  // An operation may answer a notice, shown once the list is read again.
  const mutate = async (operation: () => Promise<string | void>): Promise<void> => {
    // One change at a time, and none during a list read: the call returns without running the
    // operation or leaving a message.
    if (state.settingsSkillsBusy || state.settingsSkillsLoading) return;
    state.settingsSkillsBusy = true;
    state.settingsSkillsError = '';
    render();
    try {
      const notice = await operation();
      // The order matters: the read clears the error field, so the notice is written after it, and
      // listeners are told last, with the new list. If the operation throws, the read, the notice
      // and the event are all skipped.
      await refresh();
      // `refresh` reports its own failure in the same field and does not throw, so a failed read
      // keeps its message and the notice gives way.
      if (notice && !state.settingsSkillsError) state.settingsSkillsError = notice;
      announce();
    } catch (error) {
      state.settingsSkillsError = messageOr(error, '技能操作失败');
    } finally {
      state.settingsSkillsBusy = false;
      render();
    }
  };

  const openDetail = async (id: string): Promise<void> => {
    detailRequest += 1;
    const request = detailRequest;
    state.settingsSkillsError = '';
    try {
      const skill = answerSkill(await api(skillPath(id)));
      // The answer is used if it is the latest one asked for, the skills section is still shown
      // and the record has an id.
      if (request === detailRequest && state.accountOverlay?.section === 'skills' && skill)
        state.settingsSkillDetail = skill;
    } catch (error) {
      if (request === detailRequest) state.settingsSkillsError = messageOr(error, '技能正文读取失败');
    }
    render();
  };

  // The "try" button passes null and the picker passes a project id. Null with an open project
  // tries the skill there; null without one loads the projects and shows the picker, whose click
  // leads back here.
  const trial = async (projectId: string | null): Promise<void> => {
    const detail = state.settingsSkillDetail;
    try {
      if (!detail) return;
      if (detail.enabled === false) throw new Error('请先启用此技能后再试用');
      const projectOpen = Boolean(state.currentProject?.id);
      if (projectOpen || projectId !== null) {
        if (!options.tryAgentSkill) throw new Error('当前无法打开 MORVANE');
        await options.tryAgentSkill(detail.id, projectId ?? undefined);
        state.settingsSkillTrialProjects = null;
      } else {
        state.settingsSkillTrialProjects = readProjects(await api('/api/local-projects'));
      }
    } catch (error) {
      state.settingsSkillsError = messageOr(error, '无法打开 MORVANE');
    }
    render();
  };

  const toggle = async (id: string): Promise<void> => {
    const skills = state.settingsSkills ?? [];
    const index = skills.findIndex((skill) => skill.id === id);
    // The switch writes to the list that a read would replace, so it waits for none of these: with
    // a save, a change or a read under way the press is dropped.
    if (index < 0 || state.settingsSkillPending || state.settingsSkillsBusy || state.settingsSkillsLoading) return;
    const before = skills[index].enabled;
    state.settingsSkillPending = id;
    state.settingsSkillsError = '';
    // A missing value counts as enabled, so `undefined` and `true` both become `false`, and
    // `false` becomes `true`.
    const enabled = before === false;
    skills[index] = { ...skills[index], enabled };
    if (state.settingsSkillDetail?.id === id) state.settingsSkillDetail = { ...state.settingsSkillDetail, enabled };
    render();
    try {
      const answer = answerSkill(await api(skillPath(id), { method: 'PUT', body: JSON.stringify({ enabled }) }));
      // The list and the index are looked up again after the wait, because a refresh may have put
      // a new array in the state meanwhile.
      const list = state.settingsSkills ?? [];
      const at = list.findIndex((skill) => skill.id === id);
      if (answer && at >= 0) list[at] = { ...list[at], ...answer };
      announce();
    } catch (error) {
      const list = state.settingsSkills ?? [];
      const at = list.findIndex((skill) => skill.id === id);
      // Puts the exact earlier value back, which may be `undefined`, and leaves the record's other
      // fields alone.
      if (at >= 0) list[at] = { ...list[at], enabled: before };
      state.settingsSkillsError = `保存失败，已恢复原状态：${errorMessage(error) || '请重试'}`;
    } finally {
      // Success and failure both end here: the open detail takes over the list's value, so the two
      // switches of one skill agree again.
      const entry = (state.settingsSkills ?? []).find((skill) => skill.id === id);
      if (entry && state.settingsSkillDetail?.id === id)
        state.settingsSkillDetail = { ...state.settingsSkillDetail, enabled: entry.enabled };
      state.settingsSkillPending = null;
      render();
    }
  };

  const save = async (): Promise<void> => {
    const draft = state.settingsSkillEditor;
    if (!draft) return;
    await mutate(async () => {
      const body = JSON.stringify(draft);
      const answer = draft.id
        ? await api(`${skillPath(draft.id)}/content`, { method: 'PUT', body })
        : await api(SKILLS_BASE, { method: 'POST', body });
      // Reached after the request has succeeded. When it fails, the editor stays open with the
      // user's draft and the message is shown in its dialog.
      state.settingsSkillDetail = answerSkill(answer);
      state.settingsSkillEditor = null;
    });
  };

  const copyPath = async (button: HTMLElement): Promise<void> => {
    const path = button.getAttribute('data-skill-copy') ?? '';
    try {
      const clipboard = win.navigator.clipboard;
      // A missing clipboard is thrown so that it ends in the same message as a refused write,
      // telling the user to copy by hand.
      if (!clipboard) throw new Error('clipboard unavailable');
      await clipboard.writeText(path);
      button.title = '已复制';
      button.setAttribute('aria-label', '已复制路径');
    } catch {
      state.settingsSkillsError = '复制失败，请选择路径手动复制';
      render();
    }
  };

  const exportSkill = (): void => {
    const detail = state.settingsSkillDetail;
    if (!detail) return;
    // Exports the document as stored, front matter included, and not the reworded body the dialog
    // shows for a built-in skill.
    const blob = new Blob([detail.content ?? ''], { type: 'text/markdown;charset=utf-8' });
    const address = options.saveFile(blob, `${detail.id}.md`);
    options.setTimeout(() => options.releaseAddress(address), SKILL_EXPORT_LINK_MS);
  };

  // Answers true when the press belonged to a skills control, even if the action was then refused,
  // and false when the event is not for this page. Open menus are closed first, whichever control
  // was pressed.
  const handleClick = async (event: Event, root: ParentNode): Promise<boolean> => {
    const control = closestControl(event.target);
    if (!control) return false;
    root.querySelectorAll<HTMLDetailsElement>('details.settings-skill-menu[open]').forEach((menu) => {
      menu.open = false;
    });
    const action = control.getAttribute('data-skill-action');
    const detail = state.settingsSkillDetail;
    if (action === 'import') {
      root.querySelector<HTMLInputElement>('[data-skill-file]')?.click();
    } else if (action === 'create' || action === 'edit') {
      if (action === 'edit' && !detail) return true;
      state.settingsSkillEditor =
        action === 'edit' && detail
          ? {
              id: detail.id,
              name: detail.name,
              description: detail.description,
              body: stripFrontMatter(detail.content ?? ''),
            }
          : { id: '', name: '', description: '', body: '' };
      state.settingsSkillsError = '';
      render();
    } else if (action === 'cancel') {
      // The detail is left in the state, so leaving an editor opened from it leads back to that
      // skill.
      state.settingsSkillEditor = null;
      state.settingsSkillDirectories = null;
      state.settingsSkillTrialProjects = null;
      state.settingsSkillsError = '';
      render();
    } else if (action === 'save') {
      if (!(control as HTMLButtonElement).disabled) await save();
    } else if (action === 'directories') {
      try {
        // An unreadable answer becomes an empty object, which still counts as set and opens the
        // dialog, where null would leave the click without effect.
        state.settingsSkillDirectories = readDirectories(await api(`${SKILLS_BASE}/directories`)) ?? {};
        state.settingsSkillsError = '';
      } catch (error) {
        state.settingsSkillsError = errorMessage(error);
      }
      render();
    } else if (control.hasAttribute('data-skill-copy')) {
      await copyPath(control);
    } else if (action === 'export') {
      exportSkill();
    } else if (action === 'try' || control.hasAttribute('data-skill-project')) {
      await trial(control.getAttribute('data-skill-project'));
    } else if (action === 'refresh') {
      await refresh();
    } else if (action === 'back') {
      // Discards the answer of an opening still under way, which would otherwise bring the dialog
      // back after it was closed.
      detailRequest += 1;
      state.settingsSkillDetail = null;
      state.settingsSkillsError = '';
      render();
    } else if (control.hasAttribute('data-skill-open')) {
      if (!(control as HTMLButtonElement).disabled) await openDetail(control.getAttribute('data-skill-open') ?? '');
    } else if (control.hasAttribute('data-skill-toggle')) {
      await toggle(control.getAttribute('data-skill-toggle') ?? '');
    } else if (action === 'uninstall' && detail && isPersonal(detail)) {
      if (win.confirm(`卸载「${detail.name}」？本地技能文档将被删除。`)) {
        await mutate(async () => {
          await api(skillPath(detail.id), { method: 'DELETE' });
          // Cleared once the deletion has succeeded, so a refused uninstall leaves the detail open
          // with its message.
          state.settingsSkillDetail = null;
        });
      }
    }
    return true;
  };

  const handleFile = async (file: File | null | undefined): Promise<void> => {
    if (!file) return;
    await mutate(async () => {
      // The checks run inside `mutate`, so their messages appear like any other failure. Name and
      // size are tested before the text is read, which spares loading an oversized file.
      if (!/\.(md|markdown)$/i.test(file.name)) throw new Error('请选择 Markdown 技能文档（.md 或 .markdown）');
      if (file.size > MAX_SKILL_FILE_BYTES) throw new Error('Skill 文档不能超过 512KB');
      const instructions = await file.text();
      const imported = answerSkill(
        await api(`${SKILLS_BASE}/import`, {
          method: 'POST',
          body: JSON.stringify({ fileName: file.name, instructions }),
        }),
      );
      if (!imported) return;
      // The new skill is read again by its id for the detail; if that answer holds no usable
      // record, the import's own record is shown.
      const shown = answerSkill(await api(skillPath(imported.id))) ?? imported;
      state.settingsSkillDetail = shown;
      return importNotice(instructions, shown);
    });
  };

  /** Stores an editor field's text in the draft; false when no editor is open. */
  const handleField = (field: string, value: string): boolean => {
    const draft = state.settingsSkillEditor;
    // Limits the field to the three the editor offers, so the draft's id, which decides between
    // creating and replacing, cannot be changed from an input.
    if (!draft || (field !== 'name' && field !== 'description' && field !== 'body')) return false;
    draft[field] = value;
    return true;
  };

  /** Filters the rows in place; the groups keep a floor so the scrolled page does not jump. */
  const handleSearch = (value: string, page: HTMLElement | null): void => {
    // Stored so that the next full render starts with the same search text. The rows themselves
    // are filtered in place, without a render.
    state.settingsSkillQuery = value;
    if (!page) return;
    // Puts the rows in their final groups first; otherwise the counts would be taken from a page
    // that is still halfway through a move.
    finishSkillGroupMove(page);
    const container = page.querySelector<HTMLElement>('[data-skill-groups]');
    const main = page.closest<HTMLElement>('.account-console-main');
    if (container && main) {
      if (main.scrollTop > 0) {
        // The height from the top of the groups to the bottom of the scroll area. With a client
        // height of 800 and the groups starting 600 above the area's top, the floor is 800 + 600 =
        // 1400 pixels, so a search that hides most rows keeps the present scroll position
        // reachable. At the top of the page the floor is removed.
        const floor = Math.max(
          0,
          main.clientHeight - (container.getBoundingClientRect().top - main.getBoundingClientRect().top),
        );
        container.style.minHeight = floor > 0 ? `${floor}px` : '';
      } else container.style.minHeight = '';
    }
    filterSkillGroups(page, value, state.settingsSkillsLoading === true);
  };

  return { refresh, handleClick, handleFile, handleField, handleSearch };
}
