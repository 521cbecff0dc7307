// Markup of text nodes: the text area with its editor, the toolbar with the theme menu, the media resize
// handle and the full-screen editor; the classes and data attributes here are what the events find pieces by.
import type { TextThemeOption } from '../../canvas/text-helpers.js';

export interface TextRenderNode {
  id: string;
  type?: unknown;
  text?: unknown;
  textHtml?: unknown;
  textTheme?: unknown;
  resultTextStorage?: unknown;
  seedanceStoryTaskNodeId?: unknown;
}

/**
 * A row as the toolbar constants describe it. buttonItem turns it into a ToolbarButtonItem, where
 * divider becomes dividerBefore, while the theme row goes to themeMenu instead.
 */
export interface TextToolbarRow {
  readonly action: string;
  readonly label: string;
  readonly swatch?: boolean;
  readonly glyph?: string;
  readonly italic?: boolean;
  readonly iconName?: string;
  readonly divider?: boolean;
}

export interface ToolbarButtonItem {
  action: string;
  label: string;
  iconName?: string;
  dividerBefore?: boolean;
  glyph?: string;
  italic?: boolean;
}

export interface TextRenderingDeps<N extends TextRenderNode> {
  /**
   * Read on every build and never written here, so a menu opens or closes only when the state is
   * changed and the markup is built again.
   */
  state: { textThemeMenuNodeId: string | null; textLightbox: object | null };
  icon: (name: string) => string;
  escapeHtml: (value: unknown) => string;
  textNodeTheme: (node: N) => string;
  textThemeOption: (key: unknown) => TextThemeOption;
  normalizeTextNodeHtml: (html: unknown, fallbackText: unknown) => string;
  sanitizeRichTextHtml: (html: unknown) => string;
  themeOptions: readonly TextThemeOption[];
  toolbarItems: readonly TextToolbarRow[];
  placeholder: string;
  buildNodeToolbarButtonMarkup: (item: ToolbarButtonItem, attributeName: string) => string;
}

const DIVIDER = '<span class="node-image-toolbar-divider"></span>';
/**
 * Actions dropped from the centre group of the full-screen editor. The toolbar there has a copy
 * button of its own, placed before that group.
 */
const LIGHTBOX_LEFT_OUT = new Set(['copy-text', 'focus-text']);

/**
 * Only an object counts as stored text; null or a bare path string does not.
 */
const hasStoredFullText = (node: TextRenderNode): boolean =>
  Boolean(node.resultTextStorage) && typeof node.resultTextStorage === 'object';

export function createTextRenderingHelpers<N extends TextRenderNode>(deps: TextRenderingDeps<N>) {
  const { state, escapeHtml } = deps;

  const swatch = (key: string) =>
    `<span class="text-toolbar-swatch" data-text-theme-swatch="${escapeHtml(key)}"></span>`;

  // The one filter shared by the canvas toolbar and the full-screen toolbar, so both offer
  // copy-full-text under the same condition.
  function toolbarRows(node: N): TextToolbarRow[] {
    return deps.toolbarItems.filter((item) => item.action !== 'copy-full-text' || hasStoredFullText(node));
  }

  // Sanitizing comes last so that it covers the final HTML, whether that came from textHtml or was
  // made from the plain text. Both editors take their content from here, and it is put into the
  // templates without further escaping.
  function editorContent(node: N): string {
    return deps.sanitizeRichTextHtml(deps.normalizeTextNodeHtml(node.textHtml, node.text));
  }

  // Serves both toolbars: toggleAttribute decides whose events find the toggle, while the entries
  // carry data-node-text-theme in either place.
  function themeMenu(node: N, open: boolean, toggleAttribute: string, row: TextToolbarRow | undefined): string {
    const theme = deps.textNodeTheme(node);
    const option = deps.textThemeOption(theme);
    const label = escapeHtml(row?.label ?? '主题颜色');
    const items = deps.themeOptions
      .map(
        (item) =>
          `<button type="button" class="node-text-theme-item${item.key === theme ? ' active' : ''}" data-node-text-theme="${escapeHtml(item.key)}" aria-label="${escapeHtml(item.label)}" data-tooltip="${escapeHtml(item.label)}">${swatch(item.key)}</button>`,
      )
      .join('');
    // The accessible name is the tool's label and the tooltip is the current theme's label, so the
    // two differ on purpose. The open class, aria-expanded and aria-hidden all follow the same
    // flag and have to change together.
    return `${row?.divider ? DIVIDER : ''}<span class="node-text-theme-menu-wrap${open ? ' open' : ''}"><button type="button" class="node-image-toolbar-button tool-icon-button node-text-theme-toggle" ${toggleAttribute}="theme" data-tooltip="${escapeHtml(option.label)}" aria-label="${label}" data-own-aria-label="true" aria-expanded="${open ? 'true' : 'false'}">${swatch(theme)}</button><span class="node-text-theme-menu" aria-hidden="${open ? 'false' : 'true'}">${items}</span></span>`;
  }

  // Builds the canvas menu alone, with the open state taken from the caller and not from the
  // shared state. If the toolbar has no theme row, the fallback label is used and no divider is
  // added.
  function textNodeThemeMenuMarkup(node: N, options: { open?: boolean } = {}): string {
    const row = deps.toolbarItems.find((item) => item.action === 'theme');
    return themeMenu(node, options.open === true, 'data-node-text-tool', row);
  }

  const buttonItem = (row: TextToolbarRow): ToolbarButtonItem => ({
    action: row.action,
    label: row.label,
    iconName: row.iconName,
    dividerBefore: row.divider === true,
    glyph: row.glyph,
    italic: row.italic,
  });

  function buildTextNodeToolbarMarkup(node: N): string {
    // The state holds a single node id, so at most one node's theme menu is open at a time.
    const open = state.textThemeMenuNodeId === node.id;
    const buttons = toolbarRows(node)
      .map((row) =>
        row.action === 'theme'
          ? themeMenu(node, open, 'data-node-text-tool', row)
          : deps.buildNodeToolbarButtonMarkup(buttonItem(row), 'data-node-text-tool'),
      )
      .join('');
    return `<div class="node-image-toolbar node-text-toolbar">${buttons}</div>`;
  }

  // The data-node-text-editor and data-node-id attributes are what the canvas lookup relies on to
  // find this element, and data-text-theme sits on the wrapper around it. A node with
  // seedanceStoryTaskNodeId only gains two extra classes; its structure stays the same.
  function textNodeEditorMarkup(node: N): string {
    const story = node.seedanceStoryTaskNodeId ? ' seedance-story-result-text-main' : '';
    const storyEditor = node.seedanceStoryTaskNodeId ? ' seedance-story-result-text-editor' : '';
    return `<div class="node-main node-text-main${story}" data-text-theme="${escapeHtml(deps.textNodeTheme(node))}"><div class="node-text-editor${storyEditor}" contenteditable="true" data-node-text-editor="true" data-node-id="${escapeHtml(node.id)}" data-placeholder="${escapeHtml(deps.placeholder)}" spellcheck="true" role="textbox" aria-multiline="true" aria-label="文本内容">${editorContent(node)}</div><span class="node-text-resize-handle" data-node-text-resize="true" aria-hidden="true"></span></div>`;
  }

  function mediaResizeHandleMarkup(): string {
    return '<span class="node-media-resize-handle" data-node-media-resize="true" aria-hidden="true"></span>';
  }

  // The lightbox record is typed as a bare object, so the key is checked first. Only the exact
  // value true opens the menu, and no open lightbox gives false.
  function lightboxThemeOpen(): boolean {
    const record = state.textLightbox;
    return Boolean(record && 'toolbarThemeMenuOpen' in record && record.toolbarThemeMenuOpen === true);
  }

  // Starts from the same rows as the canvas toolbar but marks the buttons with
  // data-text-lightbox-tool, which keeps the two sets of events apart. Copy and close use
  // attributes of their own and stay outside the centre group.
  function buildTextLightboxToolbarMarkup(node: N): string {
    const center = toolbarRows(node)
      .filter((row) => !LIGHTBOX_LEFT_OUT.has(row.action))
      .map((row) =>
        row.action === 'theme'
          ? themeMenu(node, lightboxThemeOpen(), 'data-text-lightbox-tool', row)
          : deps.buildNodeToolbarButtonMarkup(buttonItem(row), 'data-text-lightbox-tool'),
      )
      .join('');
    return `<div class="text-lightbox-toolbar"><button type="button" class="text-lightbox-toolbar-button" data-text-lightbox-action="copy" aria-label="复制文本" data-tooltip="复制文本">${deps.icon('copyDoc')}</button><div class="text-lightbox-toolbar-center">${center}</div><button type="button" class="text-lightbox-toolbar-button text-lightbox-close" data-text-lightbox-close="true" aria-label="关闭全屏编辑" data-tooltip="关闭全屏编辑">${deps.icon('close')}</button></div>`;
  }

  // The editable surface is marked with data-text-lightbox-editor, not data-node-text-editor, so a
  // search for a canvas editor does not match it even though it carries the same node id. The
  // scrim comes before the panel in the markup and closes the editor through the same attribute as
  // the close button.
  function buildTextLightboxMarkup(node: N): string {
    return `<div class="text-lightbox-scrim" data-text-lightbox-close="true"></div><div class="text-lightbox-panel" role="dialog" aria-modal="true" aria-label="文本全屏编辑">${buildTextLightboxToolbarMarkup(node)}<div class="text-lightbox-body"><div class="text-lightbox-editor node-text-main" data-text-theme="${escapeHtml(deps.textNodeTheme(node))}"><div class="text-lightbox-editor-surface" contenteditable="true" data-text-lightbox-editor="true" data-node-id="${escapeHtml(node.id)}" data-placeholder="${escapeHtml(deps.placeholder)}" spellcheck="true" role="textbox" aria-multiline="true" aria-label="文本内容">${editorContent(node)}</div></div></div></div>`;
  }

  return {
    textNodeEditorMarkup,
    buildTextNodeToolbarMarkup,
    textNodeThemeMenuMarkup,
    mediaResizeHandleMarkup,
    buildTextLightboxToolbarMarkup,
    buildTextLightboxMarkup,
  };
}
