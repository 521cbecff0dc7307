// Prompt markup as editor markup: the chips of references and tools, the editor element of a node, its editor
// state, and visible text with "@" labels turned back into markup.
import { untrimmedText } from '../../../../backend/text.js';
import { multiAngleViewFromToken } from '../../models/multi-angle-prompt.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import {
  MULTI_ANGLE_DISPLAY,
  missingReferenceLabel,
  type PromptReferenceBinding,
  type PromptReferenceHelpers,
  type PromptReferenceSource,
  type PromptSourceNode,
} from '../../requests/prompt-references.js';
import { imagePromptTool, promptToolDisplayLabel, textPromptTool } from '../../requests/prompt-tools.js';

export interface PromptRenderingDeps extends Pick<
  PromptReferenceHelpers,
  | 'promptReferenceSourcesForNode'
  | 'promptMarkupForNode'
  | 'renderPromptMarkup'
  | 'extractPromptReferenceBindings'
  | 'promptInvalidReferenceLabel'
> {
  escapeHtml: (value: unknown) => string;
  escapeRegExp: (value: unknown) => string;
  editor: Pick<CanvasEditor, 'getNode'>;
  resolveStoredAssetDisplayUrl: (source: unknown) => string;
}

export interface PromptEditorMarkupOptions {
  placeholder?: string;
  className?: string;
  /** Attribute text added to the editor element as it is; the caller escapes it. */
  dataAttrs?: string;
}

/**
 * One prompt in three views: markup holds the stored tokens, visible the text shown to the user,
 * and bindings the references found in the markup.
 */
export interface PromptEditorState {
  sourceItems: PromptReferenceSource[];
  markup: string;
  visible: string;
  bindings: PromptReferenceBinding[];
}

/** Reference, tool and multi-angle tokens, left to right. */
const TOKEN_PATTERN =
  /@\[(?:image|source):([^\]]+)\]|\[\[(image-tool|text-tool):([^\]]+)\]\]|\[\[multi-angle:[^\]]+\]\]/g;
/** A markup that is one tool or multi-angle token alone, once white space at either end is set aside. */
export const LONE_TOOL_TOKEN = /^(?:\[\[(?:image-tool|text-tool):[^\]]+\]\]|\[\[multi-angle:[^\]]+\]\])$/;
/**
 * Matches numbered labels that no current source has claimed; promptVisibleTextToMarkup applies it
 * only after the known labels are replaced.
 */
const MISSING_REFERENCE = /@(图片|音频|视频)(\d+)/g;
const MISSING_TYPES: { readonly [word: string]: string } = { 图片: 'image', 音频: 'audio', 视频: 'video' };

const MULTI_ANGLE_TITLE = '固定使用dizuG2.5 Pro、2K、中等质量和源图比例；删除标签后可调整';
const MULTI_ANGLE_EXPIRED_TITLE = '多角度编辑标签已失效，请删除后重新创建';
const EXPIRED_TOOL_TITLE = '工具不可用，请重新选择';
const IMAGE_PLACEHOLDER = '输入提示词，描述你想生成的画面…（@ 当前上游参考 / 选择快捷工具）';
const OTHER_PLACEHOLDER = '输入提示词，描述你想生成的画面';
const TEXT_TOOL_HINT = '可直接生成，也可补充描述，让结果更符合你的需求。';
const OTHER_TOOL_HINT = '可直接生成，也可补充描述，让图片更符合你的需求。';

export function createPromptRenderingHelpers(deps: PromptRenderingDeps) {
  const { escapeHtml } = deps;

  // Escaping comes first, or the tags and entities written here would be escaped themselves. "a",
  // a CRLF and " b" become "a<br>&nbsp;b": the pair counts as one break, and the entity keeps runs
  // of spaces from collapsing.
  function escapePromptMentionHtml(value: unknown): string {
    return escapeHtml(value).replace(/\r\n?/g, '\n').replace(/\n/g, '<br>').replace(/ /g, '&nbsp;');
  }

  // The token, the text and the attribute values are escaped here. Class and attribute names go in
  // as they are, so callers must pass fixed names.
  function chip(token: string, classes: string, text: string, attrs: Array<[string, string]> = []): string {
    const extra = attrs.map(([name, value]) => ` ${name}="${escapeHtml(value)}"`).join('');
    const className = classes ? `prompt-mention-chip ${classes}` : 'prompt-mention-chip';
    return (
      `<span class="${className}" contenteditable="false" data-prompt-mention-token="${escapeHtml(token)}"${extra}>` +
      `${escapeHtml(text)}</span>`
    );
  }

  function referenceChip(token: string, id: string, sources: readonly PromptReferenceSource[]): string {
    const source = sources.find((item) => item.nodeId === id);
    if (!source) {
      // A reference whose source is gone keeps its token and id and shows a label marked invalid,
      // so the user can see what was lost.
      const label = missingReferenceLabel(id) || deps.promptInvalidReferenceLabel();
      return chip(token, 'invalid', label, [['data-prompt-mention-node-id', id]]);
    }
    const attrs: Array<[string, string]> = [['data-prompt-mention-node-id', source.nodeId]];
    const preview = source.src || ('previewSrc' in source ? source.previewSrc : '');
    const previewUrl = preview ? deps.resolveStoredAssetDisplayUrl(preview) : '';
    if (previewUrl) attrs.push(['data-prompt-mention-preview-src', previewUrl]);
    return chip(token, '', `@${source.label}`, attrs);
  }

  // An id found in no table still gives a chip with its original token, shown with the expired
  // label and a title that explains it.
  function toolChip(token: string, kind: string, id: string): string {
    const tool = kind === 'image-tool' ? imagePromptTool(id) : textPromptTool(id);
    if (tool) return chip(token, 'prompt-tool-chip', promptToolDisplayLabel(tool));
    return chip(token, 'prompt-tool-chip invalid', promptToolDisplayLabel(null), [['title', EXPIRED_TOOL_TITLE]]);
  }

  function multiAngleChip(token: string): string {
    // The token's own content decides: if no view can be read from it, the chip has the same text
    // but the invalid class and the expired title.
    return multiAngleViewFromToken(token)
      ? chip(token, 'prompt-tool-chip prompt-tool-chip-hidden', MULTI_ANGLE_DISPLAY, [['title', MULTI_ANGLE_TITLE]])
      : chip(token, 'prompt-tool-chip prompt-tool-chip-hidden invalid', MULTI_ANGLE_DISPLAY, [
          ['title', MULTI_ANGLE_EXPIRED_TITLE],
        ]);
  }

  // Walks the tokens from left to right, escaping the plain text between them and turning each
  // token into a chip.
  function promptEditorHtml(markup: unknown, sources: readonly PromptReferenceSource[]): string {
    const text = untrimmedText(markup);
    if (!text) return '';
    let html = '';
    let last = 0;
    // matchAll works on a copy of the pattern, so the shared global expression keeps no position
    // between calls. For "a @[image:n1] b" the match is at 2 and 11 long, so last becomes 13 and
    // the tail is " b".
    for (const match of text.matchAll(TOKEN_PATTERN)) {
      const at = match.index ?? 0;
      html += escapePromptMentionHtml(text.slice(last, at));
      const [token, referenceId, toolKind, toolId] = match;
      // The groups tell the kinds apart: a reference fills the first, a tool the second and third,
      // and a multi-angle token none of them.
      if (referenceId !== undefined) html += referenceChip(token, referenceId, sources);
      else if (toolKind !== undefined) html += toolChip(token, toolKind, toolId);
      else html += multiAngleChip(token);
      last = at + token.length;
    }
    return html + escapePromptMentionHtml(text.slice(last));
  }

  // The same source list feeds both the visible text and the bindings, so the two agree on which
  // references exist.
  function promptEditorState(nodeId: unknown): PromptEditorState {
    const sourceItems = deps.promptReferenceSourcesForNode(nodeId);
    const markup = deps.promptMarkupForNode(deps.editor.getNode(nodeId));
    return {
      sourceItems,
      markup,
      visible: deps.renderPromptMarkup(markup, sourceItems),
      bindings: deps.extractPromptReferenceBindings(markup, sourceItems),
    };
  }

  // Builds the whole editor element as a string: the editable surface, its placeholder and an
  // empty, hidden suggestion list. The data attributes written here are what the insertion and
  // preview code look up.
  function promptEditorMarkup(node: PromptSourceNode, options: PromptEditorMarkupOptions = {}): string {
    const nodeId = untrimmedText(node.id);
    const type = untrimmedText(node.type).trim().toLowerCase();
    const sources = deps.promptReferenceSourcesForNode(nodeId);
    const markup = deps.promptMarkupForNode(node);
    // A single invalid binding is enough to mark the whole editor.
    const invalid = deps.extractPromptReferenceBindings(markup, sources).some((binding) => !binding.valid);
    const visible = deps.renderPromptMarkup(markup, sources);
    const className = `${options.className || 'prompt-mention-editor'}${invalid ? ' has-invalid-reference' : ''}`;
    // The class is set when the markup is one tool token and nothing else, so "
    // [[text-tool:image-analysis]] " gets it and the same token with a word after it does not.
    const surfaceClass = `prompt-mention-surface${LONE_TOOL_TOKEN.test(markup.trim()) ? ' has-tool-only' : ''}`;
    const hint = type === 'text' ? TEXT_TOOL_HINT : OTHER_TOOL_HINT;
    // An empty placeholder option counts as none and falls back to the default for the node's
    // type.
    const placeholder = options.placeholder || (type === 'image' ? IMAGE_PLACEHOLDER : OTHER_PLACEHOLDER);
    const dataAttrs = options.dataAttrs ? ` ${options.dataAttrs}` : '';
    return (
      `<div class="${escapeHtml(className)}" data-prompt-editor="true" data-node-id="${escapeHtml(nodeId)}"${dataAttrs}>` +
      `<div class="${surfaceClass}" data-tool-hint="${escapeHtml(hint)}" contenteditable="true" spellcheck="false" ` +
      `role="combobox" aria-autocomplete="list" aria-expanded="false" aria-label="提示词" data-prompt-editor-input="true">` +
      `${promptEditorHtml(markup, sources)}</div>` +
      `<div class="prompt-mention-placeholder"${visible ? ' hidden' : ''}>${escapeHtml(placeholder)}</div>` +
      `<div class="prompt-mention-suggestions" data-prompt-editor-suggestions="true" hidden></div>` +
      `</div>`
    );
  }

  // The way back from visible text to markup: line ends and no-break spaces are made plain, known
  // labels become their sources' tokens, and numbered labels left over become missing references.
  function promptVisibleTextToMarkup(nodeId: unknown, value: unknown): string {
    let text = untrimmedText(value)
      .replace(/\r/g, '')
      .replace(/\u00a0/g, ' ');
    // Longest labels first, so @图片12 is the twelfth source and not the first followed by a 2.
    const sources = [...deps.promptReferenceSourcesForNode(nodeId)].sort((a, b) => b.label.length - a.label.length);
    for (const source of sources) {
      // The label is escaped because it may hold characters special to a regular expression. The
      // replacement is a function so that a "$" in the token is taken literally.
      text = text.replace(new RegExp(deps.escapeRegExp(`@${source.label}`), 'g'), () => source.token);
    }
    return text.replace(MISSING_REFERENCE, (_label, word: string, digits: string) => {
      return `@[source:missing-${MISSING_TYPES[word]}-${digits}]`;
    });
  }

  return {
    escapePromptMentionHtml,
    promptEditorMarkup,
    promptEditorState,
    promptEditorHtml,
    promptVisibleTextToMarkup,
  };
}

export type PromptRenderingHelpers = ReturnType<typeof createPromptRenderingHelpers>;
