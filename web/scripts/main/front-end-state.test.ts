// The state record's initial values that the start-up depends on, its
// collections usable at once, the canvas index from the factory handed in,
// and the hub snapshot read back into it.
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_TEAM_ID, normalizeTeamId } from '../core/config.js';
import { createHubStateShellFlows } from '../hub/hub-state-shell.js';
import type { HubStateSnapshot } from '../hub/hub-storage.js';
import { initialPageState } from './app-state.js';
import { createFrontEndState, isViewportInteractionLocked, type CanvasIndex } from './front-end-state.js';

/**
 * Returns a new record at each call. The options are spread last so that a test can replace a
 * default, and no index factory is given unless the test brings one, which is why canvasIndex is
 * null in the first test.
 */
const fresh = (options: Partial<Parameters<typeof createFrontEndState>[0]> = {}) =>
  createFrontEndState({ defaultTeamId: DEFAULT_TEAM_ID, initialPageState, onCanvasDirty: () => undefined, ...options });

describe('front-end state', () => {
  it('opens on login, the grid of the workspace page by update time, with snapping, edges and minimap on', () => {
    const state = fresh();
    // Compares only the keys listed here; other keys of the record may change without failing this
    // test. The workgroup value arrives through defaultTeamId, not from a constant in the record.
    expect(state).toMatchObject({
      authView: 'login',
      authMode: 'account',
      authFlow: 'login',
      authCodeCooldownUntil: 0,
      currentUser: null,
      view: 'hub',
      uiTheme: 'dark',
      hubScope: 'personal',
      hubPage: 'workspace',
      hubViewMode: 'grid',
      hubSortBy: 'updatedAt',
      hubSortOrder: 'desc',
      hubFilterType: 'all',
      currentFolderId: null,
      workgroup: 'creative-team',
      gridSnapEnabled: true,
      edgeLinesVisible: true,
      minimapVisible: true,
      assetLibraryRowHeight: 132,
      accountBindMode: 'email',
      fileManagerTab: 'image',
      workspaceSearch: { query: '', field: 'name', type: 'all' },
      eventsAttached: false,
      workspaceUiEventsAttached: false,
      canvasIndex: null,
      projects: [],
    });
  });

  it('makes every collection once, usable at once, and never shared between records', () => {
    const state = fresh();
    state.videoPlaybackActive.add('n1');
    state.mediaFailureState.set('k', { sourceUrl: 'a', label: 'b', host: '', shortUrl: '', prompt: '', createdAt: '' });
    state.projectHistoryCache.set('p', []);
    state.mjAdvancedExpandedNodeIds.add('n2');
    state.workspaceSearch.query = '猫';
    // Made after the first record was changed, so a collection or search object shared at module
    // level would show the earlier entries here.
    const other = fresh();
    expect(other.videoPlaybackActive.size).toBe(0);
    expect(other.mediaFailureState.size).toBe(0);
    expect(other.workspaceSearch.query).toBe('');
  });

  it('creates the canvas index from the factory handed in, its change hook calling the root at each change', () => {
    const onCanvasDirty = vi.fn();
    const index = {} as CanvasIndex;
    let hook: () => void = () => {};
    const state = fresh({
      onCanvasDirty,
      // Runs synchronously inside fresh, so the hook is already the real one when the next lines
      // call it.
      createCanvasIndex: ({ onDirty }) => {
        hook = onDirty;
        return index;
      },
    });
    expect(state.canvasIndex).toBe(index);
    // Two calls must arrive as two. The state record does no merging; folding many changes into
    // one frame is left to the scheduler behind the callback.
    hook();
    hook();
    expect(onCanvasDirty).toHaveBeenCalledTimes(2);
  });

  // Each row is loaded into a fresh record. A height of 500 is held down to 162, while 'x' can't
  // be used and leaves 132, the initial height. The library page together with the team scope ends
  // as the workspace page in the personal scope, so both keys change.
  it.each([
    ['a row height of 500', { assetLibraryRowHeight: 500 }, { assetLibraryRowHeight: 162 }],
    ['a row height that is no number', { assetLibraryRowHeight: 'x' }, { assetLibraryRowHeight: 132 }],
    [
      'the library page of another scope',
      { hubPage: 'library', hubScope: 'team' },
      { hubPage: 'workspace', hubScope: 'personal' },
    ],
  ])('loading a hub snapshot with %s', (_label, snapshot, expected) => {
    const state = fresh();
    const shell = createHubStateShellFlows({
      state,
      defaultTeamId: DEFAULT_TEAM_ID,
      saveHubStateSnapshot: () => {},
      // The cast lets a row carry values the snapshot type forbids, such as a height of 'x'.
      // Loading and saving are stubs, so no browser storage is touched.
      loadHubStateSnapshot: () => snapshot as HubStateSnapshot,
      saveFoldersSnapshot: () => {},
      loadFoldersSnapshot: () => [],
      normalizeTeamId,
    });
    shell.loadHubState();
    expect(state).toMatchObject(expected);
  });
});

describe('the viewport lock', () => {
  it('locks the viewport while a node mode is on', () => {
    const state = fresh();
    expect(isViewportInteractionLocked(state)).toBe(false);
    // A start of 0 and a duration of 0 still lock the viewport, because the session object itself
    // is what counts, not its numbers.
    state.videoTrimMode = {
      nodeId: 'a',
      trimStart: 0,
      trimEnd: 1,
      duration: 0,
      dragging: null,
      busy: false,
      error: '',
      previousViewport: { x: 0, y: 0, zoom: 1 },
    };
    expect(isViewportInteractionLocked(state)).toBe(true);
  });
});
