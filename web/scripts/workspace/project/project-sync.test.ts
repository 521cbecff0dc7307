// The project reload: postponed, dropped, read again or applied, and the UI state it keeps.
import { selectionReader } from '../../../../test-support/canvas-editor-fixture.js';
import { describe, expect, it } from 'vitest';
import { deepClone } from '../../shared/utils.js';
import type { StateProject } from './project-history.js';
import { createWorkspaceProjectSyncFlows, type ProjectSyncState } from './project-sync.js';
import { restoredViewport } from './reload-ui-state.js';

type Node = { id: string };

/**
 * `extra` is spread last, so it can replace even the defaults: `{ id: 'p2' }` gives another
 * project with the same `updatedAt`.
 */
function stored(nodeIds: string[], extra: Partial<StateProject> = {}): StateProject {
  return { id: 'p1', updatedAt: 'u1', canvas: { nodes: nodeIds.map((id) => ({ id })), viewport: {} }, ...extra };
}

/**
 * Builds the reload over a fake page. `answers` is used up one function per request, in order, and
 * each function runs while its request is under way, so a test can change the state at just that
 * moment.
 */
function harness(answers: Array<(path: string) => unknown>) {
  const state = {
    currentProject: stored(['a', 'b']),
    projectChangeRevision: 0,
    selectedNodeId: null,
    selectedNodeIds: [],
    selectedBoardId: null,
    quickMenu: null,
    quickMenuIgnoreUntil: 0,
    storyboardSplitMode: null,
    suppressPopoverNodeId: null,
    imageNodeMenu: null,
    requestHistoryOpenNodeId: null,
    requestHistoryOpenEntryId: null,
    requestHistoryPageByNodeId: {},
    textThemeMenuNodeId: null,
    activeInlineEditor: null,
    imageLightbox: null,
    imageAdjustmentEditor: null,
    textLightbox: null,
    contextMenu: null,
    leftRailPopover: null,
    fileManagerTab: 'image',
  } as ProjectSyncState & { selectedNodeId: string | null; selectedNodeIds: string[]; selectedBoardId: string | null };
  // Requests, applies and redraws share one list, so a test can check their order as well as their
  // number.
  const log: string[] = [];
  let defer = false;
  const queued: unknown[] = [];
  // Reads the open project at call time, so after an apply the editor's lookups answer for the
  // reloaded nodes.
  const nodes = () => ((state.currentProject?.canvas as { nodes: Node[] }).nodes ?? []).map((node) => node.id);
  const flows = createWorkspaceProjectSyncFlows({
    state,
    api: async (path) => {
      log.push(`GET ${path}`);
      const answer = answers.shift();
      // When the prepared answers run out, a request still succeeds, with a project that has no
      // nodes.
      return answer ? answer(path) : { project: stored([]) };
    },
    // The clone keeps the installed project apart from the answer object, so writing the viewport
    // into it leaves the answer alone.
    ensureProject: (value) => deepClone(value) as StateProject,
    applyProject: (project, options) => {
      log.push(`apply render=${String(options?.render)}`);
      state.currentProject = project;
    },
    editor: {
      getProject: () => state.currentProject,
      // The reload uses only whether the result is truthy, so `true` stands for a found node.
      getNode: (id) => nodes().includes(String(id)) || null,
      getBoard: () => null,
      // The `NaN` zoom is there to show the fallback: the restored viewport ends with zoom 1.
      getViewport: () => ({ x: 5, y: 6, zoom: Number.NaN, mode: 'auto', viewportWidth: 800, viewportHeight: 600 }),
      redraw: () => log.push('render'),
      ...selectionReader(state),
      restoreSelection: (primary, ids, boardId) => {
        // Ids missing from the reloaded project fall out, and a missing primary is replaced by the
        // first survivor. Primary `b` with `['b', 'a']` over nodes `a` and `c` leaves `['a']` with
        // primary `a`.
        state.selectedNodeIds = ids.filter((id) => nodes().includes(id));
        state.selectedNodeId = primary && nodes().includes(primary) ? primary : (state.selectedNodeIds[0] ?? null);
        state.selectedBoardId = boardId;
      },
    },
    shouldDeferWorkspaceMutation: () => defer,
    queueDeferredProjectSync: (options) => queued.push(options),
    projectHasLocalChanges: (project) => Boolean(project?.localUpdatedAt),
  });
  // `defer` is a local variable that the lock callback reads, so tests need a setter; returning
  // the value itself would hand out a copy.
  return { state, log, queued, flows, setDefer: (value: boolean) => (defer = value) };
}

describe('syncCurrentProject', () => {
  it('is postponed while the mutation lock holds, and when it holds again after the request', async () => {
    const h = harness([]);
    h.setDefer(true);
    await h.flows.syncCurrentProject({ preserveUiState: true });
    // The lock is checked ahead of the request, so not even a GET is logged.
    expect(h.log).toEqual([]);
    h.setDefer(false);
    const h2 = harness([
      () => {
        // The function may name `h2` inside its own initializer because it runs only once the
        // reload below sends its request.
        h2.setDefer(true);
        return { project: stored(['a']) };
      },
    ]);
    await h2.flows.syncCurrentProject();
    // `preserveViewport` was not passed, so it took the value of `preserveUiState`; the queued
    // options carry both flags already settled.
    expect(h.queued).toEqual([{ preserveUiState: true, preserveViewport: true }]);
    expect(h2.queued).toEqual([{ preserveUiState: false, preserveViewport: false }]);
    // The request went out, but no apply follows it.
    expect(h2.log).toEqual(['GET /api/local-projects/p1']);
  });

  it('drops the answer when an edit was made meanwhile or another project opened', async () => {
    const h = harness([
      () => {
        (h.state.currentProject as StateProject).localUpdatedAt = 'now';
        return { project: stored(['x']) };
      },
      () => {
        h.state.currentProject = stored([], { id: 'p2' });
        return { project: stored(['x']) };
      },
    ]);
    await h.flows.syncCurrentProject();
    // Clears the edit mark, so the second reload gets as far as its request and is then dropped
    // for the changed project id alone.
    (h.state.currentProject as StateProject).localUpdatedAt = undefined;
    await h.flows.syncCurrentProject();
    expect(h.log.filter((entry) => entry.startsWith('apply'))).toEqual([]);
  });

  it('reads again after a save was acknowledged meanwhile, and prefers the autosave copy', async () => {
    const h = harness([
      () => {
        // Imitates a finished save: revision and `updatedAt` both move while no local change is
        // left. Either difference alone would cause the second read.
        h.state.projectChangeRevision += 1;
        (h.state.currentProject as StateProject).updatedAt = 'u2';
        return { project: stored(['old']) };
      },
      () => ({ project: stored(['file']), autosave: stored(['auto']), effectiveProject: stored(['effective']) }),
    ]);
    await h.flows.syncCurrentProject();
    // Two reads but one apply: the answer holding `old` is thrown away.
    expect(h.log).toEqual(['GET /api/local-projects/p1', 'GET /api/local-projects/p1', 'apply render=true']);
    // With three copies in the answer the effective project wins; without it, below, the autosave
    // copy wins over the project file.
    expect((h.state.currentProject?.canvas as { nodes: Node[] }).nodes).toEqual([{ id: 'effective' }]);
    const fallback = harness([() => ({ project: stored(['file']), autosave: stored(['auto']) })]);
    await fallback.flows.syncCurrentProject();
    expect((fallback.state.currentProject?.canvas as { nodes: Node[] }).nodes).toEqual([{ id: 'auto' }]);
  });

  it('of two overlapping reloads the older answer, arriving last, changes nothing', async () => {
    // The placeholder is replaced as soon as the first request starts, which happens before
    // `syncCurrentProject` first yields, so the older reload is sure to take the first answer.
    let releaseOlder: (value: unknown) => void = () => {};
    const h = harness([
      () => new Promise((resolve) => (releaseOlder = resolve)),
      () => ({ project: stored(['newer']) }),
    ]);
    const older = h.flows.syncCurrentProject();
    await h.flows.syncCurrentProject();
    // The older reload holds ticket 1 while the newest is 2, so its late answer is dropped.
    releaseOlder({ project: stored(['older']) });
    await older;
    expect((h.state.currentProject?.canvas as { nodes: Node[] }).nodes).toEqual([{ id: 'newer' }]);
  });

  it('fails without a project id, changing nothing', async () => {
    const h = harness([() => ({ project: { canvas: {} } })]);
    const before = h.state.currentProject;
    await expect(h.flows.syncCurrentProject()).rejects.toThrow('项目同步失败：返回的项目数据缺少 ID');
    // `toBe` checks identity: the error comes before the apply, so the very same object is still
    // open.
    expect(h.state.currentProject).toBe(before);
  });

  it('keeps UI state under its rules and renders once after', async () => {
    // Node `b` disappears, `a` stays and `c` is new; each field below points at one of them to
    // show its rule.
    const h = harness([() => ({ project: stored(['a', 'c']) })]);
    Object.assign(h.state, {
      selectedNodeId: 'b',
      selectedNodeIds: ['b', 'a'],
      quickMenu: { x: 1, y: 2 },
      quickMenuIgnoreUntil: 99,
      storyboardSplitMode: { nodeId: 'b', rows: 2, presetMenuOpen: true },
      imageNodeMenu: { nodeId: 'a' },
      requestHistoryOpenNodeId: 'a',
      requestHistoryOpenEntryId: ' e1 ',
      textThemeMenuNodeId: 'b',
      activeInlineEditor: { type: 'node', id: 'c' },
      imageLightbox: { nodeId: 'b' },
      contextMenu: { kind: 'node', nodeId: 'b', x: 1, y: 1 },
      leftRailPopover: 'other',
      fileManagerTab: 'pdf',
    });
    await h.flows.syncCurrentProject({ preserveUiState: true });
    // The first entry is the GET. The apply is told not to render, so the single redraw comes
    // after the UI state is back.
    expect(h.log.slice(1)).toEqual(['apply render=false', 'render']);
    // The primary moves from `b` to `a`, so the split mode on `b` closes while the image menu and
    // request history on `a` stay. The inline editor on `c` survives because only existence counts
    // for it. The rail value `other` and the tab `pdf` are not accepted values and fall back.
    expect(h.state).toMatchObject({
      selectedNodeId: 'a',
      selectedNodeIds: ['a'],
      quickMenu: { x: 1, y: 2 },
      quickMenuIgnoreUntil: 99,
      storyboardSplitMode: null,
      imageNodeMenu: { nodeId: 'a' },
      requestHistoryOpenNodeId: 'a',
      requestHistoryOpenEntryId: 'e1',
      textThemeMenuNodeId: null,
      activeInlineEditor: { type: 'node', id: 'c' },
      imageLightbox: null,
      contextMenu: null,
      leftRailPopover: null,
      fileManagerTab: 'image',
    });
    expect((h.state.currentProject?.canvas as { viewport: unknown }).viewport).toEqual({
      x: 5,
      y: 6,
      zoom: 1,
      mode: 'auto',
      viewportWidth: 800,
      viewportHeight: 600,
    });
  });

  // `toMatchObject` is enough here, since the missing positions and sizes are filled with 0. A
  // mode other than `auto` becomes `manual`, and a finite zoom such as 0.1 passes without a range
  // check.
  it.each([
    [
      { mode: 'auto', zoom: 2 },
      { mode: 'auto', zoom: 2 },
    ],
    [{ zoom: 'x' }, { mode: 'manual', zoom: 1 }],
    [
      { mode: 'fit', zoom: 0.1 },
      { mode: 'manual', zoom: 0.1 },
    ],
  ])('viewport rule %j', (input, expected) => {
    expect(restoredViewport(input)).toMatchObject(expected);
  });

  it('a workspace context menu stays at its place', async () => {
    const h = harness([() => ({ project: stored([]) })]);
    h.state.contextMenu = { kind: 'workspace', x: 3, y: 4, boardPoint: { x: 1, y: 'n' } };
    await h.flows.syncCurrentProject({ preserveUiState: true });
    // The bad `y` costs the menu only its board point; the menu itself hangs on no node and stays.
    expect(h.state.contextMenu).toEqual({ kind: 'workspace', x: 3, y: 4, boardPoint: null });
  });
});
