/*
 * Checks three rules behind moving and deleting hub items: which folders hold a project after a
 * move, which ids are read from dropped data, and how sizes are worded before a deletion. The move
 * tests run the transfer flows over plain folder lists, with page effects stubbed out and saves
 * recorded. The drop and size tests are tables of input and expected result, and need no page at
 * all.
 */
import { describe, expect, it } from 'vitest';
import { deletionEntryLine, deletionSizeLabel } from './hub-dialog-cards.js';
import { createHubDragFlows, type HubDropRead } from './hub-drag.js';
import { createHubTransferFlows } from './hub-transfer.js';
import type { HubFolder } from './hub-storage.js';

/**
 * The cast lets a test pass in values that the folder type forbids. `updatedAt` starts as 'old',
 * so a new stamp is easy to tell from an untouched folder.
 */
const folder = (id: string, projectIds: unknown[], teamId = 'creative-team'): HubFolder =>
  ({ id, name: id, scope: 'personal', teamId, projectIds, createdAt: 'c', updatedAt: 'old' }) as HubFolder;

/**
 * Returns the state and the recorded saves along with the flows, so a test can check both the
 * result and how often it was written. The clock is fixed, which makes the stamp an exact value.
 */
function transferOver(folders: HubFolder[], workgroup = '') {
  const state = { folders, workgroup, hubViewMode: 'grid', hubPage: 'workspace', hubSelectionMode: false };
  const saved: HubFolder[][] = [];
  const noop = () => undefined;
  const flows = createHubTransferFlows({
    state,
    elements: {},
    DEFAULT_TEAM_ID: 'creative-team',
    visibleFolder: () => null,
    saveFolders: () => saved.push(state.folders),
    renderProjects: noop,
    nextFrame: async () => undefined,
    createTransitionClone: () => null,
    animateHubReorderTransition: async () => undefined,
    activeHubTargetIds: () => [],
    exitHubSelection: noop,
    clearHubDragState: noop,
    setHubDropFeedback: noop,
    highlightRelocatedProject: noop,
    windowRef: { setTimeout, clearTimeout, requestAnimationFrame: () => 0, innerWidth: 0, innerHeight: 0 },
    now: () => new Date('2026-12-31T12:00:00.000Z'),
  });
  return { state, saved, flows };
}

describe('folder membership', () => {
  it('moves ids out of the team folders, appends them once to the target and stamps only the target', () => {
    const { state, saved, flows } = transferOver([
      folder('a', ['p1', 'p2', 'p1']),
      folder('b', ['p3', 'p2']),
      folder('other', ['p1'], 'torvela-team'),
      // @ts-expect-error: a folder stored without its project list, on purpose
      folder('legacy', undefined, ''),
    ]);
    // The repeated `p2` and the empty id are dropped, leaving p2 and p1. They are first taken out
    // of both team folders and then appended, so `b` goes from p3, p2 to p3, p2, p1. `other`
    // belongs to another team and keeps its p1; `legacy` has a blank team, counts as the default
    // one, and gains an empty list.
    flows.moveSelectedProjectsToFolder(['p2', 'p1', 'p2', ''], 'b');
    expect(state.folders.map((item) => [item.id, item.projectIds, item.updatedAt])).toEqual([
      ['a', [], 'old'],
      ['b', ['p3', 'p2', 'p1'], '2026-12-31T12:00:00.000Z'],
      ['other', ['p1'], 'old'],
      ['legacy', [], 'old'],
    ]);
    expect(saved).toHaveLength(1);
  });

  it('an unknown target only empties the team folders; a return writes even when nothing changed', async () => {
    const { state, saved, flows } = transferOver([folder('a', ['p1'])]);
    // With no folder to receive it, `p1` ends up at the root, and the change is still saved.
    flows.moveSelectedProjectsToFolder(['p1'], 'missing');
    expect(state.folders[0].projectIds).toEqual([]);
    state.hubViewMode = 'list';
    // No folder holds `p9`, yet the return saves again, which makes the second write.
    await flows.returnProjectsToRoot(['p9']);
    expect(saved).toHaveLength(2);
    expect(state.folders[0].updatedAt).toBe('old');
  });
});

describe('drag data', () => {
  // Runs the reading on a bare object with a `getData` function. A type that is absent gives '',
  // as a browser's own drag data does.
  const read = (data: Record<string, string>) => {
    const flows = createHubDragFlows({
      state: {
        draggingHubProjectIds: [],
        hubDragSourcePane: null,
        hubDragHoverTarget: null,
        hubSelectionMode: false,
        hubCardSelection: [],
      },
      elements: {},
      HUB_DRAG_IDS_MIME: 'application/x-torvela-project-ids',
      selectedHubProjectIds: () => [],
      setFolderOverlayState: () => undefined,
      syncHubFeedbackUi: () => undefined,
      syncRelocatedProjectUi: () => undefined,
      clearRelocatedProjectHighlight: () => undefined,
      documentRef: {} as Document,
    });
    const event: HubDropRead = { dataTransfer: { getData: (type: string) => data[type] ?? '' } };
    return flows.readHubDragProjectIds(event);
  };

  // A valid list is final even when empty, so the plain id `x` is ignored in the second row. An
  // object or unparsable text is not a list, and the plain id is used instead. Empty, null and
  // repeated entries drop out.
  it.each([
    [{ 'application/x-torvela-project-ids': '["a","",null,"b","a"]' }, ['a', 'b']],
    [{ 'application/x-torvela-project-ids': '[]', 'text/project-id': 'x' }, []],
    [{ 'application/x-torvela-project-ids': '{"a":1}', 'text/project-id': 'x' }, ['x']],
    [{ 'application/x-torvela-project-ids': 'not json', 'text/project-id': 'y' }, ['y']],
    [{}, []],
  ])('%j reads as %j', (data, ids) => {
    expect(read(data)).toEqual(ids);
  });
});

describe('deletion sizes', () => {
  // Units are decimal. 4,996,000,000 would round to 5.00 GB, so below the 5 GB limit the label
  // says '<5 GB'. 999,999,999 would round to 1000.0 MB and moves up to 1.00 GB. Any size above 0
  // shows at least 1 KB, as 200 bytes does.
  it.each([
    [4_996_000_000, false, '<5 GB'],
    [5_000_000_000, true, '5.00 GB'],
    [12_345_678_901, true, '12.35 GB'],
    [999_999_999, false, '1.00 GB'],
    [999_900_000, false, '999.9 MB'],
    [48_300_000, false, '48.3 MB'],
    [12_400, false, '12 KB'],
    [200, false, '1 KB'],
    [0, false, '0 KB'],
  ])('%d bytes, permanent %s: %s', (sizeBytes, permanent, label) => {
    expect(deletionSizeLabel({ sizeBytes, permanent })).toBe(label);
  });

  // A count of 0 has its own wording instead of a zero; the size part in front is the same label
  // as above.
  it.each([
    [0, '12 KB · 无专属素材'],
    [3, '12 KB · 3 项专属素材'],
  ])('%d media of its own read %s', (candidateResourceCount, line) => {
    expect(deletionEntryLine({ sizeBytes: 12_400, permanent: false, candidateResourceCount })).toBe(line);
  });
});
