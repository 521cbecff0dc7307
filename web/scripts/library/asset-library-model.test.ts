// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  assetDisplayTitle,
  assetMetadataForDisplay,
  createModelLabelForKey,
  formatAssetFileSize,
  type LibraryResource,
} from './asset-library-records.js';
import { visibleAssetResources } from './asset-library-listing.js';
import {
  createAssetLibraryModel,
  createSharedResourceLoader,
  type AssetLibraryModelState,
} from './asset-library-model.js';

/**
 * A 64-character hash in lower case. One case below passes it in upper case to show that letter
 * case does not matter when hashes are compared.
 */
const HASH = 'a'.repeat(64);

/**
 * The defaults describe a signed-in user with a loaded catalogue and no projects, the situation in
 * which an item's missing project counts as deleted. The patch is spread last, so a test overrides
 * just the keys it names.
 */
function modelState(patch: Partial<AssetLibraryModelState> = {}): AssetLibraryModelState {
  return {
    resources: [],
    assetLibraryTrash: [],
    resourcesLoading: false,
    currentProject: null,
    projects: [],
    currentUser: { id: 'u1' },
    hubCatalogLoading: false,
    assetLibraryFilter: 'all',
    ...patch,
  };
}

/**
 * An ordinary upload that gets listed. Its creation time is fixed, so two images tie on date
 * unless a patch says otherwise.
 */
const image = (id: string, patch: LibraryResource = {}): LibraryResource => ({
  id,
  resourceType: 'image',
  sourceKind: 'upload',
  title: id,
  createdAt: '2026-01-01T00:00:00Z',
  ...patch,
});

const ids = (items: readonly LibraryResource[]) => items.map((item) => item.id);

describe('listed resources', () => {
  // The first three rows are hidden for their file name alone, the last three for their source
  // kind despite an ordinary file name.
  it.each([
    ['video-poster.png', 'upload'],
    ['clip-poster-2.jpg', 'upload'],
    ['local_resource_0a1b.png', 'local'],
    ['ok.png', 'video-poster'],
    ['ok.png', 'internal'],
    ['ok.png', 'project-asset'],
  ])('never lists %s of kind %s', (fileName, sourceKind) => {
    // The second, plain image proves that the rule drops one item and not the whole list.
    expect(visibleAssetResources([image('x', { fileName, sourceKind }), image('kept')])).toEqual([image('kept')]);
  });

  it('keeps the newest of two results with one hash, merges legacy copies, never merges a size-0 result or trash', () => {
    const result = (id: string, patch: LibraryResource) => image(id, { sourceKind: 'local-task-result', ...patch });
    // new and old share a hash and a date, and the one listed first stays. l1 and l2 have no hash
    // but agree in name, type and size, so they merge into l1. z1 and z2 agree as well, yet a size
    // of 0 is no evidence of equal content, so both stay.
    const listed = visibleAssetResources([
      result('new', { contentHash: HASH.toUpperCase() }),
      result('old', { contentHash: HASH }),
      result('l1', { fileName: 'a.png', mimeType: 'image/png', size: 10 }),
      result('l2', { fileName: 'a.png', mimeType: 'image/png', size: 10 }),
      result('z1', { fileName: 'b.png', mimeType: 'image/png', size: 0 }),
      result('z2', { fileName: 'b.png', mimeType: 'image/png', size: 0 }),
    ]);
    expect(ids(listed)).toEqual(['new', 'l1', 'z1', 'z2']);
    // Two trash entries with the same hash both stay, since the model passes the trash on without
    // the merging that listed resources go through.
    const trash = [
      result('t1', { contentHash: HASH, deletedAt: 'x' }),
      result('t2', { contentHash: HASH, deletedAt: 'x' }),
    ];
    const model = createAssetLibraryModel(modelState({ assetLibraryTrash: trash, assetLibraryFilter: 'trash' }));
    expect(ids(model.buildFullAssetLibraryViewModel().filteredItems)).toEqual(['t1', 't2']);
  });

  it('hides the one cover image of an audio result, and neither of two', () => {
    const audio: LibraryResource = {
      id: 'a1',
      resourceType: 'audio',
      sourceKind: 'local-task-result',
      title: '配乐 2',
      originTaskId: 'task1',
    };
    // A cover is tied to its audio by the shared originTaskId.
    const cover = (id: string) =>
      image(id, { sourceKind: 'local-task-result', originTaskId: 'task1', title: '配乐封面' });
    expect(ids(visibleAssetResources([audio, cover('c1')]))).toEqual(['a1']);
    // With two candidates it is unclear which is the cover, so neither is hidden.
    expect(ids(visibleAssetResources([audio, cover('c1'), cover('c2')]))).toEqual(['a1', 'c1', 'c2']);
  });
});

describe('titles', () => {
  it('numbers untitled results per type in time order and leaves user titles alone', () => {
    // The minute fills a single digit of the timestamp, so it must be between 0 and 9.
    const result = (id: string, type: string, minute: number, title = '') => ({
      id,
      resourceType: type,
      sourceKind: 'local-task-result',
      title,
      createdAt: `2026-01-01T00:0${minute}:00Z`,
    });
    // Given newest first, so that numbering by list position would fail the test.
    const model = createAssetLibraryModel(
      modelState({
        resources: [
          result('i3', 'image', 5),
          result('v1', 'video', 4),
          result('named', 'image', 3, '我的图'),
          result('i2', 'image', 2, 'local_task_ab-12-gw_9a8b-7c_result_0'),
          result('i1', 'image', 1, '生成结果'),
          result('i0', 'image', 0),
        ],
      }),
    );
    const titles = Object.fromEntries(model.fullAssetItems().map((item) => [item.id, assetDisplayTitle(item)]));
    // Empty, generic and technical titles all count as untitled: i0, i1 and i2 take 001 to 003 by
    // time. The user's title at minute 3 uses up no number, so i3 gets 004, while the video starts
    // its own series at 001.
    expect(titles).toEqual({
      i0: '生成图片 001',
      i1: '生成图片 002',
      i2: '生成图片 003',
      named: '我的图',
      v1: '生成视频 001',
      i3: '生成图片 004',
    });
  });

  it('writes the 1000th number in full and names a technical trash entry 生成结果', () => {
    // Index 0 gets the latest time, 1000 seconds after the base date, so the first resource is the
    // last to be numbered.
    const resources = Array.from({ length: 1000 }, (_, index) => ({
      id: `r${index}`,
      resourceType: 'image',
      sourceKind: 'local-task-result',
      createdAt: new Date(Date.UTC(2026, 0, 1) + (1000 - index) * 1000).toISOString(),
    }));
    // Numbers are padded to three digits, but a fourth digit is not cut off.
    const first = createAssetLibraryModel(modelState({ resources })).fullAssetItems()[0];
    expect(assetDisplayTitle(first)).toBe('生成图片 1000');
    // A trash entry is not numbered with the listed items, so a technical file name falls back to
    // the general label without a number.
    expect(
      assetDisplayTitle({
        id: 'local_resource_1',
        sourceKind: 'local-task-result',
        fileName: 'local_task_0f-result_1.png',
        deletedAt: 'x',
      }),
    ).toBe('生成结果');
  });
});

describe('filters and sorts', () => {
  // Dates run from 2 to 6 January in the order deep, top, loose, loose2, vid, which differs from
  // the list order so that sorting shows. The last entry has a date that cannot be parsed, and
  // only top has a size.
  const resources: LibraryResource[] = [
    image('top', { folderPath: 'a', createdAt: '2026-01-03T00:00:00Z', size: 5 }),
    image('deep', { folderPath: 'a/b', createdAt: '2026-01-02T00:00:00Z' }),
    image('loose', { title: '第10集', createdAt: '2026-01-04T00:00:00Z' }),
    image('loose2', { title: '第2集', createdAt: '2026-01-05T00:00:00Z' }),
    {
      id: 'vid',
      resourceType: 'video',
      sourceKind: 'upload',
      title: 'Clip',
      projectId: 'P-Cat',
      createdAt: '2026-01-06',
    },
    { id: 'bad', resourceType: 'image', sourceKind: 'upload', title: 'bad', modifiedAt: 'not a date' },
  ];
  // The prompt reaches the list through the open project, not through resources, and is older than
  // every dated resource.
  const project = {
    canvas: {
      templates: [],
      prompts: [{ id: 'p1', name: '提示', content: 'A Cat on MARS', createdAt: '2026-01-01', updatedAt: '2026-01-01' }],
    },
  };
  // The second path uses a backslash and a trailing slash, and must still match the resource
  // stored under a/b.
  const folders = [{ path: 'a' }, { path: 'a\\b/' }];

  const list = (patch: Partial<AssetLibraryModelState>) =>
    ids(
      createAssetLibraryModel(
        modelState({ resources, currentProject: project, assetLibraryFolders: folders, ...patch }),
      ).buildFullAssetLibraryViewModel().filteredItems,
    );

  // root leaves out top and deep, which lie in folders, and folder:a shows its child folder and
  // direct items but not deep. An empty project id matches nothing, not the items without a
  // project. By size, the rows after the folder have no size and keep their incoming order, prompt
  // first. By name, 第2集 precedes 第10集 because digits compare as numbers. An unparsable date counts
  // as oldest: last when newest comes first, first when the order is reversed.
  it.each<[string, Partial<AssetLibraryModelState>, unknown[]]>([
    ['root', { assetLibraryFilter: 'root' }, ['folder:a', 'vid', 'loose2', 'loose', 'p1', 'bad']],
    ['folder:a', { assetLibraryFilter: 'folder:a' }, ['folder:a/b', 'top']],
    ['empty project id', { assetLibraryFilter: 'project:' }, []],
    ['file', { assetLibraryFilter: 'file' }, []],
    ['tag:pink', { assetLibraryFilter: 'tag:pink' }, []],
    ['search video', { assetLibrarySearch: 'video' }, ['vid']],
    ['search prompt content', { assetLibrarySearch: 'cat on mars' }, ['p1']],
    ['search project id', { assetLibrarySearch: 'p-cat' }, ['vid']],
    [
      'folders first by size',
      { assetLibraryFilter: 'root', assetLibrarySort: 'size-desc' },
      ['folder:a', 'p1', 'loose', 'loose2', 'vid', 'bad'],
    ],
    [
      'name-asc numeric',
      { assetLibraryFilter: 'image', assetLibrarySort: 'name-asc', assetLibrarySearch: '集' },
      ['loose2', 'loose'],
    ],
    ['unparsable last', { assetLibraryFilter: 'image' }, ['loose2', 'loose', 'top', 'deep', 'bad']],
    [
      'unparsable first',
      { assetLibraryFilter: 'image', assetLibrarySort: 'updated-asc' },
      ['bad', 'deep', 'top', 'loose', 'loose2'],
    ],
  ])('%s', (_name, patch, expected) => {
    expect(list(patch)).toEqual(expected);
  });

  it('normalises a\\b/ to a/b and counts its items only there', () => {
    const view = createAssetLibraryModel(
      modelState({ resources, assetLibraryFolders: folders }),
    ).buildFullAssetLibraryViewModel();
    // top counts for a and deep only for a/b: a parent's count leaves out what lies in its
    // subfolders.
    expect(view.folders.map((folder) => [folder.folderPath, folder.count])).toEqual([
      ['a', 1],
      ['a/b', 1],
    ]);
  });
});

describe('project folders and display texts', () => {
  // The item carries its project's title itself, so a name can still be shown when the project is
  // not in the list.
  const items = [image('x1', { projectId: 'local_project_gone123456', projectTitle: '旧项目' })];

  // A missing project is called deleted only with a signed-in user and a finished catalogue.
  // Otherwise the list may just be incomplete, and the saved title stands alone. The deleted form
  // ends with the last six characters of the id.
  it.each<[string, Partial<AssetLibraryModelState>, string]>([
    ['deleted', {}, '已删除项目 · 旧项目 · 123456'],
    ['signed out', { currentUser: null }, '旧项目'],
    ['catalog loading', { hubCatalogLoading: true }, '旧项目'],
  ])('a project missing from the list while %s', (_name, patch, name) => {
    const model = createAssetLibraryModel(modelState({ resources: items, ...patch }));
    expect(model.buildFullAssetLibraryViewModel().projectFolders[0].name).toBe(name);
  });

  it('names an untitled project by its short id while not loaded', () => {
    const model = createAssetLibraryModel(
      modelState({ resources: [image('y', { projectId: 'abcdef123456' })], currentUser: null }),
    );
    expect(model.buildFullAssetLibraryViewModel().projectFolders[0].name).toBe('项目 · 123456');
  });

  it('writes ratio, duration and sizes', () => {
    // Both sides are divided by their common divisor 120, which gives 16 and 9.
    expect(assetMetadataForDisplay({ width: 1920, height: 1080 }).aspectRatio).toBe('16:9');
    expect(assetMetadataForDisplay({ resourceType: 'video', durationSeconds: 7.5 }).duration).toBe('7.5 秒');
    // Units step by 1024. One decimal is written for 2.0 and 10.0 KB, but 20 KB comes without one.
    expect([512, 2048, 10240, 20480, 5 * 1024 * 1024].map(formatAssetFileSize)).toEqual([
      '512 B',
      '2.0 KB',
      '10.0 KB',
      '20 KB',
      '5.0 MB',
    ]);
  });
});

describe('the shared load', () => {
  // Four nodes for four outcomes: n1 needs a redraw, n2 is not a four-grid image, n3 already has
  // its overlay, and n4 has no element on the page.
  const fourGrid = { id: 'n1', type: 'image' };
  const plain = { id: 'n2', type: 'image' };
  const split = { id: 'n3', type: 'image' };
  const unmounted = { id: 'n4', type: 'image' };

  // n4 is left out on purpose, so looking it up finds nothing.
  function mounted() {
    const map = new Map<string, HTMLElement>();
    const element = (withOverlay: boolean) => {
      const node = document.createElement('div');
      if (withOverlay) node.innerHTML = '<div class="node-storyboard-split-overlay"></div>';
      return node;
    };
    map.set('n1', element(false));
    map.set('n2', element(false));
    map.set('n3', element(true));
    return map;
  }

  // The hub row uses the same nodes and elements, so the view alone accounts for the empty result.
  it.each([
    ['workspace', ['n1']],
    ['hub', []],
  ])('re-renders only mounted four-grid nodes without their overlay in the %s view', async (view, expected) => {
    const renderNodeById = vi.fn();
    const loader = createSharedResourceLoader({
      state: {
        view,
        canvasIndex: { nodeElementById: mounted() },
      },
      editor: { getNodes: () => [fourGrid, plain, split, unmounted] },
      load: async () => [{ id: 'r' }],
      isGeneratedFourGridImage: (node) => node === fourGrid || node === split || node === unmounted,
      renderNodeById,
    });
    // The loaded list must come back to the caller unchanged, whatever the view.
    expect(await loader.loadSharedResources({ force: true })).toEqual([{ id: 'r' }]);
    expect(renderNodeById.mock.calls.map(([id]) => id)).toEqual(expected);
  });
});

describe('model names', () => {
  // The part of the key after the colon selects the mode: both the reference and the image variant
  // of video ask for image, image-to-image asks for edit, and a key without such a part asks for
  // text.
  it.each([
    ['video', 'seedance:reference-to-video', 'video/image'],
    ['video', 'kling:image-to-video', 'video/image'],
    ['video', 'kling-v2', 'video/text'],
    ['image', 'flux:image-to-image', 'image/edit'],
    ['image', 'flux', 'image/text'],
  ])('asks the catalog about a %s keyed %s as %s', (resourceType, key, asked) => {
    const label = createModelLabelForKey((kind, mode, modelKey) => `${kind}/${mode}/${modelKey}`);
    expect(label(key, { resourceType })).toBe(`${asked}/${key}`);
  });

  it('shows a generated resource without a named model as 未记录, and an upload as 非生成素材', () => {
    // A label equal to the bare model key means that no name was found, so it is not shown as a
    // model name.
    expect(assetMetadataForDisplay({ modelKey: 'k', providerModel: 'p' }, () => 'k').model).toBe('未记录');
    expect(assetMetadataForDisplay({ modelKey: 'k' }, () => '可灵').model).toBe('可灵');
    // For an upload the label function's answer is ignored.
    expect(assetMetadataForDisplay({ sourceKind: 'upload' }, () => '可灵').model).toBe('非生成素材');
  });
});
