// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../../shared/formatting.js';
import {
  TEXT_NODE_PLACEHOLDER,
  TEXT_NODE_THEME_OPTIONS,
  TEXT_NODE_THEMES,
  TEXT_NODE_TOOLBAR_ITEMS,
} from '../../main/root-constants.js';
import { createNodeToolbars } from '../nodes/node-toolbars.js';
import { createTextHelpers, normalizeTextNodeHtml } from '../../canvas/text-helpers.js';
import { createTextRenderingHelpers, type TextRenderNode } from './text-rendering.js';

/**
 * Wires the real text helpers and toolbar builder into the renderer, so the tests cover the markup
 * they produce together. The default state is created anew on each call, and it is returned so
 * that a test can change it before rendering.
 */
function rig(state = { textThemeMenuNodeId: null as string | null, textLightbox: null as object | null }) {
  const text = createTextHelpers({
    themes: TEXT_NODE_THEMES,
    themeOptions: TEXT_NODE_THEME_OPTIONS,
    defaultTheme: 'default',
  });
  const toolbars = createNodeToolbars({
    state: {},
    escapeHtml,
    // Stands in for the real icons and keeps the name readable in the markup.
    icon: (name) => `<svg data-icon="${name}"></svg>`,
    getImageNodeToolbarItems: () => [],
    renderNodeRequestHistoryPanel: () => '',
  });
  const rendering = createTextRenderingHelpers<TextRenderNode>({
    state,
    icon: (name) => `<svg data-icon="${name}"></svg>`,
    escapeHtml,
    textNodeTheme: text.textNodeTheme,
    textThemeOption: text.textThemeOption,
    normalizeTextNodeHtml,
    // Passes HTML through unchanged, so what the tests see is the work of normalizeTextNodeHtml
    // and the templates, not of a sanitizer.
    sanitizeRichTextHtml: (html) => String(html),
    themeOptions: TEXT_NODE_THEME_OPTIONS,
    toolbarItems: TEXT_NODE_TOOLBAR_ITEMS,
    placeholder: TEXT_NODE_PLACEHOLDER,
    buildNodeToolbarButtonMarkup: toolbars.buildNodeToolbarButtonMarkup,
  });
  return { rendering, state };
}

/**
 * The host is never attached to the document; parsing and querySelector work without that.
 */
function mount(markup: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return host;
}

describe('text toolbar', () => {
  // The two nodes differ only in resultTextStorage, which brings in the copy-full-text button and
  // so raises the count from 15 to 16. The theme toggle is counted, but the entries in its menu
  // are not, since they carry data-node-text-theme instead.
  it.each([
    [{ id: 't1', type: 'text', resultTextStorage: { path: 'x' } }, 16],
    [{ id: 't1', type: 'text' }, 15],
  ])('%j shows %i buttons', (node, count) => {
    const host = mount(rig().rendering.buildTextNodeToolbarMarkup(node));
    const tools = host.querySelectorAll('[data-node-text-tool]');
    expect(tools).toHaveLength(count);
    expect(host.querySelector('[data-node-text-tool="copy-full-text"]') !== null).toBe(count === 16);
    // Reachable by keyboard and heard: every button in the Tab order, the glyphs that read as text in their names.
    expect(host.querySelector('.node-text-toolbar')!.hasAttribute('aria-hidden')).toBe(false);
    expect(Array.from(tools).filter((tool) => tool.hasAttribute('tabindex'))).toEqual([]);
    expect(host.querySelector('[data-node-text-tool="heading-1"]')!.getAttribute('aria-label')).toBe('H1 一级标题');
    expect(host.querySelector('[data-node-text-tool="bold"]')!.getAttribute('aria-label')).toBe('加粗');
  });

  it('puts a divider before H1, B, the alignments and copy', () => {
    const host = mount(rig().rendering.buildTextNodeToolbarMarkup({ id: 't1', type: 'text' }));
    const toolbar = host.querySelector('.node-text-toolbar')!;
    // Only direct children are looked at, so the theme menu counts as one child and its inner
    // buttons stay out of the result.
    const before = Array.from(toolbar.children)
      .filter((child) => child.previousElementSibling?.classList.contains('node-image-toolbar-divider'))
      .map((child) => child.getAttribute('data-node-text-tool'));
    // The copy group starts with copy-text here because the node has no stored full text.
    expect(before).toEqual(['heading-1', 'bold', 'align-left', 'copy-text']);
  });

  it('opens the theme menu of six for its node, with the current theme active', () => {
    const { rendering, state } = rig();
    // Must be set before the markup is built, because the builder compares this id with the node's
    // id at that moment.
    state.textThemeMenuNodeId = 't1';
    const host = mount(rendering.buildTextNodeToolbarMarkup({ id: 't1', type: 'text', textTheme: 'frost' }));
    expect(host.querySelector('.node-text-theme-menu-wrap')!.classList.contains('open')).toBe(true);
    const items = Array.from(host.querySelectorAll('[data-node-text-theme]'));
    // Checks the order as well as the set, so the menu has to follow the order of
    // TEXT_NODE_THEMES.
    expect(items.map((item) => item.getAttribute('data-node-text-theme'))).toEqual(TEXT_NODE_THEMES);
    expect(host.querySelector('.node-text-theme-item.active')!.getAttribute('aria-label')).toBe('湖蓝');
    // The toggle's tooltip names the current theme, the same label as the active entry.
    expect(host.querySelector('.node-text-theme-toggle')!.getAttribute('data-tooltip')).toBe('湖蓝');
  });
});

describe('text area and full-screen editor', () => {
  it('marks the editor for the events and falls back to the plain text', () => {
    const host = mount(
      rig().rendering.textNodeEditorMarkup({ id: 't1', type: 'text', text: 'a\n<b>', textTheme: 'rose' }),
    );
    expect(host.querySelector('.node-text-main')!.getAttribute('data-text-theme')).toBe('rose');
    const editor = host.querySelector<HTMLElement>('[data-node-text-editor="true"]')!;
    expect(editor.getAttribute('data-node-id')).toBe('t1');
    expect(editor.getAttribute('data-placeholder')).toBe('开启你的创作...');
    // With no textHtml the plain text is used: 'a\n<b>' splits at the line break into two
    // paragraphs, and '<b>' is escaped so that it shows as typed and does not become a bold
    // element.
    expect(editor.innerHTML).toBe('<p>a</p><p>&lt;b&gt;</p>');
    // The resize handle is a sibling of the editor, not a child, so it stays out of the editable
    // content that is read back into the node.
    expect(editor.nextElementSibling!.getAttribute('data-node-text-resize')).toBe('true');
  });

  // Copy has its own button outside the centre group.
  it('leaves copy and full-screen out of the centre tools', () => {
    const host = mount(rig().rendering.buildTextLightboxMarkup({ id: 't1', type: 'text' }));
    expect(host.querySelector('.text-lightbox-panel')!.getAttribute('aria-label')).toBe('文本全屏编辑');
    const tools = Array.from(host.querySelectorAll('.text-lightbox-toolbar-center [data-text-lightbox-tool]'));
    const actions = tools.map((tool) => tool.getAttribute('data-text-lightbox-tool'));
    expect(actions).not.toContain('copy-text');
    expect(actions).not.toContain('focus-text');
    // This one is missing because the node has no stored full text; the lightbox's own exclusion
    // set does not name it.
    expect(actions).not.toContain('copy-full-text');
    expect(actions[0]).toBe('theme');
    expect(host.querySelector('[data-text-lightbox-action="copy"]')!.getAttribute('aria-label')).toBe('复制文本');
    // The two are the scrim behind the panel and the close button, which share one attribute and
    // so one way of closing.
    expect(host.querySelectorAll('[data-text-lightbox-close="true"]')).toHaveLength(2);
  });
});
