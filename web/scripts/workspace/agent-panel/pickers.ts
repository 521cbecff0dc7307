// The markup of the panel's pickers: skills and their manager, model and thinking depth, execution mode, the
// conversation history with each binding's status label (the project memories are in project-memories.ts).
import { escapeHtml } from '../../shared/formatting.js';
import type { AgentTurnBinding } from './client/agent-turn-client.js';
import { popoverHeader } from './composer.js';
import { UPKEEP_NOTE } from './turn-price.js';
import {
  enabledSkills,
  skillCatalogView,
  text,
  textModelList,
  type AgentConversation,
  type AgentPanelState,
  type TextModelEntry,
} from './panel-state.js';

/**
 * The returned string goes into the markup as it is, without escaping, so an implementation must
 * return finished HTML.
 */
type Icon = (name: string) => string;

/**
 * The span is present in both states, so option buttons keep the same structure. It is hidden from
 * assistive technology because aria-pressed on the button already tells the state.
 */
function check(active: boolean): string {
  return `<span class="agent-panel-option-check" aria-hidden="true">${active ? '✓' : ''}</span>`;
}

/**
 * Builds the button shared by the skill, model and mode pickers. The value, label, note and price
 * are escaped here, but the attribute name and the icon are inserted raw, so callers must pass a
 * literal attribute name and ready markup.
 */
function option(
  attribute: string,
  value: string,
  active: boolean,
  icon: string,
  label: string,
  note: string,
  price = '',
): string {
  // An empty price leaves the element out altogether instead of showing a blank one.
  const priced = price ? `<em class="agent-panel-option-price">${escapeHtml(price)}</em>` : '';
  return `<button type="button" class="agent-panel-option${active ? ' active' : ''}" ${attribute}="${escapeHtml(value)}" aria-pressed="${active}">${icon}<span class="agent-panel-option-text"><strong>${escapeHtml(label)}</strong><small>${escapeHtml(note)}</small></span>${priced}${check(active)}</button>`;
}

export function renderSkills(panel: AgentPanelState, icon: Icon): string {
  // "auto" is an ordinary entry of the selection, so its row is active only while the list
  // contains it; toggledSkillSelection keeps it apart from concrete skills.
  const chosen = new Set(panel.selectedSkillIds);
  const rows = [
    option('data-skill', 'auto', chosen.has('auto'), icon('spark'), '自动选择', '由 Agent 根据任务决定使用哪些能力'),
    ...enabledSkills(panel).map((skill) =>
      option('data-skill', skill.id, chosen.has(skill.id), icon('spark'), skill.label, text(skill.description)),
    ),
  ];
  return `${popoverHeader('启用 Skill', '可同时勾选多个；本次对话共同生效')}<div class="agent-panel-options">${rows.join('')}</div><button type="button" class="agent-panel-popover-footer-button" data-agent-skill-manage>${icon('settings')}<span>管理 Skill</span></button>`;
}

/**
 * Any trust value not listed here, including a missing one, is shown as 个人.
 */
const TRUST_LABELS: Readonly<Record<string, string>> = { official: '官方', verified: '已验证' };

/** The manager's rows: every catalog entry whose label, id or description holds the query. */
export function renderSkillManager(panel: AgentPanelState, icon: Icon, query = ''): string {
  // A blank query becomes an empty needle, which keeps every entry. Otherwise the match runs over
  // label, id and description joined by spaces and lowercased, so "MINE" finds the id "mine".
  const needle = query.trim().toLowerCase();
  const rows = skillCatalogView(panel)
    .filter(
      (skill) => !needle || `${skill.label} ${skill.id} ${text(skill.description)}`.toLowerCase().includes(needle),
    )
    .map((skill) => {
      // Whatever is neither official nor verified counts as personal. This one flag decides
      // between the delete button and the built-in badge, and it also picks the icon.
      const personal = text(skill.trust) !== 'official' && text(skill.trust) !== 'verified';
      const trust = TRUST_LABELS[text(skill.trust)] ?? '个人';
      // Only an explicit false disables a skill; an entry without the field is enabled.
      const enabled = skill.enabled !== false;
      const badge = personal ? '' : '<em class="agent-skill-badge">内置</em>';
      const remove = personal
        ? `<button type="button" class="agent-skill-delete" data-agent-skill-delete="${escapeHtml(skill.id)}" aria-label="${escapeHtml(`删除 Skill ${skill.label}`)}" data-tooltip="删除 Skill">${icon('trash')}</button>`
        : '';
      // The toggle is labelled with the action it performs, not the current state: an enabled
      // skill shows 停用.
      return `<div class="agent-skill-row${enabled ? '' : ' is-disabled'}" data-agent-skill-row="${escapeHtml(skill.id)}">${icon(personal ? 'files' : 'spark')}<span class="agent-skill-row-text"><strong>${escapeHtml(skill.label)}</strong><small>${escapeHtml(`${text(skill.description) || '本地 Skill'} · ${trust}`)}</small></span>${badge}<button type="button" class="agent-skill-toggle" data-agent-skill-toggle="${escapeHtml(skill.id)}">${enabled ? '停用' : '启用'}</button>${remove}</div>`;
    });
  const list = rows.length ? rows.join('') : '<div class="agent-panel-empty">没有匹配的 Skill</div>';
  // The query goes back into the search field as typed, not trimmed or lowercased, so a redraw
  // does not alter the user's input.
  return `${popoverHeader('管理 Skill', '导入 Markdown 或文本 Skill')}<div class="agent-skill-tools"><input type="search" data-agent-skill-search placeholder="搜索 Skill" aria-label="搜索 Skill" value="${escapeHtml(query)}"><button type="button" data-agent-skill-import>${icon('upload')}<span>导入 Skill</span></button></div><div class="agent-skill-list">${list}</div>`;
}

const THINKING: ReadonlyArray<readonly [string, string]> = [
  ['fast', '快速'],
  ['standard', '标准'],
  ['deep', '深度'],
];

/** The price of one call of a listed model, "" when it is unpriced. */
type CallPriceText = (modelKey: string) => string;

export function renderModels(
  panel: AgentPanelState,
  models: readonly TextModelEntry[],
  icon: Icon,
  callPrice: CallPriceText = () => '',
): string {
  // Emptiness is judged on the filtered list, so models that are all deprecated or hidden also
  // lead to the empty notice.
  const offered = textModelList(models);
  const rows = [
    option('data-model', 'auto', panel.modelKey === 'auto', icon('spark'), '后台默认', '使用管理员配置的文本模型'),
  ];
  if (!offered.length) rows.push('<div class="agent-panel-empty">暂无可用模型</div>');
  for (const model of offered) {
    const key = text(model.key);
    // A model that does not list its input modalities is described as text only.
    const images = Array.isArray(model.inputModalities) && model.inputModalities.includes('image');
    // The name shown falls back from label to name to key, so a model with neither of the first
    // two can still be told apart.
    rows.push(
      option(
        'data-model',
        key,
        panel.modelKey === key,
        icon('spark'),
        text(model.label) || text(model.name) || key,
        images ? '多模态 · 可读文本与图片' : '文本模型 · 仅文本输入',
        callPrice(key),
      ),
    );
  }
  // These values are inserted without escaping, which works because they come from the constant
  // table above and not from data.
  const depth = THINKING.map(
    ([value, label]) =>
      `<button type="button" class="agent-thinking-option${panel.thinkingMode === value ? ' active' : ''}" data-thinking="${value}" aria-pressed="${panel.thinkingMode === value}">${label}</button>`,
  ).join('');
  return `${popoverHeader('选择模型')}<div class="agent-panel-options">${rows.join('')}</div><div class="agent-thinking-section"><span>思考深度</span><div class="agent-thinking-options">${depth}</div></div><p class="agent-panel-billing-note" data-agent-billing-note>${escapeHtml(`每次模型调用按所选模型的价格扣积分。${UPKEEP_NOTE}`)}</p>`;
}

export function renderMode(panel: AgentPanelState, icon: Icon): string {
  // Any mode other than "auto" is shown as manual, so exactly one of the two options is active
  // even when the stored value is unknown.
  return `${popoverHeader('执行方式')}<div class="agent-panel-options">${option('data-mode', 'manual', panel.mode !== 'auto', icon('cursor'), '手动确认', '执行画布操作前由你确认')}${option('data-mode', 'auto', panel.mode === 'auto', icon('spark'), '自动执行', '生成后自动写入选中节点或新节点')}</div>`;
}

const CLIENT_STATUS_LABELS: Readonly<Record<string, string>> = {
  status_unknown: '状态待确认',
  reconnecting: '恢复进度中',
  cancelling: '正在停止',
};

const STATUS_LABELS: Readonly<Record<string, string>> = {
  creating: '提交中',
  queued: '排队中',
  running: '执行中',
  validating: '校验中',
  repairing: '修订中',
  cancelled: '已停止',
  failed: '失败',
  completed: '已完成',
};

/** The history row's status label of a conversation's binding, "" when it has none. */
export function historyStatusLabel(binding: AgentTurnBinding | null | undefined): string {
  if (!binding) return '';
  // What the client knows comes first: a binding with client status "cancelling" and status
  // "running" reads 正在停止, not 执行中. An unlisted client status falls through to the server status.
  const client = CLIENT_STATUS_LABELS[text(binding.clientStatus)];
  if (client) return client;
  const status = text(binding.status);
  // A timeout has two labels depending on the error code, so it is handled here and has no entry
  // in the table.
  if (status === 'timed_out') return text(binding.lastErrorCode) === 'generation_timeout' ? '生成超时' : '超时';
  // An unknown status yields an empty label, and the history row then leaves out the separator as
  // well.
  return STATUS_LABELS[status] ?? '';
}

/**
 * Prefers the entry kept under the conversation's id and falls back to the single active turn only
 * if that turn names this conversation. Without the comparison, one running turn would put its
 * status on every row that has no entry.
 */
function bindingOf(panel: AgentPanelState, conversation: AgentConversation): AgentTurnBinding | null {
  const entry = panel.workspace.activeAgentTurns[conversation.id];
  if (entry) return entry;
  const single = panel.workspace.activeAgentTurn;
  return single && text(single.conversationId) === conversation.id ? single : null;
}

/** The messages of a conversation the user reads as messages: their own and the agent's answers. */
export function shownMessageCount(conversation: Pick<AgentConversation, 'messages'>): number {
  // Other roles, such as the activity record of a turn, are left out, so user, activity, assistant
  // and user count as 3.
  return conversation.messages.filter((message) => message.role === 'user' || message.role === 'assistant').length;
}

/** The question a delete asks first, naming the conversation and what goes with it. */
export function conversationDeleteQuestion(conversation: Pick<AgentConversation, 'title' | 'messages'>): string {
  // This returns plain text with the title unescaped, so whoever puts it into markup has to escape
  // it, as renderHistory does.
  return `删除会话「${conversation.title || '新对话'}」？它的 ${shownMessageCount(conversation)} 条消息会一并删除，无法恢复。`;
}

/** The history, newest first; the row of `deletingId` asks its question in place, with 取消 and 删除. */
export function renderHistory(panel: AgentPanelState, icon: Icon, deletingId = ''): string {
  // reverse works in place, so the list is copied first; otherwise each redraw would flip the
  // order of the conversations in the state.
  const rows = [...panel.workspace.conversations].reverse().map((conversation) => {
    const id = escapeHtml(conversation.id);
    // The row being deleted returns early and thereby loses its open and delete buttons. The
    // default empty id matches no conversation that has an id, so normally no row asks.
    if (conversation.id === deletingId) {
      // The fixed element id ties the group to its question. It stays unique in the page because
      // one row at most matches, provided conversation ids are unique.
      return `<div class="agent-history-row is-confirming" role="group" aria-labelledby="agentHistoryDeleteQuestion"><p id="agentHistoryDeleteQuestion">${escapeHtml(conversationDeleteQuestion(conversation))}</p><span class="agent-history-confirm-actions"><button type="button" class="secondary" data-agent-conversation-delete-cancel="${id}">取消</button><button type="button" class="danger" data-agent-conversation-delete-confirm="${id}">${icon('trash')}<span>删除</span></button></span></div>`;
    }
    const title = conversation.title || '新对话';
    const label = historyStatusLabel(bindingOf(panel, conversation));
    const meta = `${shownMessageCount(conversation)} 条消息${label ? ` · ${label}` : ''}`;
    const current = conversation.id === text(panel.currentConversationId);
    return `<div class="agent-history-row${current ? ' active' : ''}"><button type="button" class="agent-history-open" data-agent-conversation="${id}"><strong>${escapeHtml(title)}</strong><small>${escapeHtml(meta)}</small></button><button type="button" class="agent-history-delete" data-agent-conversation-delete="${id}" aria-label="${escapeHtml(`删除会话 ${title}`)}" data-tooltip="删除会话">${icon('trash')}</button></div>`;
  });
  const list = rows.length ? rows.join('') : '<div class="agent-panel-empty">暂无历史会话</div>';
  return `${popoverHeader('历史会话')}<button type="button" class="agent-panel-popover-footer-button" data-agent-memories>${icon('settings')}<span>项目记忆</span></button><div class="agent-history-list">${list}</div>`;
}

/** The choice after a skill option click: "auto" alone, or the toggled skill without "auto", never empty. */
export function toggledSkillSelection(selection: readonly string[], id: string): string[] {
  // Clicking "auto" while it is already chosen keeps it, so it cannot be switched off directly.
  if (id === 'auto') return ['auto'];
  // Filtering gives a new array, so the caller's selection is not modified, and it keeps "auto"
  // from standing beside a concrete skill.
  const without = selection.filter((entry) => entry !== 'auto');
  // A newly chosen skill goes to the end, so the result follows the order of the clicks.
  const next = without.includes(id) ? without.filter((entry) => entry !== id) : [...without, id];
  return next.length ? next : ['auto'];
}
