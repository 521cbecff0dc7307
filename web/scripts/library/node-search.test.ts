// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../shared/formatting.js';
import { createWorkspaceSearchRenderer } from './node-search.js';

/**
 * Renders the panel into the shared document body, replacing the previous case's markup, and reads
 * back what a user would see. The returned state is the very object the renderer writes to, so a
 * test can check the normalised record.
 */
function search(nodes: { id: string; type: string; [field: string]: unknown }[], workspaceSearch: unknown) {
  const state = { workspaceSearch };
  const flows = createWorkspaceSearchRenderer({
    state,
    // The icon stub is an empty element, so it adds no words to the textContent that the cases
    // compare.
    icon: (name) => `<i data-icon="${name}"></i>`,
    escapeHtml,
    editor: {
      getNodes: () => nodes,
    },
  });
  document.body.innerHTML = flows.buildWorkspaceSearchMarkup();
  return {
    state,
    ids: Array.from(document.querySelectorAll('[data-workspace-search-node]')).map((button) =>
      button.getAttribute('data-workspace-search-node'),
    ),
    count: document.querySelector('[data-workspace-search-count]')?.textContent,
    empty: document.querySelector('.workspace-search-empty strong')?.textContent ?? '',
  };
}

/**
 * Ids and titles count from 0, so images(2) holds 'i0' and 'i1' with the titles '图 0' and '图 1'.
 */
const images = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ id: `i${index}`, type: 'image', title: `图 ${index}` }));

describe('the node search', () => {
  // Each row gives nodes and a stored search, then the expected ids in order and the footer text.
  // The footer's first number is the listed results, the second all searchable nodes whatever the
  // filter.
  it.each([
    {
      label: 'an empty query lists the first 80 of 85',
      nodes: images(85),
      search: { query: '', field: 'name', type: 'all' },
      ids: images(80).map((node) => node.id),
      count: '80 / 85 个节点',
    },
    {
      label: 'a marked-up title is found by its words',
      nodes: [{ id: 'h', type: 'text', title: '<b>Hero</b>' }],
      search: { query: 'hero', field: 'name', type: 'all' },
      ids: ['h'],
      count: '1 / 1 个节点',
    },
    {
      label: 'and not by its tag',
      nodes: [{ id: 'h', type: 'text', title: '<b>Hero</b>' }],
      search: { query: 'b', field: 'name', type: 'all' },
      ids: [],
      count: '0 / 1 个节点',
      empty: '没有匹配结果',
    },
    {
      label: 'the prompt field reads a text node text and an image prompt',
      nodes: [
        { id: 't', type: 'text', title: 'A', text: 'a sunset prompt' },
        { id: 'i', type: 'image', title: 'B', prompt: 'Prompt of the harbour' },
        { id: 'v', type: 'video', title: 'prompt in title only' },
      ],
      search: { query: 'prompt', field: 'prompt', type: 'all' },
      ids: ['t', 'i'],
      count: '2 / 3 个节点',
    },
    {
      label: 'type text shows no images but counts them',
      nodes: [...images(3), { id: 't', type: 'text', title: '文字' }],
      search: { query: '', field: 'name', type: 'text' },
      ids: ['t'],
      count: '1 / 4 个节点',
    },
    {
      label: 'a stored field title and type board read as name and all',
      nodes: images(2),
      search: { query: '图 1', field: 'title', type: 'board' },
      ids: ['i1'],
      count: '1 / 2 个节点',
    },
    {
      label: 'a canvas without searchable nodes says so',
      nodes: [{ id: 'b', type: 'board', title: '画板' }],
      search: { query: '', field: 'name', type: 'all' },
      ids: [],
      count: '0 / 0 个节点',
      empty: '当前画布还没有节点',
    },
  ])('$label', ({ nodes, search: given, ids, count, empty = '' }) => {
    const result = search(nodes, given);
    expect(result.ids).toEqual(ids);
    expect(result.count).toBe(count);
    // Rows with results leave empty out and expect '', which is what the helper returns when no
    // empty notice was rendered.
    expect(result.empty).toBe(empty);
  });

  it('normalises the stored record to exactly three fields', () => {
    const { state } = search([], { query: 'x', field: 'title', type: 'board', extra: 1 });
    // toEqual would fail on a surviving extra field, so this also proves that unknown keys are
    // dropped.
    expect(state.workspaceSearch).toEqual({ query: 'x', field: 'name', type: 'all' });
  });

  it('shows a prompt that its markup repeats once', () => {
    // The markup carries three blanks where the prompt has one. Once the tags are gone and the
    // blanks collapsed both texts are equal, so the summary keeps a single copy.
    search([{ id: 'p', type: 'image', title: '图', prompt: '海边 日落', promptMarkup: '<p>海边   日落</p>' }], {
      query: '',
      field: 'prompt',
      type: 'all',
    });
    expect(document.querySelector('.workspace-search-summary')?.textContent).toBe('海边 日落');
  });

  it('shows the type label for a node without title and a fallback for a node without text', () => {
    // The node has neither title nor prompt fields, so both fallbacks show at once: the type label
    // as heading and the notice as summary.
    search([{ id: 'a', type: 'audio' }], { query: '', field: 'prompt', type: 'all' });
    const button = document.querySelector('[data-workspace-search-node="a"]');
    expect(button?.querySelector('strong')?.textContent).toBe('音频');
    expect(button?.textContent).toContain('暂无可搜索内容');
  });
});
