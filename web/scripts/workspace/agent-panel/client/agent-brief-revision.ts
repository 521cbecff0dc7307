// The project's one brief revised by a new one: the new revision starts from what the brief node holds now, so every
// line the user wrote into the node since the agent's last revision stays, after the line it followed where the new
// brief still has that line, else at its end. Pure reads of texts and nodes.
import { scriptMarkdownToHtml } from '../../../shared/script-markdown.js';
import { stripHtmlToPlainText } from '../../../canvas/text-helpers.js';
import { BRIEF_KEY } from './agent-artifacts.js';

/** A text node as the brief's lookup reads it. */
export interface BriefNodeFields {
  id: string;
  type: string;
  text?: unknown;
  textHtml?: unknown;
  agentDocumentKey?: unknown;
  agentConversationId?: unknown;
  agentDocumentId?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The node that shows the project's brief: the one of the brief's document, else one of this conversation, else
 * any brief node (the project has one brief whichever conversation wrote it); null without one.
 */
export function agentBriefNode<N extends { id: string; type: string }>(
  nodes: readonly N[],
  documentId: string,
  conversationId: string,
): (N & { type: 'text' }) | null {
  const briefs = nodes.filter(
    (node): node is N & { type: 'text' } =>
      node.type === 'text' && text((node as Partial<BriefNodeFields>).agentDocumentKey) === BRIEF_KEY,
  );
  const field = (node: N, name: keyof BriefNodeFields) => text((node as Partial<BriefNodeFields>)[name]);
  return (
    briefs.find((node) => documentId && field(node, 'agentDocumentId') === documentId) ??
    briefs.find((node) => field(node, 'agentConversationId') === conversationId) ??
    briefs[0] ??
    null
  );
}

/** The lines a brief's Markdown shows on its node, as the node's own plain text reads them. */
export function briefPlainLines(markdown: string): string[] {
  return lines(stripHtmlToPlainText(scriptMarkdownToHtml(markdown)));
}

function lines(value: string): string[] {
  return value
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
}

/** What the node holds now, as plain lines: its rich text when it has one. */
export function briefNodeLines(node: Pick<BriefNodeFields, 'text' | 'textHtml'>): string[] {
  const html = text(node.textHtml);
  return html ? lines(stripHtmlToPlainText(html)) : lines(text(node.text));
}

export interface BriefRevision {
  /** The new revision's Markdown. */
  text: string;
  /** The user's own lines it kept, in their order. */
  kept: string[];
}

/**
 * The next revision of the brief: `incoming` (the agent's new brief) with the lines of `nodeLines` that neither the
 * last revision (`previous`, Markdown) nor the new one holds. A line goes after the line it followed in the node when
 * the new brief still shows that line, else to the end, each as a paragraph of its own.
 */
export function briefRevision(previous: string, nodeLines: readonly string[], incoming: string): BriefRevision {
  const remaining = new Map<string, number>();
  for (const line of briefPlainLines(previous)) remaining.set(line, (remaining.get(line) ?? 0) + 1);
  const shownNext = new Set(briefPlainLines(incoming));
  const own: Array<{ line: string; after: string }> = [];
  let after = '';
  for (const line of nodeLines) {
    const left = remaining.get(line) ?? 0;
    if (left > 0) {
      remaining.set(line, left - 1);
      after = line;
    } else if (!shownNext.has(line)) own.push({ line, after });
  }
  if (!own.length) return { text: incoming, kept: [] };
  const markdown = incoming.split(/\r?\n/);
  // Each Markdown line by the plain line it shows, so a kept line finds the line it followed.
  const plainAt = markdown.map((line) => briefPlainLines(line)[0] ?? '');
  const atEnd: string[] = [];
  const inserts = new Map<number, string[]>();
  for (const { line, after: anchor } of own) {
    const at = anchor ? plainAt.lastIndexOf(anchor) : -1;
    if (at < 0) atEnd.push(line);
    else inserts.set(at, [...(inserts.get(at) ?? []), line]);
  }
  const out: string[] = [];
  markdown.forEach((line, index) => {
    out.push(line);
    for (const kept of inserts.get(index) ?? []) out.push('', kept, '');
  });
  for (const kept of atEnd) out.push('', kept);
  const joined = out
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return { text: joined, kept: own.map((entry) => entry.line) };
}
