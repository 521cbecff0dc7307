// The context block under an answer: what its turn's context package held, what was used, cut or left out, and the budget.
import { escapeHtml } from '../../shared/formatting.js';
import { isRecord } from '../../shared/utils.js';
import { keptOpenAttribute } from './list-drafts.js';

/**
 * A normalized row. Absent or mistyped texts become an empty string and such numbers become 0, so
 * the rendering below can test with || and > 0 and needs no type checks of its own.
 */
export interface AgentContextSourceRow {
  sourceType: string;
  sourceId: string;
  title: string;
  documentId: string;
  documentName: string;
  decision: string;
  reason: string;
  tokensIncluded: number;
  tokensOriginal: number;
  passageCount: number;
}

const TYPE_LABELS: Readonly<Record<string, string>> = {
  message: '消息',
  node: '节点',
  file: '文件',
  retrieval: '文件内容',
  skill: 'Skill',
  memory: '记忆',
  project_fact: '项目事实',
  stage_summary: '阶段摘要',
  deliverable: '成果',
};

const REASON_LABELS: Readonly<Record<string, string>> = {
  selected: '当前选中',
  connected: '节点关联',
  attached: '本轮引用',
  recent: '最近对话',
  relevant: '内容相关',
  retrieved: '文件检索',
  selected_skill: '本轮启用',
  project_brief: '项目简报',
  file_metadata: '文件信息',
  recent_memory: '近期记忆',
  canvas_map: '画布关系',
  prior_conversation_deliverable: '成果',
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * NaN and infinities count as 0 along with non-numbers; otherwise one bad passage would turn the
 * token sum of its whole document into NaN.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function sourceRow(source: Record<string, unknown>): AgentContextSourceRow {
  return {
    sourceType: text(source.sourceType),
    sourceId: text(source.sourceId),
    title: text(source.title),
    documentId: text(source.documentId),
    documentName: text(source.documentName),
    decision: text(source.decision),
    reason: text(source.reason),
    tokensIncluded: count(source.tokensIncluded),
    tokensOriginal: count(source.tokensOriginal),
    passageCount: count(source.passageCount),
  };
}

/** Retrieval passages merged into one row per document, where the document's first passage stood; others unchanged. */
export function groupContextInspectionSources(sources: readonly unknown[]): AgentContextSourceRow[] {
  // The two collections share objects: a merged document is pushed to rows once and also kept in
  // groups, so adding to the group later changes the row already standing in its place.
  const rows: AgentContextSourceRow[] = [];
  const groups = new Map<string, AgentContextSourceRow>();
  for (const source of sources) {
    if (!isRecord(source)) continue;
    const row = sourceRow(source);
    if (row.sourceType !== 'retrieval') {
      rows.push(row);
      continue;
    }
    const name = row.documentName.trim() || row.title.trim() || '对话文件';
    // Passages without a document id are merged by name, and those with no name either all fall
    // under '对话文件'.
    const key = row.documentId.trim() || name;
    const group = groups.get(key);
    if (!group) {
      // The copy starts with the first passage's tokens, decision and reason. Its passage count is
      // set to 1 whatever the source said, because from here on it counts merged passages.
      const created = { ...row, sourceId: key, documentId: row.documentId.trim(), documentName: name, title: name };
      created.passageCount = 1;
      groups.set(key, created);
      rows.push(created);
      continue;
    }
    // Two passages of 120 out of 300 and 80 out of 80 tokens end as one row of 200 out of 380 with
    // a passage count of 2. For the decision, excluded then included gives included, a later
    // truncated gives truncated, and another included leaves it there.
    group.tokensIncluded += row.tokensIncluded;
    group.tokensOriginal += row.tokensOriginal;
    group.passageCount += 1;
    // A cut passage marks the document as cut; a used one lifts a document left out so far.
    if (row.decision === 'truncated' || (row.decision === 'included' && group.decision === 'excluded'))
      group.decision = row.decision;
    // The first passage's reason stands unless some passage is 'relevant', which wins at any
    // position.
    if (row.reason === 'relevant') group.reason = row.reason;
  }
  return rows;
}

function reasonText(row: AgentContextSourceRow): string {
  // A known reason wins over the decision, so an excluded row with reason 'relevant' still reads
  // 内容相关. The decision speaks only for reasons without a label, and a raw reason is shown when the
  // decision says nothing either.
  const label = REASON_LABELS[row.reason];
  if (label) return label;
  if (row.decision === 'excluded') return '预算未加入';
  if (row.decision === 'truncated') return '部分加入';
  return row.reason || '已使用';
}

const typeLabel = (type: string): string => TYPE_LABELS[type] ?? type;

function renderRow(row: AgentContextSourceRow): string {
  // Each part carries its own separator, so a zero drops the part cleanly: 2 passages, reason
  // 'relevant' and 200 tokens give "覆盖 2 个片段 · 内容相关 · 约 200 tokens", while zeros leave just the
  // reason.
  const detail = `${row.passageCount > 0 ? `覆盖 ${row.passageCount} 个片段 · ` : ''}${reasonText(row)}${row.tokensIncluded > 0 ? ` · 约 ${row.tokensIncluded} tokens` : ''}`;
  return `<li><span>${escapeHtml(typeLabel(row.sourceType))}</span><strong>${escapeHtml(row.title || row.sourceId)}</strong><small>${escapeHtml(detail)}</small></li>`;
}

/** The closed block "本轮上下文"; empty when the inspection lists no sources. */
export function renderContextInspection(inspection: unknown, messageId = ''): string {
  const record = isRecord(inspection) ? inspection : {};
  const sources = Array.isArray(record.sources) ? record.sources.filter(isRecord) : [];
  if (!sources.length) return '';
  // Filtering comes before grouping, so a document's row sums only the passages that belong to its
  // list. With one included, one truncated and one excluded passage, the used row covers 2 and the
  // trimmed row also covers 2, since the truncated passage belongs to both.
  const used = groupContextInspectionSources(sources.filter((source) => source.decision !== 'excluded'));
  const trimmed = groupContextInspectionSources(
    sources.filter((source) => source.decision === 'truncated' || source.decision === 'excluded'),
  );
  // Counts rows after merging, so five passages of one document add 1 to their type. The map keeps
  // the order in which types first appear.
  const perType = new Map<string, number>();
  for (const row of used) perType.set(row.sourceType, (perType.get(row.sourceType) ?? 0) + 1);
  // No type is counted when every source was excluded; the summary then says 已记录 and the trim list
  // holds the rows.
  const counts = perType.size ? [...perType].map(([type, n]) => `${typeLabel(type)} ${n}`).join(' · ') : '已记录';
  const budget = isRecord(record.budget) ? record.budget : {};
  const promptTokens = count(budget.promptTokens);
  // The output reserve has no line of its own: without a positive prompt count the whole budget
  // line is dropped.
  const budgetLine =
    promptTokens > 0
      ? `<p class="agent-context-inspector-budget">提示词约 ${promptTokens} tokens · 输出预留 ${count(budget.outputReserve)}</p>`
      : '';
  const trimBlock = trimmed.length
    ? `<details class="agent-context-inspector-trim"${keptOpenAttribute(messageId, 'context-trim')}><summary>裁剪记录</summary><ul>${trimmed.map(renderRow).join('')}</ul></details>`
    : '';
  return `<details class="agent-context-inspector"${keptOpenAttribute(messageId, 'context')}><summary><span data-icon="search" aria-hidden="true"></span><span class="agent-context-inspector-title">本轮上下文<small>${escapeHtml(counts)}</small></span><span data-icon="chevronDown" aria-hidden="true"></span></summary><div class="agent-context-inspector-body">${budgetLine}<section><h5>实际使用</h5><ul>${used.map(renderRow).join('')}</ul></section>${trimBlock}</div></details>`;
}
