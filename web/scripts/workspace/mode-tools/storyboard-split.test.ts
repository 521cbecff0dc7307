// The storyboard split: counts, presets and labels, names, tile layout and pixel edges; the split mode's
// edits; full and single-tile splits with their uploads, upload guards, decode failures and refusals.
import { describe, expect, it, vi } from 'vitest';
import {
  normalizeStoryboardCount,
  storyboardBoardSize,
  storyboardCrop,
  storyboardPixelRect,
  storyboardPreviewMarkup,
  storyboardTileLayout,
} from './storyboard-grid.js';
import { nextStoryboardNodeTitle, storyboardBoardTitle, storyboardTileFileName } from './storyboard-names.js';
import {
  createWorkspaceStoryboardFlows,
  STORYBOARD_NO_SOURCE,
  type StoryboardNode,
  type StoryboardSplitSession,
} from './storyboard-split.js';
import { releaseReplacedBlobAddress } from '../../shared/object-urls.js';
import {
  mediaAspectRatioFromSize,
  normalizeMediaAspectRatio,
  standardMediaNodeSize,
} from '../../models/aspect-ratios.js';
import { createCanvasEditorOver } from '../../../../test-support/canvas-editor-fixture.js';
import type { CanvasBoard, CanvasEdge, CanvasNode } from '../../canvas/canvas-records.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

describe('storyboard arithmetic', () => {
  // Each row takes a different path. 'abc' and null become NaN and count as 1, while the string
  // '4' is parsed. 12 is cut to the upper bound 8, and -3 is raised to 1. 0.5 is not 0, so it
  // passes the zero check, is floored to 0 and is then raised to 1.
  it.each([
    [0, 1],
    ['abc', 1],
    [12, 8],
    [2.9, 2],
    [-3, 1],
    ['4', 4],
    [null, 1],
    [0.5, 1],
  ])('counts %j as %i', (value, count) => {
    expect(normalizeStoryboardCount(value)).toBe(count);
  });

  it('cuts a 1000 px side into 333, 334 and 333 with edges at 0, 333, 667, 1000', () => {
    // Column 1 starts at round(333.33) = 333 and ends at round(666.67) = 667, which makes it 334
    // wide. The edges are rounded, not the widths; three widths of round(333.33) would add up to
    // 999 and lose a pixel column.
    const rects = [0, 1, 2].map((col) => storyboardPixelRect(storyboardCrop(0, col, 3, 3), 1000, 1000));
    expect(rects.map((rect) => [rect.x, rect.x + rect.width])).toEqual([
      [0, 333],
      [333, 667],
      [667, 1000],
    ]);
    expect(rects.map((rect) => rect.width)).toEqual([333, 334, 333]);
    // Tiles never start outside the picture, and never get empty.
    expect(storyboardPixelRect(storyboardCrop(2, 2, 3, 3), 2, 2)).toEqual({ x: 1, y: 1, width: 1, height: 1 });
  });

  it('gives a 356 × 200 node split 3×4 tiles of 356 × 267 on a 1550 × 961 board', () => {
    // One cell is 356/4 = 89 wide and 200/3 = 66.67 high, an aspect of 1.335. The long side stays
    // 356, so the height is round(356 / 1.335) = 267.
    const layout = storyboardTileLayout({ width: 356, height: 200 }, 3, 4);
    expect(layout).toMatchObject({ tileWidth: 356, tileHeight: 267, gap: 18, padding: 36 });
    // The 1600 × 900 pixels give cells of 400 × 300 and again 356 × 267, so decoding such a
    // picture moves no tile.
    expect(storyboardTileLayout({ width: 356, height: 200 }, 3, 4, { width: 1600, height: 900 })).toMatchObject({
      tileWidth: 356,
      tileHeight: 267,
    });
    // Width: 2·36 padding + 4·356 tiles + 3·18 gaps = 1550. Height: 56 header + 36 padding + 3·267
    // tiles + 2·18 gaps + 32 footer = 961.
    expect(storyboardBoardSize(layout, 3, 4)).toEqual({ width: 1550, height: 961 });
    // Portrait cells keep the long side as their height; tiny nodes still get 160.
    expect(storyboardTileLayout({ width: 100, height: 50 }, 1, 4)).toMatchObject({ tileWidth: 80, tileHeight: 160 });
  });

  it('names boards, tiles and files', () => {
    // A title is only trimmed at its ends: the slash, the colon and the inner double blank stay.
    // Only file names have them replaced.
    expect(storyboardBoardTitle({ title: '  a/b:c  d ' })).toBe('a/b:c  d - 分镜拆分');
    expect(storyboardBoardTitle({ title: '  ' })).toBe('图片 - 分镜拆分');
    expect(nextStoryboardNodeTitle('图片', 0)).toBe('图片 01');
    // The index counts from 0 and the shown number from 1, so index 11 reads 12.
    expect(nextStoryboardNodeTitle('图片', 11)).toBe('图片 12');
    expect(storyboardTileFileName('a/b:c  d', 0)).toBe('a-b-c-d-01.png');
    // Hyphens left at either end by replaced characters are dropped, so only the x remains of this
    // title.
    expect(storyboardTileFileName('-<x>|*?"-', 8)).toBe('x-09.png');
    expect(storyboardTileFileName('', 2)).toBe('storyboard-03.png');
  });

  it('draws a numbered preview grid of normalised counts', () => {
    // 'x' is no number and counts as 1, so the grid is 2 × 1 and holds two cells.
    const markup = storyboardPreviewMarkup(2, 'x');
    expect(markup).toContain('--storyboard-preview-rows:2;--storyboard-preview-cols:1');
    // A global match returns whole matches and drops the capture group, so each entry ends in two
    // digits and "<"; slice(-3, -1) picks out the digits.
    expect(markup.match(/storyboard-preview-cell">(\d+)</g)?.map((cell) => cell.slice(-3, -1))).toEqual(['01', '02']);
  });
});

describe('releasing temporary addresses', () => {
  // An address is released only when it is a blob address and the node no longer shows it. A blob
  // still held as local preview or among the options must survive, or the node would lose its
  // picture.
  it.each([
    ['a replaced blob address', { src: '/api/local-resources/r1' }, 'blob:x', true],
    ['a blob still shown as local preview', { src: '/a', localPreviewSrc: 'blob:x' }, 'blob:x', false],
    ['a blob still among the options', { options: ['blob:x'] }, 'blob:x', false],
    ['an ordinary address', { src: '/b' }, '/a', false],
  ])('%s', (_name, node, previous, released) => {
    const revoked: string[] = [];
    // The third argument stands in for the real revocation, so the test can check both the
    // returned flag and which address was given up.
    expect(releaseReplacedBlobAddress(node, previous, (address) => revoked.push(address))).toBe(released);
    expect(revoked).toEqual(released ? [previous] : []);
  });
});

type Picture = { width: number; height: number };

interface RigOptions {
  /**
   * Left out, the picture is 1000 × 1000; null makes the decode find no picture.
   */
  picture?: Picture | null;
  decodeThrows?: boolean;
  source?: Partial<StoryboardNode>;
  /**
   * Replaces the upload that succeeds by default; it may reject, or answer with a resource that
   * has no address.
   */
  upload?: (file: File) => Promise<unknown>;
  fourGrid?: boolean;
  /**
   * Receives the generated-media entries; when left out, they are dropped.
   */
  mediaHistory?: unknown[];
}

/**
 * Builds the flows over one in-memory canvas holding a single 200 × 200 image at (100, 50). Each
 * callback records its call in an array, so a test can check order and counts afterwards.
 */
function rig(rigOptions: RigOptions = {}) {
  const statuses: string[] = [];
  const drawn: Array<{ x: number; y: number; width: number; height: number }> = [];
  const uploads: File[] = [];
  const events: string[] = [];
  const history: string[] = [];
  const revoked: string[] = [];
  const frames: Array<() => void> = [];
  let ids = 0;
  // A completed request whose result address equals the source's own address is what lets the
  // flows take the image for a generated four-grid.
  const fourGridHistory = rigOptions.fourGrid
    ? {
        requestHistory: [
          { status: 'completed', resultUrl: '/api/local-resources/src', modelKey: 'midjourney:text-to-image' },
        ],
      }
    : {};
  // The later spreads win: the four-grid history is added to the defaults, and a test's own source
  // fields override both.
  const source: StoryboardNode = {
    id: 'src',
    type: 'image',
    title: 'a/b:c  d',
    x: 100,
    y: 50,
    width: 200,
    height: 200,
    aspectRatio: '1:1',
    src: '/api/local-resources/src',
    resourceUrl: '/api/local-resources/src',
    localPreviewSrc: '',
    localUploadToken: '',
    resourceId: '',
    resourceType: 'image',
    previewSmall: '',
    optionPreviewSmall: [],
    options: [],
    taskInfo: null,
    updatedAt: '',
    generation: { aspectRatio: '1:1', model: 'm' },
    ...fourGridHistory,
    ...rigOptions.source,
  };
  const canvas = { nodes: [source as CanvasNode], edges: [] as CanvasEdge[], boards: [] as CanvasBoard[] };
  const state = {
    storyboardSplitMode: null as StoryboardSplitSession | null,
    imageNodeMenu: null as { nodeId?: unknown } | null,
    suppressPopoverNodeId: null as string | null,
    resources: [] as unknown[],
    selectedNodeId: null as string | null,
    selectedBoardId: null as string | null,
  };
  // Only undefined selects the default; null has to pass through, since it stands for a picture
  // that could not be read.
  const picture = rigOptions.picture === undefined ? { width: 1000, height: 1000 } : rigOptions.picture;
  const project = { id: 'local_project_1', canvas };
  const flows = createWorkspaceStoryboardFlows<Picture>({
    ...idle('getStoryboardSplitPresets'),
    state,
    editor: createCanvasEditorOver(() => project, {
      // Stores the whole canvas as text for each undo step, so the array's length is the number of
      // steps taken.
      history: () => history.push(JSON.stringify(canvas)),
      dirty: () => events.push('dirty'),
      autosave: () => events.push('autosave'),
      // Selecting a node drops the board selection. The split selects its board first and the
      // source afterwards, which is why no board is selected at the end.
      select: (primary) => {
        state.selectedNodeId = typeof primary === 'string' ? primary : null;
        if (primary) state.selectedBoardId = null;
      },
      // push returns the new length, which is at least 1, so the comparison yields the boolean
      // true that redrawNode has to return.
      redrawNode: (id) => events.push(`render:${id}`) > 0,
      refreshSelection: () => events.push('selection-ui'),
      redraw: () => events.push('workspace'),
      status: (message) => statuses.push(String(message)),
    }),
    // Only resourceUrl is read here, so a test makes a source unreadable by emptying that field.
    resolveImageNodeSource: (node) => String(node.resourceUrl ?? ''),
    decodeImageNodeSource: async () => {
      if (rigOptions.decodeThrows) throw new Error('网络中断');
      return picture ? { image: picture, ...picture } : { image: null, width: 0, height: 0 };
    },
    // The second decode attempt finds nothing, so a null picture from the first attempt ends in
    // the read failure.
    decodeImageSource: async () => null,
    // The picture double is its own size record, so it serves as image and as measurement at once.
    pictureSize: (image) => image,
    normalizeMediaAspectRatio,
    mediaAspectRatioFromSize,
    standardMediaNodeSize,
    // Boards, tiles and edges draw from one counter, so no two of them share an id.
    createBoard: (partial) => ({ id: `board_${(ids += 1)}`, ...(partial as Omit<CanvasBoard, 'id'>) }),
    createNode: (type, partial) => {
      // A ratio imposes its standard size, as the project factory does.
      const ratio = String(partial.aspectRatio);
      // The size is spread last in the node below, so a fixed ratio overrides the width and height
      // the split asked for, while 'free' keeps them. A split that kept the wrong ratio would
      // therefore show up as a wrong tile size.
      const size = ratio === 'free' ? {} : standardMediaNodeSize(ratio);
      return { id: `tile_${(ids += 1)}`, type, ...partial, ...size } as CanvasNode;
    },
    createEdge: (partial) => ({ id: `edge_${(ids += 1)}`, ...partial }),
    uploadSharedResource: async (file) => {
      // The file is recorded before a custom upload runs, so failed uploads are listed too.
      uploads.push(file);
      if (rigOptions.upload) return rigOptions.upload(file);
      const id = `local_resource_${uploads.length}`;
      return { id, url: `/api/local-resources/${id}`, previewSmall: `/p/${id}` };
    },
    addGeneratedMediaToHistory: (entry) => rigOptions.mediaHistory?.push(entry),
    // Runs the real release rule and only records the revocation, so `revoked` lists the addresses
    // the nodes truly stopped using.
    invalidateNodeMediaCaches: (node, previous) => {
      releaseReplacedBlobAddress(node, previous, (address) => revoked.push(address));
    },
    syncBoardMemberships: () => events.push('memberships'),
    setSelectedBoard: (boardId) => {
      state.selectedBoardId = boardId;
    },
    appendNodeById: (id) => events.push(`append:${id}`),
    renderWorkspaceChrome: () => events.push('chrome'),
    // Resolves in a microtask instead of waiting for a real frame, so the tests need neither a
    // browser nor timers.
    nextAnimationFrame: () =>
      new Promise<void>((resolve) => {
        frames.push(resolve);
        queueMicrotask(() => frames.shift()?.());
      }),
    // Drawing fails unless the region is as large as the surface, so a crop made on a surface of
    // the wrong size would fail its tile.
    createDrawingSurface: (width, height) => ({
      draw: (_image, region) => {
        drawn.push(region);
        return region.width === width && region.height === height;
      },
      // Three bytes are enough: nothing here decodes the blob, and only the file's name and type
      // are checked.
      toPngBlob: async () => new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }),
    }),
    // All tiles are drawn before the first blob is awaited, so the tiles of one split share an
    // address here, blob:tile-9 for nine of them. The tests therefore count the releases instead
    // of comparing addresses.
    createObjectUrl: () => `blob:tile-${drawn.length}`,
    // The clock stands still, so the upload tokens of one split differ by tile index alone.
    now: () => 1_700_000_000_000,
  });
  // Filters the live canvas on each call, so a test can look for tiles while a split is still
  // running.
  const tiles = (): StoryboardNode[] => canvas.nodes.filter((node) => node.id !== 'src');
  return { flows, state, canvas, statuses, drawn, uploads, events, history, revoked, tiles, source };
}

describe('the split mode', () => {
  it('opens on an image with a readable source, 3×3 (2×2 for a four-grid), with the node alone selected', () => {
    const { flows, state, events } = rig();
    // An open node menu is set up first, to show that opening the split mode closes it.
    state.imageNodeMenu = { nodeId: 'src' };
    expect(flows.openStoryboardSplitDialog('src')).toBe(true);
    expect(state.storyboardSplitMode).toEqual({
      nodeId: 'src',
      presetKey: '3x3',
      rows: 3,
      cols: 3,
      presetMenuOpen: false,
    });
    expect(state.imageNodeMenu).toBeNull();
    expect(state.suppressPopoverNodeId).toBe('src');
    expect(state.selectedNodeId).toBe('src');
    // The chrome is drawn once, because the mode went from closed to open once.
    expect(events.filter((event) => event === 'chrome')).toHaveLength(1);
    expect(flows.activeStoryboardSplitNode()?.id).toBe('src');

    const four = rig({ fourGrid: true });
    four.flows.openStoryboardSplitDialog('src');
    expect(four.state.storyboardSplitMode).toMatchObject({ presetKey: '2x2', rows: 2, cols: 2 });
  });

  it('refuses a node without a canvas source with the status text', () => {
    const { flows, state, statuses } = rig({ source: { src: '', resourceUrl: '' } });
    expect(flows.openStoryboardSplitDialog('src')).toBe(false);
    expect(flows.openStoryboardSplitDialog('missing')).toBe(false);
    expect(state.storyboardSplitMode).toBeNull();
    // Only the image without an address sets a status; an unknown node id is refused silently.
    expect(statuses).toEqual([STORYBOARD_NO_SOURCE]);
  });

  it('steps stay at their bounds and re-derive the preset key; edits leave the chrome alone', () => {
    const { flows, state, events } = rig();
    // With no open mode, a step must not create one.
    flows.stepStoryboardSplitRows(1);
    expect(state.storyboardSplitMode).toBeNull();
    flows.openStoryboardSplitDialog('src');
    // Drops the events of the opening, so the check further down sees only those of the edits.
    events.length = 0;
    flows.toggleStoryboardSplitPresetMenu();
    expect(state.storyboardSplitMode?.presetMenuOpen).toBe(true);
    // 3 rows become 2. No preset is 2 × 3, so the key turns empty and the label is built from the
    // counts. The step also closes the menu opened just before.
    flows.stepStoryboardSplitRows(-1);
    expect(state.storyboardSplitMode).toMatchObject({ rows: 2, cols: 3, presetKey: '', presetMenuOpen: false });
    expect(flows.storyboardSplitPresetLabel()).toBe('2×3');
    // The first step reaches 1 row and the other three stay there.
    for (let i = 0; i < 4; i += 1) flows.stepStoryboardSplitRows(-1);
    expect(state.storyboardSplitMode?.rows).toBe(1);
    // Five steps take the columns from 3 to 8; the other five change nothing.
    for (let i = 0; i < 10; i += 1) flows.stepStoryboardSplitCols(1);
    expect(state.storyboardSplitMode?.cols).toBe(8);
    // An unknown preset key leaves the grid as it was.
    flows.applyStoryboardSplitPreset('nope');
    expect(state.storyboardSplitMode).toMatchObject({ rows: 1, cols: 8 });
    flows.applyStoryboardSplitPreset('3x4');
    expect(state.storyboardSplitMode).toMatchObject({ presetKey: '3x4', rows: 3, cols: 4 });
    expect(flows.storyboardSplitPresetLabel()).toBe('3×4');
    expect(events).not.toContain('chrome');
    flows.cancelStoryboardSplit();
    expect(state.storyboardSplitMode).toBeNull();
    // Leaving the mode gives the node its popover back.
    expect(state.suppressPopoverNodeId).toBeNull();
    expect(events.filter((event) => event === 'chrome')).toHaveLength(1);
  });

  // Without a mode the label is the default 3×3. In the last row 'x' counts as 1 and 12 as 8, and
  // as no preset matches, the label is written from the normalised counts.
  it.each([
    [undefined, '3×3'],
    [{ rows: 4, cols: 4 }, '4×4'],
    [{ rows: 'x', cols: 12 }, '1×8'],
  ])('labels %j as %s', (mode, label) => {
    // An undefined argument would trigger the default parameter, which reads the state's mode, so
    // null is passed instead.
    const { flows } = rig();
    expect(flows.storyboardSplitPresetLabel(mode ?? null)).toBe(label);
  });
});

describe('splitting', () => {
  it('splits a 1000 px square 3×3 onto a board, uploads nine tiles and reports them saved', async () => {
    const { flows, canvas, statuses, drawn, uploads, history, revoked, tiles, state } = rig();
    flows.openStoryboardSplitDialog('src');
    await expect(flows.submitStoryboardSplit()).resolves.toBe(true);
    expect(state.storyboardSplitMode).toBeNull();
    // The board, nine tiles and nine edges form a single undo step; the later cutting and saving
    // add none.
    expect(history).toHaveLength(1);
    // The source ends at x = 300, so the board starts at 300 + 140 = 440 and at y = 50 - 18 = 32.
    // Its width is 72 + 3·200 + 2·18 = 708. The middle tile, row 1 and column 1, lies at 440 + 36
    // + 218 = 694 and 32 + 56 + 218 = 306.
    const [board] = canvas.boards;
    expect(board).toMatchObject({ title: 'a/b:c  d - 分镜拆分', x: 440, y: 32, width: 708, height: 760 });
    expect(board.nodeIds).toEqual(tiles().map((tile) => tile.id));
    expect(tiles().map((tile) => tile.title)).toEqual(
      Array.from({ length: 9 }, (_, index) => `a/b:c  d 0${index + 1}`),
    );
    // 1:1 tiles of the 1:1 standard size keep their ratio.
    expect(tiles()[4]).toMatchObject({ x: 694, y: 306, width: 200, height: 200, aspectRatio: '1:1' });
    expect(canvas.edges).toEqual(
      tiles().map((tile, order) => expect.objectContaining({ source: 'src', target: tile.id, order })),
    );
    // The first three regions are the top row, whose widths add up to the full 1000 px.
    expect(drawn.slice(0, 3).map((region) => region.width)).toEqual([333, 334, 333]);
    expect(uploads.map((file) => file.name)).toEqual(
      Array.from({ length: 9 }, (_, index) => `a-b-c-d-0${index + 1}.png`),
    );
    expect(uploads[0].type).toBe('image/png');
    // Once saved, the tile shows the library address in every field, and neither the temporary
    // preview nor the pending state is left.
    expect(tiles()[0]).toMatchObject({
      src: '/api/local-resources/local_resource_1',
      resourceUrl: '/api/local-resources/local_resource_1',
      options: ['/api/local-resources/local_resource_1'],
      resourceId: 'local_resource_1',
      previewSmall: '/p/local_resource_1',
      localPreviewSrc: '',
      taskInfo: null,
    });
    expect(tiles()[0].localUploadToken).toBeUndefined();
    // One release per tile: each temporary address is given up when its upload has been taken
    // over.
    expect(revoked).toHaveLength(9);
    // The order is fixed: reading, one message per cut tile, then the hand-over to saving and the
    // final count.
    expect(statuses).toEqual([
      '正在读取源图，准备拆分分镜',
      ...Array.from({ length: 9 }, (_, index) => `正在拆分分镜 ${index + 1}/9`),
      '已拆分为 9 个分镜，正在后台保存',
      '已保存 9 个分镜',
    ]);
    expect(state.selectedNodeId).toBe('src');
    expect(state.selectedBoardId).toBeNull();
  });

  it('adds a generated-media history entry per saved tile only when the history is handed over', async () => {
    const mediaHistory: unknown[] = [];
    const { flows, tiles } = rig({ mediaHistory });
    // Two columns of a square make tiles of 100 × 200. That is not the standard size of 1:1, so
    // the entries carry the ratio 'free'. The 1-1 and 1-2 in the prompts are row and column
    // counted from 1.
    await flows.splitImageNodeToStoryboard('src', 1, 2);
    expect(mediaHistory).toEqual([
      {
        nodeId: tiles()[0].id,
        prompt: 'a/b:c  d 分镜拆分',
        resolvedPrompt: 'a/b:c  d 分镜拆分 1-1',
        inputNodeIds: ['src'],
        url: '/api/local-resources/local_resource_1',
        previewSmall: '/p/local_resource_1',
        taskType: 'image',
        aspectRatio: 'free',
      },
      expect.objectContaining({ resolvedPrompt: 'a/b:c  d 分镜拆分 1-2' }),
    ]);
  });

  it('gives 356 × 267 free tiles in their cells for a 16:9 node split 3×4', async () => {
    const { flows, canvas, tiles } = rig({
      picture: { width: 1600, height: 900 },
      source: { width: 356, height: 200, aspectRatio: '16:9', generation: { aspectRatio: '16:9' } },
    });
    await flows.splitImageNodeToStoryboard('src', 3, 4);
    // The source ends at 100 + 356 = 456, and 140 further right gives 596.
    expect(canvas.boards[0]).toMatchObject({ x: 596, y: 32, width: 1550, height: 961 });
    expect(tiles()).toHaveLength(12);
    for (const [index, tile] of tiles().entries()) {
      // Tiles come row by row, four to a row: index 6 is row 1, column 2.
      const row = Math.floor(index / 4);
      const col = index % 4;
      expect(tile).toMatchObject({
        x: 596 + 36 + col * (356 + 18),
        y: 32 + 56 + row * (267 + 18),
        width: 356,
        height: 267,
        mediaBaseWidth: 356,
        mediaBaseHeight: 267,
        aspectRatio: 'free',
      });
    }
  });

  it('puts a full split board clear of a board already right of the source', async () => {
    const { flows, canvas } = rig();
    // This board covers the spot the split wants, (440, 32). It holds no nodes, so only its frame
    // can push the new board away.
    const fourViews = { id: 'board_views', title: '四视角', x: 440, y: 0, width: 900, height: 700, nodeIds: [] };
    canvas.boards.push(fourViews as unknown as CanvasBoard);
    await flows.splitImageNodeToStoryboard('src', 3, 3);
    const board = canvas.boards.find((entry) => entry.id !== 'board_views')!;
    // The search may move the board, but not to the left of the place it asked for.
    expect(board.x).toBeGreaterThanOrEqual(100 + 200 + 140);
    // Two rectangles are apart as soon as one lies wholly to one side of the other; touching edges
    // count as apart.
    const apart =
      board.x >= fourViews.x + fourViews.width ||
      board.x + board.width <= fourViews.x ||
      board.y >= fourViews.y + fourViews.height ||
      board.y + board.height <= fourViews.y;
    expect(apart).toBe(true);
  });

  it('re-lays the tiles out when the decoded pixels change the tile size', async () => {
    // The square node first gets placeholders of 200 × 200. The 1600 × 400 pixels then give cells
    // of 800 × 200, aspect 4, and so tiles of 200 × 50. The board shrinks with them but keeps its
    // corner.
    const { flows, canvas, tiles } = rig({ picture: { width: 1600, height: 400 } });
    await flows.splitImageNodeToStoryboard('src', 2, 2);
    expect(canvas.boards[0]).toMatchObject({ width: 2 * 36 + 2 * 200 + 18, height: 56 + 36 + 2 * 50 + 18 + 32 });
    expect(tiles()[3]).toMatchObject({
      width: 200,
      height: 50,
      aspectRatio: 'free',
      x: 440 + 36 + 218,
      y: 32 + 56 + 68,
    });
  });

  it('fails every tile of a 2 × 5 px picture and keeps the board', async () => {
    // Five pixel rows are enough for 3 rows, but 2 pixel columns are not enough for 3 columns, so
    // the width alone refuses the split. The counts are left out and default to 3 × 3.
    const { flows, canvas, statuses, tiles, uploads } = rig({ picture: { width: 2, height: 5 } });
    await expect(flows.splitImageNodeToStoryboard('src')).resolves.toBe(false);
    expect(canvas.boards).toHaveLength(1);
    expect(tiles()).toHaveLength(9);
    for (const tile of tiles()) {
      expect(tile.taskInfo).toEqual({ taskId: '', status: 'failed', error: '源图尺寸过小，无法拆分为 3×3' });
    }
    // The size check comes before the cutting, so nothing was uploaded.
    expect(uploads).toEqual([]);
    expect(statuses.at(-1)).toBe('源图尺寸过小，无法拆分为 3×3');
  });

  // A missing picture and a throwing decode end the same way, with every tile failed, but the
  // thrown error's text is added to the message.
  it.each([
    [{ picture: null }, '源图读取失败，无法拆分'],
    [{ decodeThrows: true }, '源图读取失败：网络中断'],
  ])('fails all tiles when the decode gives %j', async (options, message) => {
    const { flows, tiles, statuses } = rig(options);
    await expect(flows.splitImageNodeToStoryboard('src', 2, 2)).resolves.toBe(false);
    expect(tiles().map((tile) => (tile.taskInfo as { error: string }).error)).toEqual(Array(4).fill(message));
    expect(statuses.at(-1)).toBe(message);
  });

  it('splits one four-grid cell 80 right of the source without a board', async () => {
    const { flows, canvas, tiles, drawn } = rig({ fourGrid: true });
    await expect(flows.splitStoryboardTile('src', 3)).resolves.toBe(true);
    expect(canvas.boards).toEqual([]);
    expect(tiles()).toHaveLength(1);
    // The source ends at 300, and a single tile goes 80 further: x = 380, at the source's own
    // height. Index 3 gives the title number 04 and the edge order 3, although it is the only
    // tile.
    expect(tiles()[0]).toMatchObject({ x: 380, y: 50, title: 'a/b:c  d 04' });
    expect(canvas.edges).toEqual([expect.objectContaining({ source: 'src', order: 3 })]);
    // Index 3 of a 2 × 2 grid is row 1, column 1, the lower right quarter.
    expect(drawn).toEqual([{ x: 500, y: 500, width: 500, height: 500 }]);
  });

  it('refuses single tiles of ordinary images, bad tile indexes and a second split of a busy source', async () => {
    const plain = rig();
    // Without an open mode on the node, a single tile needs a four-grid image.
    await expect(plain.flows.splitStoryboardTile('src', 0)).resolves.toBe(false);
    // 2 × 2 has the indexes 0 to 3, so 4 is out of range, and 1.5 is no index at all.
    await expect(plain.flows.splitImageNodeToStoryboard('src', 2, 2, 4)).resolves.toBe(false);
    await expect(plain.flows.splitImageNodeToStoryboard('src', 2, 2, 1.5)).resolves.toBe(false);
    // The refusals come before any placeholder is placed, so only the source is on the canvas.
    expect(plain.canvas.nodes).toHaveLength(1);
    // Not awaited on purpose: the source is marked busy before the first pause, so the second call
    // is refused while this one runs on.
    const first = plain.flows.splitImageNodeToStoryboard('src', 1, 2);
    await expect(plain.flows.splitImageNodeToStoryboard('src', 1, 2)).resolves.toBe(false);
    await expect(first).resolves.toBe(true);
    expect(plain.tiles()).toHaveLength(2);
  });

  it('leaves a tile alone whose picture was replaced while it uploaded, and counts failed uploads', async () => {
    let release: (value: unknown) => void = () => {};
    // Holds the first tile's upload open until the test has changed that tile.
    const held = new Promise((resolve) => {
      release = resolve;
    });
    const { flows, tiles, statuses } = rig({
      upload: async (file) => {
        if (file.name.endsWith('01.png')) {
          await held;
          return { id: 'late', url: '/api/local-resources/late' };
        }
        if (file.name.endsWith('02.png')) throw new Error('磁盘已满');
        // A resource without an address counts as a failed upload, although the call itself
        // succeeded.
        return { id: 'bare' };
      },
    });
    const run = flows.splitImageNodeToStoryboard('src', 1, 3);
    // The temporary address appears once the tile is cut; before that there would be nothing to
    // replace.
    await vi.waitFor(() => expect(tiles()[0]?.localPreviewSrc).toMatch(/^blob:/));
    const first = tiles()[0];
    // Another preview than the one being uploaded tells the split that the tile has a new picture,
    // so the late answer must not overwrite it.
    first.localPreviewSrc = 'blob:user-choice';
    release(null);
    await expect(run).resolves.toBe(false);
    expect(first).toMatchObject({ localPreviewSrc: 'blob:user-choice' });
    expect(first.resourceId).toBeUndefined();
    expect(tiles()[1].taskInfo).toEqual({ taskId: '', status: 'failed', error: '分镜保存失败：磁盘已满' });
    expect(tiles()[2].taskInfo).toEqual({ taskId: '', status: 'failed', error: '分镜保存失败：上传结果无效' });
    // The replaced tile counts neither as saved nor as failed on its node, so the sum is 0 of 3.
    expect(statuses.at(-1)).toBe('已保存 0/3 个分镜，失败原因请查看节点');
  });
});
