// The references block under an answer: the passages its turn read, one row per document with its passage count (a
// picture as looked at).
import { escapeHtml } from '../../shared/formatting.js';
import { isRecord } from '../../shared/utils.js';
import { agentAttachmentType } from './client/agent-files.js';

export interface AgentCitationGroup {
  documentId: string;
  documentName: string;
  passageCount: number;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Passages grouped by document id, else by name ("对话文件" without one), in order of first appearance. */
export function groupAgentCitations(passages: unknown): AgentCitationGroup[] {
  const groups = new Map<string, AgentCitationGroup>();
  for (const passage of Array.isArray(passages) ? passages : []) {
    if (!isRecord(passage)) continue;
    const documentId = trimmed(passage.documentId);
    const documentName = trimmed(passage.documentName) || '对话文件';
    const key = documentId ? `id:${documentId}` : `name:${documentName}`;
    const group = groups.get(key);
    if (group) group.passageCount += 1;
    else groups.set(key, { documentId, documentName, passageCount: 1 });
  }
  return [...groups.values()];
}

/** The block "本轮参考"; empty without passages. */
export function renderAgentCitations(passages: unknown): string {
  const groups = groupAgentCitations(passages);
  if (!groups.length) return '';
  const rows = groups
    .map((group) => {
      // A picture is looked at, not read in passages.
      const picture = agentAttachmentType(group.documentName) === 'image';
      const read = picture ? '已查看图片' : `覆盖 ${group.passageCount} 个原文片段`;
      return `<li><span data-icon="${picture ? 'image' : 'files'}" aria-hidden="true"></span><strong>${escapeHtml(group.documentName)}</strong><small>${read}</small></li>`;
    })
    .join('');
  return `<section class="agent-panel-citations"><h4>本轮参考</h4><ul>${rows}</ul></section>`;
}
