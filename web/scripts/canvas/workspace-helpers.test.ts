/*
 * Runs the history copies and the workspace switches against a fake editor whose project and nodes
 * are plain objects. Each test gets its own state, caches and call log from setup, so nothing
 * carries over between tests. The log holds the change marks and the panel calls in the order they
 * come, which lets a test tell a stored switch from one that was only applied.
 */
import { describe, expect, it } from 'vitest';
import { createWorkspaceHelperFlows } from './workspace-helpers.js';
import { changeMarks } from '../../../test-support/change-marks.js';

function setup(project: Record<string, any> | null) {
  const calls: string[] = [];
  const state = {
    projectHistoryCache: new Map(),
    nodeRequestHistoryCache: new Map(),
    gridSnapEnabled: false,
    minimapVisible: false,
  };
  // node_b has no request history at all, which covers the empty list for a node that exists.
  const nodes: Record<string, any> = { node_a: { requestHistory: [{ id: 'request_1', prompt: '猫' }] }, node_b: {} };
  const flows = createWorkspaceHelperFlows({
    state,
    editor: {
      getProject: () => project,
      getNode: (id) => nodes[String(id)],
      ...changeMarks(
        () => calls.push('dirty'),
        () => calls.push('autosave'),
      ),
    },
    // Logs the persist flag beside the open state, so a test can see that applying a project's
    // switches asks the panel not to store them.
    setPerformancePanelOpen: (open, options) => calls.push(`panel:${open}:${options?.persist}`),
  });
  return { calls, state, nodes, ...flows };
}

describe('history copies', () => {
  it('copies the open project history and node request history into the caches', async () => {
    const project = { id: 'local_project_1', history: [{ id: 'h1', items: [1] }], canvas: {} };
    const { state, nodes, loadProjectHistoryOnDemand, loadNodeRequestHistoryOnDemand } = setup(project);
    const history = await loadProjectHistoryOnDemand();
    expect(history).toEqual(project.history);
    expect(history).not.toBe(project.history);
    // The caller and the cache hold the same array, while the project keeps its own.
    expect(state.projectHistoryCache.get('local_project_1')).toBe(history);
    const requests = await loadNodeRequestHistoryOnDemand('node_a');
    expect(requests).toEqual(nodes.node_a.requestHistory);
    // Checks an entry rather than the list, because a shallow copy would still share the entries.
    expect(requests[0]).not.toBe(nodes.node_a.requestHistory[0]);
    expect(state.nodeRequestHistoryCache.get('local_project_1:node_a')).toBe(requests);
    expect(await loadNodeRequestHistoryOnDemand('node_b')).toEqual([]);
    expect(await loadNodeRequestHistoryOnDemand('')).toEqual([]);
  });

  it('gives empty lists without an open project', async () => {
    const { loadProjectHistoryOnDemand, loadNodeRequestHistoryOnDemand, state } = setup(null);
    expect(await loadProjectHistoryOnDemand()).toEqual([]);
    expect(await loadNodeRequestHistoryOnDemand('node_a')).toEqual([]);
    // Without a project id there is no key, so the cache must not gain an entry either.
    expect(state.projectHistoryCache.size).toBe(0);
  });
});

describe('workspace switches', () => {
  it('stores a change twice for off then on and ends with all switches true', () => {
    const project: Record<string, any> = { id: 'p', canvas: {} };
    const { calls, persistWorkspacePreference } = setup(project);
    persistWorkspacePreference('minimapVisible', false);
    // One changed switch writes all three; the two never set are filled in as true.
    expect(project.canvas.workspacePreferences).toEqual({
      minimapVisible: false,
      gridSnapEnabled: true,
      performancePanelOpen: true,
    });
    persistWorkspacePreference('minimapVisible', true);
    // The value 1 becomes true, which is already stored, so this call adds nothing to the log: two
    // stored changes give four entries, not six.
    persistWorkspacePreference('minimapVisible', 1);
    expect(project.canvas.workspacePreferences).toEqual({
      minimapVisible: true,
      gridSnapEnabled: true,
      performancePanelOpen: true,
    });
    expect(calls).toEqual(['dirty', 'autosave', 'dirty', 'autosave']);
  });

  it("does nothing without a canvas, and applies a project's switches without storing them", () => {
    const bare = setup({ id: 'p' });
    bare.persistWorkspacePreference('gridSnapEnabled', false);
    expect(bare.calls).toEqual([]);

    const { calls, state, applyProjectWorkspacePreferences } = setup(null);
    applyProjectWorkspacePreferences({
      canvas: { workspacePreferences: { gridSnapEnabled: false, performancePanelOpen: false } },
    });
    // The minimap starts as false in the state and has no stored value here, so true shows that a
    // missing switch counts as on.
    expect([state.gridSnapEnabled, state.minimapVisible]).toEqual([false, true]);
    applyProjectWorkspacePreferences({ canvas: {} });
    expect([state.gridSnapEnabled, state.minimapVisible]).toEqual([true, true]);
    expect(calls).toEqual(['panel:false:false', 'panel:true:false']);
  });
});
