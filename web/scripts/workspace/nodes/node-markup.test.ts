// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodeMarkupKit, newNodeMarkupState, type NodeMarkupState } from '../../../../test-support/node-markup.js';
import { nodeDisplaySize, nodeExecutionBeamDelayMs } from './node-assembly.js';
import { switchShellLevelInPlace } from '../../canvas/node-replacement.js';
import { annotationColor, safeImageAdjustmentStyle } from './node-body-rendering.js';
import { requestHistoryTimeLabel } from './request-history-panel.js';
import type { RenderNode } from './node-status.js';
import { storedEntry } from '../../../../test-support/canvas-model-harness.js';

/**
 * Both bounds are exclusive on the lower side: 0.59 is compact, 0.6 is already reduced, and
 * exactly 1 is full. The tests use 0.5, 0.8 and 1, one zoom inside each band, so moving a
 * threshold past one of these changes the level that many cases expect.
 */
const shellLevel = (zoom: number): 'compact' | 'reduced' | 'full' =>
  zoom < 0.6 ? 'compact' : zoom < 1 ? 'reduced' : 'full';

/**
 * Tests write straight into this object after the kit is built and expect the next render to show
 * it. That works because the kit holds this very object: change its fields, but do not assign a
 * new one without calling build() again.
 */
let state: NodeMarkupState;
let kit: ReturnType<typeof createNodeMarkupKit>;

/**
 * Builds a kit over the current state and stores it in the shared variable, so later element()
 * calls use it. The options are spread last and override the two defaults. Nothing carries over
 * from an earlier kit, so a bare build() in mid-test drops all overrides. The conditional type
 * takes the kit's own options type and makes each field optional.
 */
function build(options: Parameters<typeof createNodeMarkupKit>[1] extends infer O ? Partial<O> : never = {}) {
  kit = createNodeMarkupKit(state, { viewportNodeShellLevel: shellLevel, documentRef: document, ...options });
  return kit;
}

/**
 * Looks up the kit at call time, so it follows a rebuild. The optional element is offered as a
 * source of media to reuse; without it the node is rendered from nothing. The result is not
 * attached to the document.
 */
function element(node: RenderNode, from?: HTMLElement) {
  return kit.assembly.createNodeElement(node, 0, { preserveStableMediaFrom: from });
}

/**
 * Returns the detached host and not its first child, because querySelector does not match the
 * element it is called on; this way the outermost elements of the markup can be found too.
 */
function fragment(markup: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return host;
}

/**
 * Gives a new object on each call, with the patch winning over the defaults. An empty resourceUrl
 * in the patch turns it into a node waiting for its picture. Many tests put the id "img1" into the
 * state, so a test that patches the id must use the same id there.
 */
const image = (patch: Partial<RenderNode> = {}): RenderNode => ({
  id: 'img1',
  type: 'image',
  title: 'Image Node',
  x: 10,
  y: 20,
  width: 300,
  height: 200,
  resourceUrl: '/api/local-resources/local_resource_ab12',
  ...patch,
});

beforeEach(() => {
  // The state has to be replaced before build(), since the kit is bound to the object it receives.
  // In the other order the kit would still render from the previous test's state while the test
  // writes to the new one.
  state = newNodeMarkupState();
  build();
});

describe('node shell', () => {
  // The first three rows show the zoom alone deciding: reduced keeps caption and toolbar, compact
  // loses both and carries the reduced class as well. In the other rows selection, loading or
  // editing forces the full shell, even at 0.5.
  it.each<
    [
      number,
      'idle' | 'selected' | 'loading' | 'edited',
      { caption: boolean; toolbar: boolean; reduced: boolean; compact: boolean },
    ]
  >([
    [1, 'idle', { caption: true, toolbar: true, reduced: false, compact: false }],
    [0.8, 'idle', { caption: true, toolbar: true, reduced: true, compact: false }],
    [0.5, 'idle', { caption: false, toolbar: false, reduced: true, compact: true }],
    [0.5, 'selected', { caption: true, toolbar: true, reduced: false, compact: false }],
    [0.5, 'loading', { caption: true, toolbar: true, reduced: false, compact: false }],
    [0.5, 'edited', { caption: true, toolbar: true, reduced: false, compact: false }],
    [0.8, 'selected', { caption: true, toolbar: true, reduced: false, compact: false }],
  ])('zoom %s, %s', (zoom, kind, expected) => {
    state.viewport.zoom = zoom;
    const node = image(kind === 'loading' ? { taskInfo: { status: 'running' } } : {});
    // Just the list is filled here, not selectedNodeId, so membership in the list must be enough
    // to lift the node to the full shell.
    if (kind === 'selected') state.selectedNodeIds = ['img1'];
    if (kind === 'edited') state.editingNodeId = 'img1';
    const article = element(node);
    expect(Boolean(article.querySelector('.canvas-node-title'))).toBe(expected.caption);
    expect(Boolean(article.querySelector('.node-image-toolbar'))).toBe(expected.toolbar);
    const shell = article.querySelector('.node-shell')!;
    expect(shell.classList.contains('reduced-shell')).toBe(expected.reduced);
    expect(shell.classList.contains('compact-shell')).toBe(expected.compact);
    // The level classes sit on the article as well as on the inner shell, and the two must agree.
    expect(article.classList.contains('reduced-shell')).toBe(expected.reduced);
    expect(article.classList.contains('compact-shell')).toBe(expected.compact);
    expect(article.classList.contains('image-node')).toBe(true);
  });

  it('the upload chip only in the full shell, visible on the single selection', () => {
    const empty = image({ resourceUrl: '', id: 'up1' });
    state.selectedNodeId = 'up1';
    state.selectedNodeIds = ['up1'];
    expect(element(empty).querySelector('.node-upload-chip.visible')?.getAttribute('data-node-upload')).toBe('up1');
    // selectedNodeId still names the node at this point. With the list empty the node counts as
    // unselected, so zoom 0.8 can take effect and give the reduced shell.
    state.selectedNodeIds = [];
    state.viewport.zoom = 0.8;
    const reduced = element(empty);
    expect(reduced.querySelector('.node-upload-chip')).toBeNull();
    // The article keeps its upload-state class although the chip is gone, so a missing chip does
    // not mean that the node has its picture.
    expect(reduced.classList.contains('upload-state')).toBe(true);
  });

  // The rows are evaluated while tests are collected, before beforeEach has run. They may
  // therefore hold plain nodes but must not touch the state; each check sees the default state.
  // The last row shows the cap on progress: 150 is displayed as 99%.
  it.each<[string, RenderNode, (root: HTMLElement) => void]>([
    [
      'branch-only for an image with history and no source',
      image({ resourceUrl: '', requestHistory: [storedEntry({ id: 'h1', status: 'failed' })] }),
      (root) =>
        expect(
          [...root.querySelectorAll('[data-node-image-tool]')].map((b) => b.getAttribute('data-node-image-tool')),
        ).toEqual(['branch']),
    ],
    [
      'no toolbar for an empty image without history',
      image({ resourceUrl: '' }),
      (root) => expect(root.querySelector('.node-image-toolbar')).toBeNull(),
    ],
    [
      'panorama variant and view button',
      image({ nodeKind: 'panorama-generation' }),
      (root) => {
        // Comparing the whole array fixes the order of the buttons in the document as well as the
        // set.
        expect(
          [...root.querySelectorAll('[data-node-image-tool]')].map((b) => b.getAttribute('data-node-image-tool')),
        ).toEqual(['download', 'branch']);
        expect(root.querySelectorAll('.node-image-toolbar-divider')).toHaveLength(1);
        expect(root.querySelector('[data-node-panorama-view="img1"]')).not.toBeNull();
      },
    ],
    [
      'full image toolbar with two dividers',
      image(),
      (root) => {
        const toolbar = root.querySelector('.node-image-toolbar')!;
        // Counts the buttons directly under the toolbar plus the one directly inside the "more"
        // wrapper. Tools nested deeper, in the menu itself, do not match either selector and stay
        // out of the nine.
        expect(
          toolbar.querySelectorAll(':scope > [data-node-image-tool], .node-image-more-wrap > [data-node-image-tool]'),
        ).toHaveLength(9);
        expect(toolbar.querySelectorAll('.node-image-toolbar-divider')).toHaveLength(2);
        expect(toolbar.querySelector('.node-image-more-wrap')?.previousElementSibling?.className).toBe(
          'node-image-toolbar-divider',
        );
      },
    ],
    [
      'no toolbar on a story node',
      { id: 's1', type: 'text', nodeKind: 'seedance-story-prompt', width: 300, height: 200 },
      (root) => expect(root.querySelector('.node-image-toolbar')).toBeNull(),
    ],
    [
      'depth 150 shows 99%',
      {
        id: 'v1',
        type: 'video',
        width: 300,
        height: 200,
        resourceUrl: '/files/a.mp4',
        depthTask: { progress: 150 },
        taskInfo: { status: 'running' },
      },
      (root) => expect(root.querySelector('[data-depth-node-status]')?.textContent).toBe('预计99%'),
    ],
  ])('%s', (_name, node, check) => check(element(node)));

  it('video toolbar variants: depth only when local, trim and its busy label, branch-only wins', () => {
    const video: RenderNode = { id: 'v1', type: 'video', width: 300, height: 200, resourceUrl: '/files/a.mp4' };
    const actions = (root: HTMLElement) =>
      [...root.querySelectorAll('[data-node-video-tool]')].map((b) => b.getAttribute('data-node-video-tool'));
    expect(actions(element(video))).toEqual(['edit', 'trim', 'depth', 'download', 'branch', 'fullscreen']);
    // Turning off local mode removes the depth action alone; the order of the rest stays the same.
    state.runtime.isLocal = false;
    const remote = element(video);
    expect(actions(remote)).toEqual(['edit', 'trim', 'download', 'branch', 'fullscreen']);
    // The divider must still stand right before download when the depth button that used to
    // precede it is absent.
    expect(remote.querySelector('[data-node-video-tool="download"]')?.previousElementSibling?.className).toBe(
      'node-image-toolbar-divider',
    );
    // Trim mode for this node replaces the whole set of actions by cancel and confirm. The busy
    // flag keeps both buttons and changes the label of confirm.
    state.videoTrimMode = { nodeId: 'v1', busy: true };
    const trim = element(video);
    expect(actions(trim)).toEqual(['trim-cancel', 'trim-confirm']);
    expect(trim.querySelector('[data-node-video-tool="trim-confirm"]')?.getAttribute('aria-label')).toBe('处理中');
    // Trim mode is still set for v1 here. A video with history but no source gets the single
    // branch action all the same, so that rule has to be tested before trim mode.
    expect(actions(element({ ...video, resourceUrl: '', requestHistory: [storedEntry({ id: 'h' })] }))).toEqual([
      'branch',
    ]);
    const audio = element({ id: 'a1', type: 'audio', width: 300, height: 120, src: '/files/a.mp3' });
    expect(audio.querySelector('.node-audio-toolbar .node-image-toolbar-divider')).toBeNull();
  });

  it('handles follow the handle state; absent, both are hidden at offset 0', () => {
    const bare = element(image());
    expect([...bare.querySelectorAll('[data-handle]')].map((h) => [h.className, h.getAttribute('style')])).toEqual([
      ['node-handle input', '--handle-y:0px'],
      ['node-handle output', '--handle-y:0px'],
    ]);
    build({
      assembly: {
        // Only the output is given an active flag, so only its class ends in "active". The Y
        // values reach --handle-y unchanged, as pixels.
        handleStateForNode: () => ({
          inputVisible: true,
          inputY: 40,
          outputVisible: true,
          outputActive: true,
          outputY: 100,
        }),
      },
    });
    const decorated = element(image());
    expect([...decorated.querySelectorAll('[data-handle]')].map((h) => [h.className, h.getAttribute('style')])).toEqual(
      [
        ['node-handle input visible', '--handle-y:40px'],
        ['node-handle output visible active', '--handle-y:100px'],
      ],
    );
  });

  it('"more" is expanded only for a menu without kind', () => {
    state.imageNodeMenu = { nodeId: 'img1' };
    let root = element(image());
    expect(root.querySelector('[data-node-image-tool="more"]')?.getAttribute('aria-expanded')).toBe('true');
    expect(root.querySelector('.node-image-more-menu')?.classList.contains('open')).toBe(true);
    // The menu still belongs to the same node, yet a kind marks it as a different menu, so
    // matching the node id is not enough to open "more". The node is rendered again because markup
    // already built does not follow the state.
    state.imageNodeMenu = { nodeId: 'img1', kind: 'model' };
    root = element(image());
    expect(root.querySelector('[data-node-image-tool="more"]')?.getAttribute('aria-expanded')).toBe('false');
    expect(root.querySelector('.node-image-more-menu')?.classList.contains('open')).toBe(false);
  });

  it('a node id with markup characters is escaped in every attribute', () => {
    // Put into an attribute unescaped, this id would end the quoted value and the tag, and the
    // parser would create an img with an onerror handler. The selection and the failed history
    // entry are there so that the title, upload and history attributes are all rendered with it.
    const id = 'x"><img src=x onerror=alert(1)>';
    state.selectedNodeIds = [id];
    state.selectedNodeId = id;
    const root = element(
      image({ id, resourceUrl: '', requestHistory: [storedEntry({ id: 'h"1', status: 'failed' })] }),
    );
    expect(root.querySelectorAll('img[onerror]')).toHaveLength(0);
    // getAttribute returns the decoded value, so equality with the raw id shows that escaping
    // happened exactly once: escaping twice would leave entities in the result.
    expect(root.getAttribute('data-node-id')).toBe(id);
    expect(root.querySelector('[data-node-title]')?.getAttribute('data-node-id')).toBe(id);
    expect(
      root.querySelector('[data-node-request-history-toggle]')?.getAttribute('data-node-request-history-toggle'),
    ).toBe(id);
    expect(root.querySelector('[data-node-upload]')?.getAttribute('data-node-upload')).toBe(id);
    expect(
      root.querySelector('[data-node-request-history-entry]')?.getAttribute('data-node-request-history-entry'),
    ).toBe('h"1');
  });

  it('failed body with retry, notice, and the trash notice', () => {
    // The trash entry is matched to the node through the last path segment of its resourceUrl,
    // local_resource_ab12. With another id here the notice about the deleted resource would not be
    // expected.
    state.assetLibraryTrash = [{ id: 'local_resource_ab12', restorable: true }];
    const node = image({
      taskInfo: { status: 'failed', taskId: 't', providerTaskId: 'p', error: '结果未确认' },
    });
    const root = element(node);
    expect(root.querySelector('.node-failed-main strong')?.textContent).toBe('生成失败');
    expect(root.querySelector('.node-failed-hint')).not.toBeNull();
    expect(root.querySelector('[data-node-failed-retry="img1"]')?.textContent).toBe('重新查询');
    expect(root.querySelector('.node-resource-missing')?.textContent).toBe('资源已被删除可在资产库回收站恢复');
    // The same node object is rendered again, so the local flag alone accounts for the retry
    // button going away.
    state.runtime.isLocal = false;
    expect(element(node).querySelector('[data-node-failed-retry]')).toBeNull();
  });
});

describe('a shell level switched in place', () => {
  // A signature is a JSON object, and switchShellLevelInPlace receives the old and the new one.
  // Selection and editing are held at false so that two signatures made here differ in the level
  // and nothing else.
  const signature = (level: string) => JSON.stringify({ level, selected: false, editing: false });
  // The inverse of shellLevel for the tests: each zoom must fall in the band of its key, or
  // built() would produce another level than the one it is asked for.
  const zoomOf = { full: 1, reduced: 0.8, compact: 0.5 } as const;
  // The markup with each element's classes in one order: a switch adds them at the end.
  const sortedClasses = (root: HTMLElement) => {
    // Works on a clone, so the element under test keeps its class order. The root is listed
    // separately because querySelectorAll returns descendants only. As an example, "image-node
    // canvas-node" and "canvas-node image-node" both become "canvas-node image-node".
    const copy = root.cloneNode(true) as HTMLElement;
    for (const part of [copy, ...copy.querySelectorAll('[class]')])
      part.setAttribute('class', [...part.classList].sort().join(' '));
    return copy.outerHTML;
  };
  type Level = keyof typeof zoomOf;
  // Leaves the zoom at the requested level, so a second call must come after anything that depends
  // on the first zoom. The element already returned is not affected.
  const built = (node: RenderNode, level: Level) => {
    state.viewport.zoom = zoomOf[level];
    return element(node);
  };
  const nodes: Array<[string, RenderNode]> = [
    ['an image with its source', image()],
    ['an image waiting for its upload', image({ id: 'up1', resourceUrl: '' })],
    ['a text node', { id: 't1', type: 'text', title: '文本', x: 0, y: 0, width: 300, height: 200, text: '正文' }],
    ['a video', image({ id: 'v1', type: 'video', resourceUrl: '/files/a.mp4' })],
  ];

  // Four nodes times four transitions give sixteen cases. None starts from compact, since that
  // switch is refused and has its own row in the next table.
  it.each(
    nodes.flatMap(([name, node]) =>
      (
        [
          ['full', 'reduced'],
          ['full', 'compact'],
          ['reduced', 'compact'],
          ['reduced', 'full'],
        ] as Array<[Level, Level]>
      ).map(([from, to]) => [name, node, from, to] as const),
    ),
  )('%s, %s to %s: as built at the new level, or left for a rebuild', (_name, node, from, to) => {
    // The mounted element is built at the old level and switched, then a second one is built from
    // the same node at the new level as the reference. Whatever the switch changes must add up to
    // what a full render would have produced.
    const mounted = built(node, from);
    const switched = switchShellLevelInPlace(mounted, signature(from), signature(to));
    // The expected result is read from the reference: a switch to full is refused when the fresh
    // markup holds an upload chip. Going down from full is allowed for the same node, and there
    // the chip has to be removed to match.
    const fresh = built(node, to);
    // Only the chip of a node waiting for its upload is not added back.
    expect(switched).toBe(!(to === 'full' && fresh.querySelector('.node-upload-chip')));
    if (!switched) return;
    expect(mounted.dataset.nodeShellSignature).toBe(signature(to));
    // The switch records the new signature on the element, while a freshly built one carries none.
    // It has to be deleted before the comparison, or the outer markup would differ by that
    // attribute.
    delete mounted.dataset.nodeShellSignature;
    expect(sortedClasses(mounted)).toBe(sortedClasses(fresh));
  });

  // Each row is a function because built() needs the state and kit that beforeEach creates. The
  // element and the stored signature agree in all rows but the last two: one pairs a reduced
  // element with a stored "full", the other stores text that is not JSON.
  it.each<[string, () => [HTMLElement, string, string]]>([
    [
      'from compact, whose caption and toolbar are gone',
      () => [built(image(), 'compact'), signature('compact'), signature('reduced')],
    ],
    [
      'a change beyond the level',
      () => [
        built(image(), 'full'),
        signature('full'),
        JSON.stringify({ level: 'reduced', selected: true, editing: false }),
      ],
    ],
    [
      'a loading node',
      () => [built(image({ taskInfo: { status: 'running' } }), 'full'), signature('full'), signature('reduced')],
    ],
    [
      'classes that disagree with the stored level',
      () => [built(image(), 'reduced'), signature('full'), signature('compact')],
    ],
    ['a signature that does not parse', () => [built(image(), 'full'), '{', signature('reduced')]],
  ])('refused: %s', (_name, make) => {
    const [mounted, stored, next] = make();
    // A refusal has to leave the element exactly as it was. The checks must therefore come before
    // the first change; a switch given up halfway would leave a shell that fits neither level.
    const before = mounted.outerHTML;
    expect(switchShellLevelInPlace(mounted, stored, next)).toBe(false);
    expect(mounted.outerHTML).toBe(before);
  });
});

describe('request history panel', () => {
  // Ids count down, so entries(3) yields h3, h2, h1, the same direction as the numbers shown in
  // the panel.
  const entries = (count: number) =>
    Array.from({ length: count }, (_, index) =>
      storedEntry({ id: `h${count - index}`, status: 'completed', taskType: 'image' }),
    );
  // Fills in an empty id and type so that a test can name just the fields it cares about.
  const panel = (node: Partial<RenderNode>) =>
    fragment(kit.shell.renderNodeRequestHistoryPanel({ id: '', type: '', ...node }));

  // Pages hold four entries, the stored page counts from 0, and numbers run down from the total.
  // Nine entries make three pages, so page 2 holds entry 1 alone and reads 3/3. Page 7 of five
  // entries is held to the last one, 2/2. Text that is no number falls back to the first page.
  // Four entries fit on one page, so label and buttons are left out.
  it.each<[number, number | string, string[], string | null, boolean | null]>([
    [9, 2, ['1'], '3/3', true],
    [5, 7, ['1'], '2/2', true],
    [5, 'x', ['5', '4', '3', '2'], '1/2', false],
    [4, 0, ['4', '3', '2', '1'], null, null],
  ])('%s entries, stored page %s', (count, page, numbers, label, nextDisabled) => {
    // The cast lets the "x" row put text into a field typed as a number.
    state.requestHistoryPageByNodeId = { n1: page as number };
    const root = panel({ id: 'n1', requestHistory: entries(count) });
    expect([...root.querySelectorAll('.node-request-history-index')].map((e) => e.textContent)).toEqual(numbers);
    expect(root.querySelector('.node-request-history-page-label')?.textContent ?? null).toBe(label);
    const next = root.querySelector('[data-node-request-history-page-direction="next"]');
    // Null stands for no button at all, which keeps that case apart from a button that is present
    // and enabled.
    expect(next ? next.hasAttribute('disabled') : null).toBe(nextDisabled);
  });

  it('not loaded reads "…" and is never expanded', () => {
    // Null means that the history is not loaded yet, as opposed to an empty list. The panel is
    // marked open in the next line, so aria-expanded="false" can only come from the missing
    // history.
    build({ shell: { getNodeRequestHistory: () => null } });
    state.requestHistoryOpenNodeId = 'n1';
    const root = panel({ id: 'n1' });
    expect(root.querySelector('.node-request-history-count')?.textContent).toBe('…');
    expect(root.querySelector('[aria-expanded]')?.getAttribute('aria-expanded')).toBe('false');
    expect(root.querySelector('.node-request-history-empty')?.textContent).toBe('历史记录加载中');
  });

  it('active entry, outcomes and the poster repair marks on a local video only', () => {
    state.requestHistoryOpenNodeId = 'n1';
    // The opened entry is h2 while the node's active one is h1. Using different entries shows that
    // the "active" class follows activeRequestHistoryId and not the open entry.
    state.requestHistoryOpenEntryId = 'h2';
    const root = panel({
      id: 'n1',
      activeRequestHistoryId: 'h1',
      requestHistory: [
        storedEntry({
          id: 'h3',
          status: 'queued',
          taskType: 'video',
          resultUrl: '/api/local-resources/local_resource_9f',
        }),
        storedEntry({ id: 'h2', status: '', taskType: 'video', resultUrl: 'https://cdn.example.test/v.mp4' }),
        storedEntry({ id: 'h1', status: 'retry-scheduled', previewSmall: 'javascript:alert(1)' }),
      ],
    });
    expect(root.querySelector('[aria-expanded]')?.getAttribute('aria-expanded')).toBe('true');
    expect(
      [...root.querySelectorAll('.node-request-history-item.active')].map((e) =>
        e.getAttribute('data-node-request-history-entry'),
      ),
    ).toEqual(['h1']);
    // Three ways to label a status: one without a translation is shown as written, an empty one
    // reads "历史", and retry-scheduled has its own word.
    expect([...root.querySelectorAll('strong')].map((e) => e.textContent)).toEqual(['queued', '历史', '重试']);
    // Only h3 has a result under the local resource path, and the id in the mark is that path's
    // last segment. The remote video h2 gets none.
    const marked = root.querySelectorAll('[data-asset-video-poster-id]');
    expect(marked).toHaveLength(1);
    expect(marked[0].getAttribute('data-asset-video-poster-id')).toBe('local_resource_9f');
    // The javascript: preview of h1 must not become an image source, and neither video has a
    // poster, so no img is left in the panel.
    expect(root.querySelector('img')).toBeNull();
  });

  it('a bare file name finds the poster of the resource whose URL ends with it', () => {
    // The history entry holds just "clip.mp4", which is matched against the end of this URL; the
    // poster then comes from the resource, not from the entry.
    state.resources = [{ id: 'r1', url: '/files/clip.mp4', posterUrl: '/files/clip-poster.jpg' }];
    expect(
      kit.shell.renderNodeRequestHistoryPanel({
        id: 'n',
        type: '',
        requestHistory: [storedEntry({ id: 'h', taskType: 'video', resultUrl: 'clip.mp4' })],
      }),
    ).toContain('src="/files/clip-poster.jpg"');
  });

  it('time labels in local time; unparsable text as written', () => {
    const previous = process.env.TZ;
    // The expected label depends on the time zone, so it is fixed for this test: 14:07 UTC plus
    // eight hours is 22:07 on the same day. The second call has no completedAt and shows that
    // updatedAt is used in its place.
    process.env.TZ = 'Asia/Shanghai';
    try {
      expect(requestHistoryTimeLabel({ completedAt: '2026-03-05T14:07:00Z' })).toBe('03-05 22:07');
      expect(requestHistoryTimeLabel({ updatedAt: 'yesterday' })).toBe('yesterday');
    } finally {
      process.env.TZ = previous;
    }
  });
});

describe('node body', () => {
  // Renders the body without shell, toolbar or handles, passing the preset that the kit's own
  // presenters choose for the node.
  const body = (node: RenderNode) => fragment(kit.body.renderNodeBody(node, kit.presenters.nodeUiPreset(node)));

  // Rows make their node through a function that runs inside the test, after beforeEach. State
  // written there lands in the fresh state, and it is in place before the body is rendered because
  // the argument is evaluated first.
  it.each<[string, () => RenderNode, (root: HTMLElement) => void]>([
    [
      'a loading story node without task id keeps its story body',
      () => ({
        id: 's',
        type: 'text',
        nodeKind: 'seedance-story-prompt',
        taskInfo: { status: 'running' },
        text: '故事',
      }),
      (root) => {
        // For this nodeKind a running task alone does not replace the body, so the text stays
        // readable. The next row has a plain text node with seedanceStoryTaskNodeId, and there the
        // loading body does take over.
        expect(root.querySelector('.node-loading-main')).toBeNull();
        expect(root.textContent).toContain('故事');
      },
    ],
    [
      'a loading text node with a story task id shows the loading body',
      () => ({ id: 't', type: 'text', seedanceStoryTaskNodeId: 's', taskInfo: { status: 'running' } }),
      (root) => {
        expect(root.querySelector('.node-loading-text')?.textContent).toContain('文本生成中...');
        expect(root.querySelectorAll('.node-generation-loader > span')).toHaveLength(4);
      },
    ],
    [
      'a failed image in region edit shows its picture',
      () => {
        // Region edit has to be checked before the failed state, or the picture being edited would
        // give way to the failure message. The rectangle is deliberately incomplete; the box and
        // its eight handles are still drawn.
        state.imageEditMode = { nodeId: 'img1', rect: { x: 0 } };
        return image({ taskInfo: { status: 'failed' } });
      },
      (root) => {
        expect(root.querySelector('.node-failed-main')).toBeNull();
        expect(root.querySelector('[data-image-edit-stage]')).not.toBeNull();
        expect(root.querySelectorAll('[data-image-edit-rect-handle]')).toHaveLength(8);
        expect(root.querySelector('.image-edit-rect-box.visible')).not.toBeNull();
      },
    ],
    [
      'a far image has no src but its data-node-image-src',
      () => {
        // An empty set means that no node is in view. The picture element is still rendered, with
        // its URL kept in a data attribute, so the browser has nothing to load.
        state.visibleNodeIds = new Set();
        return image();
      },
      (root) => {
        const img = root.querySelector('[data-node-image-element]')!;
        expect(img.hasAttribute('src')).toBe(false);
        expect(img.getAttribute('data-node-image-src')).toBe('/api/local-resources/local_resource_ab12');
        expect(img.getAttribute('style')).toContain('object-position:50% 50%');
      },
    ],
    [
      'split rows 0 give one row',
      () => {
        // Zero rows are raised to one, giving 1 x 3 = 3 tiles.
        state.storyboardSplitMode = { nodeId: 'img1', rows: 0, cols: 3 };
        return image();
      },
      (root) => expect(root.querySelectorAll('[data-storyboard-split-tile]')).toHaveLength(3),
    ],
    [
      'split rows 12 give eight',
      () => {
        // Twelve rows are cut to eight, giving 8 x 1 = 8 tiles.
        state.storyboardSplitMode = { nodeId: 'img1', rows: 12, cols: 1 };
        return image();
      },
      (root) => {
        expect(root.querySelectorAll('[data-storyboard-split-tile]')).toHaveLength(8);
        expect(root.querySelector('.node-storyboard-split-overlay.explicit')).not.toBeNull();
      },
    ],
    [
      'the automatic grid on a generated four-grid image',
      () =>
        image({
          resourceUrl: '/files/g.png',
          requestHistory: [
            storedEntry({
              id: 'h',
              status: 'completed',
              resultUrl: '/files/g.png',
              providerModel: 'midjourney',
              executionMode: 'text-to-image',
            }),
          ],
        }),
      (root) =>
        expect(
          [...root.querySelectorAll('[data-storyboard-split-tile]')].map((e) => e.getAttribute('aria-label')),
        ).toEqual(['拆出第 1 格', '拆出第 2 格', '拆出第 3 格', '拆出第 4 格']),
    ],
    [
      'no automatic grid in crop mode',
      () => {
        // The node is the same as in the row before, so crop mode alone accounts for the missing
        // grid. An empty crop object is enough to draw the four shades.
        state.cropMode = { nodeId: 'img1', crop: {} };
        return image({
          resourceUrl: '/files/g.png',
          requestHistory: [
            storedEntry({
              id: 'h',
              status: 'completed',
              resultUrl: '/files/g.png',
              providerModel: 'midjourney',
              executionMode: 'text-to-image',
            }),
          ],
        });
      },
      (root) => {
        expect(root.querySelector('[data-storyboard-split-overlay]')).toBeNull();
        expect(root.querySelectorAll('.node-image-crop-shade')).toHaveLength(4);
      },
    ],
    [
      'a visible video without poster loads with "auto" and "poster-pending"',
      () => ({ id: 'v', type: 'video', resourceUrl: 'https://cdn.example.test/v.mp4' }),
      (root) => {
        const video = root.querySelector('video')!;
        expect(video.getAttribute('src')).toBe('https://cdn.example.test/v.mp4');
        // With no poster to show, the video itself has to supply a picture, so it loads at once.
        // The remote URL also gets crossorigin, which the local video in the next row does not.
        expect(video.getAttribute('preload')).toBe('auto');
        expect(video.getAttribute('crossorigin')).toBe('anonymous');
        expect(root.querySelector('.poster-pending')).not.toBeNull();
      },
    ],
    [
      'a local video without poster is "local-video-ready"',
      () => ({ id: 'v', type: 'video', resourceUrl: '/api/local-resources/local_resource_aa' }),
      (root) => {
        expect(root.querySelector('.local-video-ready')).not.toBeNull();
        expect(root.querySelector('video')?.hasAttribute('crossorigin')).toBe(false);
      },
    ],
    [
      'a video with a poster not playing loads nothing',
      () => ({ id: 'v', type: 'video', resourceUrl: '/files/v.mp4', posterUrl: '/files/p.jpg' }),
      (root) => {
        const video = root.querySelector('video')!;
        // The poster covers the still state, so the video has neither a source nor preloading
        // until it plays.
        expect(video.hasAttribute('src')).toBe(false);
        expect(video.getAttribute('preload')).toBe('none');
        expect(root.querySelector('.has-poster')).not.toBeNull();
      },
    ],
    [
      'a playing video outside the viewport has no source',
      () => {
        state.visibleNodeIds = new Set();
        // Playback is active but the node is out of view, and being out of view wins: no source is
        // set.
        state.videoPlaybackActive.add('v');
        return { id: 'v', type: 'video', resourceUrl: '/files/v.mp4' };
      },
      (root) => expect(root.querySelector('video')?.hasAttribute('src')).toBe(false),
    ],
    [
      'an empty image shows its preset; with an incoming edge the other one',
      () => {
        // Only the target is given; one edge ending at this node is enough to change the text of
        // the empty image.
        state.edges = [{ target: 'img1' }];
        return image({ resourceUrl: '' });
      },
      (root) => expect(root.querySelector('.node-copy-title')?.textContent).toBe('基于参考图创作'),
    ],
    [
      'the bare audio element',
      () => ({ id: 'a', type: 'audio', src: 'javascript:alert(1)', resourceUrl: '' }),
      (root) => expect(root.querySelector('audio')?.hasAttribute('src')).toBe(false),
    ],
  ])('%s', (_name, make, check) => check(body(make())));

  it('annotation shapes: a colour that could fetch draws the default; coinciding points give 1%', () => {
    state.imageAnnotationMode = {
      nodeId: 'img1',
      selectedObjectId: 's1',
      shapes: [
        { id: 's1', type: 'arrow', x1: 0.2, y1: 0.2, x2: 0.2, y2: 0.2, color: 'red;background:url(//x.test/a)' },
        { id: 's2', x1: 0.5, y1: 0.1, x2: 0.1, y2: 0.3, color: 'rgb(1, 2, 3)' },
      ],
      texts: [{ id: 't1', content: '', x: 0.1, y: 0.1, width: 0.3, height: 0.1 }],
    };
    build({
      body: {
        // Gives fixed text measurements, so the result does not depend on fonts or layout in the
        // test environment.
        measureAnnotationTextBox: () => ({ fontSize: 14, paddingX: 4, paddingY: 3, lines: [], lineHeight: 18 }),
        activeImageAnnotationText: () => ({ id: 't1' }),
      },
    });
    const root = body(image());
    const [first, second] = [...root.querySelectorAll<HTMLElement>('.image-annotation-shape-box')];
    // A size of 0 is raised to 1%, which leaves a box that can still be seen and grabbed.
    expect(first.getAttribute('style')).toContain('width:1%;height:1%');
    expect(first.getAttribute('style')).toContain('--annotation-color:#ff3b30');
    expect(first.getAttribute('style')).not.toContain('x.test');
    expect(first.className).toBe('image-annotation-shape-box selected type-arrow line-like');
    // A line-like shape gets two handles here.
    expect(first.querySelectorAll('[data-image-annotation-shape-handle]')).toHaveLength(2);
    // The points are given from right to left: left is min(0.5, 0.1) = 10%, width is |0.1 - 0.5| =
    // 40%, top is 10% and height is 0.3 - 0.1 = 20%. The box must not depend on the order of the
    // points.
    expect(second.getAttribute('style')).toContain('left:10%;top:10%;width:40%;height:20%');
    expect(second.getAttribute('style')).toContain('--annotation-color:rgb(1, 2, 3)');
    expect(root.querySelector('.image-annotation-text-content')?.textContent).toBe('输入文字');
    expect(
      root
        .querySelector('[data-image-annotation-active-text-id]')
        ?.getAttribute('data-image-annotation-active-text-id'),
    ).toBe('t1');
  });

  // Hex, functional and named colours pass unchanged. Anything else is replaced as a whole by the
  // default and not trimmed to a usable part: "red;x:y" does not become "red".
  it.each([
    ['#abc', '#abc'],
    ['hsl(10, 50%, 50%)', 'hsl(10, 50%, 50%)'],
    ['teal', 'teal'],
    ['url(//x.test/a)', '#ff3b30'],
    ['red;x:y', '#ff3b30'],
    ['', '#ff3b30'],
  ])('colour %s', (input, output) => expect(annotationColor(input)).toBe(output));

  it('adjustment style keeps only its seven declarations with safe values', () => {
    // Split at the semicolons this gives five declarations, of which two survive. The cool value
    // contains a url(), the vignette value contains braces, and position is not one of the
    // permitted names. Survivors are written without the space after the colon and without a final
    // semicolon.
    const style =
      '--image-adjustment-filter: brightness(1.1) contrast(0.9); --image-adjustment-warm: 0.2; --image-adjustment-cool: url(//x.test/a); --image-adjustment-vignette: 0.3}body{color:red; position: fixed';
    expect(safeImageAdjustmentStyle(style)).toBe(
      '--image-adjustment-filter:brightness(1.1) contrast(0.9);--image-adjustment-warm:0.2',
    );
    // Sends the same string through the kit, to show that the rendered surface gets the filtered
    // style and not what the override returned.
    build({ body: { imageAdjustmentStyleAttribute: () => style } });
    const main = body(image()).querySelector('.image-adjustment-preview-surface')!;
    expect(main.getAttribute('style')).not.toContain('x.test');
  });

  // The texture filter is the one place where a url() is accepted, and then only as an exact
  // reference to one of four ids in the page. The refused rows show why the match must cover the
  // whole value: a longer id, another id, a path before the fragment and a second url() each fail.
  it.each([
    ['url(#imageAdjustmentSoftenStrong)', true],
    ['url(#imageAdjustmentSharpen)', true],
    ['url(#imageAdjustmentSharpenStrong)', true],
    ['url(#imageAdjustmentSoften)', true],
    ['url(#imageAdjustmentSharpenX)', false],
    ['url(#other)', false],
    ['url(//x.test/f.svg#imageAdjustmentSoften)', false],
    ['url(#imageAdjustmentSoften) url(#evil)', false],
  ])('texture filter %s is kept: %s', (texture, kept) => {
    const style = `--image-adjustment-preset-filter:brightness(1);--image-adjustment-texture-filter:${texture}`;
    expect(safeImageAdjustmentStyle(style).includes('--image-adjustment-texture-filter')).toBe(kept);
  });
});

describe('node element assembly', () => {
  // The delay is minus the time within a 1900 ms cycle: 1950 leaves 50, so -50; -100 wraps round
  // to 1800, so -1800. Times that are not finite give 0. Because toBe tells 0 from -0, whole
  // cycles must return a plain 0, not a negated one.
  it.each([
    [0, 0],
    [1900, 0],
    [3800, 0],
    [1950, -50],
    [-100, -1800],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('beam delay at %s is %s', (now, delay) => expect(nodeExecutionBeamDelayMs(now)).toBe(delay));

  it('a loading node carries the beam delay of the clock', () => {
    build({ now: () => 1950 });
    const root = element(image({ taskInfo: { status: 'running' } }));
    expect(root.style.getPropertyValue('--node-execution-beam-delay')).toBe('-50ms');
    expect(root.classList.contains('loading')).toBe(true);
  });

  it('story prompt display size', () => {
    // The kind is recognised despite the spaces around it. Each side has a minimum, 380 by 260, so
    // 300 x 200 is raised to it while 500 x 300 stays as it is.
    expect(
      nodeDisplaySize({ id: 's', type: 'text', nodeKind: ' seedance-story-prompt ', width: 300, height: 200 }),
    ).toEqual({
      width: 380,
      height: 260,
    });
    expect(
      nodeDisplaySize({ id: 's', type: 'text', nodeKind: 'seedance-story-prompt', width: 500, height: 300 }),
    ).toEqual({
      width: 500,
      height: 300,
    });
    // The element's inline size must come from the same calculation, not from the width and height
    // stored in the node.
    const root = element({ id: 's', type: 'text', nodeKind: 'seedance-story-prompt', width: 300, height: 200 });
    expect([root.style.width, root.style.height]).toEqual(['380px', '260px']);
  });

  it('classes: failed video keeps no has-media, failed image does', () => {
    // The complete class string is compared, so the order counts too. Both nodes have a source and
    // a failed task; they differ in type alone.
    expect(
      element({ id: 'v', type: 'video', resourceUrl: '/files/v.mp4', taskInfo: { status: 'failed' } }).className,
    ).toBe('canvas-node failed video-node');
    expect(element(image({ taskInfo: { status: 'failed' } })).className).toBe(
      'canvas-node has-media failed image-node',
    );
  });

  it('an unchanged image reuses its element; a crop change, an edit mode or a resize does not', () => {
    const first = element(image());
    // Reuse moves the picture itself from the old element into the new one, as a DOM node has a
    // single parent. The old element is left without it, which is why it is replaced by the new
    // one afterwards.
    document.body.append(first);
    const picture = first.querySelector('[data-node-image-element]');
    // Selection changes the shell but not the picture, so it must not prevent reuse; a picture
    // kept in place does not have to load again.
    state.selectedNodeIds = ['img1'];
    const second = element(image(), first);
    expect(second.querySelector('[data-node-image-element]')).toBe(picture);
    expect(second.dataset.preservedMediaElement).toBe('true');
    first.replaceWith(second);

    build({
      body: {
        // Crops only nodes that carry imageCrop. Half the width and height means drawing the
        // picture at 1 / 0.5 = 200%.
        imageCropForNode: (node) => (node.imageCrop ? { x: 0, y: 0, width: 0.5, height: 0.5 } : null),
        imageCropObjectFit: () => ({ width: '200%', height: '200%', x: '0%', y: '0%' }),
      },
    });
    // The offered element was rendered without a crop, so its picture is styled for the full frame
    // and must not be taken over. It stays in that element, which the following checks offer
    // again.
    const cropped = element(image({ imageCrop: { x: 0, y: 0, width: 0.5, height: 0.5 } }), second);
    expect(cropped.querySelector('[data-node-image-element]')).not.toBe(picture);
    expect(cropped.dataset.preservedMediaElement).toBeUndefined();

    // Removes the crop overrides, so that the next render differs from the offered element by crop
    // mode alone.
    build();
    state.cropMode = { nodeId: 'img1', crop: {} };
    expect(element(image(), second).querySelector('[data-node-image-element]')).not.toBe(picture);
    // Crop mode has to be cleared first, or it would prevent reuse by itself and the changed width
    // would prove nothing.
    state.cropMode = null;
    expect(element(image({ width: 320 }), second).querySelector('[data-node-image-element]')).not.toBe(picture);
  });

  it('a video keeps its element for an unchanged source and poster; a new poster gives a new one', () => {
    const video: RenderNode = {
      id: 'v',
      type: 'video',
      width: 300,
      height: 200,
      resourceUrl: '/files/v.mp4',
      posterUrl: '/files/p.jpg',
    };
    const first = element(video);
    const media = first.querySelector('video');
    const same = element(video, first);
    expect(same.querySelector('video')).toBe(media);
    expect(same.dataset.preservedMediaElement).toBe('true');
    // Offers the second element, because the video was moved there by the previous render. Only
    // the poster differs, and that is enough to require a new video element.
    const poster = element({ ...video, posterUrl: '/files/q.jpg' }, same);
    expect(poster.querySelector('video')).not.toBe(media);
  });

  it('a completed image still importing shows the loading body with a duration badge', () => {
    // The task is completed, but the picture still has its remote URL, and the node keeps the
    // loading body. There is no running status line any more; the badge shows 10:00:42 minus
    // 10:00:00 as 00:42.
    const root = element(
      image({
        resourceUrl: 'https://cdn.example.test/r.png',
        taskInfo: { status: 'completed', startedAt: '2026-03-05T10:00:00Z', completedAt: '2026-03-05T10:00:42Z' },
      }),
    );
    expect(root.querySelector('.node-loading-main')).not.toBeNull();
    expect(root.querySelector('[data-node-loading-status]')).toBeNull();
    expect(root.querySelector('[data-node-generation-duration]')?.textContent).toBe('00:42');
  });

  it('binders run in order for every node', () => {
    const calls: string[] = [];
    const pending: string[] = [];
    build({
      assembly: {
        bindNodeCommonEvents: (node, _element, onPending) => {
          calls.push('common');
          // The callback leads to setPendingUploadNodeId, so the id must show up in the pending
          // list by the time element() returns.
          onPending(String(node.id));
        },
        bindNodeImageEvents: (_node, _element, flags) => calls.push(`image:${flags.cropActive}`),
        bindNodeTextEvents: () => calls.push('text'),
        bindNodeVideoEvents: () => calls.push('video'),
        bindNodeAudioEvents: () => calls.push('audio'),
        setPendingUploadNodeId: (id) => pending.push(id),
      },
    });
    // A text node is used on purpose: the image, video and audio binders are called for it too, so
    // each of them must cope with nodes of another type. The order is part of the expectation.
    element({ id: 't', type: 'text', width: 100, height: 100 });
    expect(calls).toEqual(['common', 'image:false', 'text', 'video', 'audio']);
    expect(pending).toEqual(['t']);
  });
});
