// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { normalizeTeamId } from '../core/config.js';
import { createHubStateShellFlows, type HubStateFields } from './hub-state-shell.js';
import {
  clearLastProjectId,
  loadFoldersSnapshot,
  loadHubStateSnapshot,
  readLastProjectId,
  saveFoldersSnapshot,
  saveHubStateSnapshot,
  saveLastProjectId,
  type HubFolder,
} from './hub-storage.js';

/**
 * Builds a new object on each call because the flows write into the state they are given. The row
 * height of 132 doubles as the value the height table expects when the stored one is unusable.
 */
function freshState(): HubStateFields {
  return {
    workgroup: 'creative-team',
    hubScope: 'personal',
    hubPage: 'workspace',
    hubViewMode: 'grid',
    hubFilterType: 'all',
    hubSortBy: 'updatedAt',
    hubSortOrder: 'desc',
    hubSearch: '',
    currentFolderId: null,
    assetLibraryRowHeight: 132,
    folders: [],
  };
}

/**
 * Joins the flows to the real storage functions, so a test can set up raw `localStorage` text and
 * check state, or the reverse. Folder saves alone are wrapped: each list is recorded in `writes`
 * and then stored, which lets a test count saves and still reload the result.
 */
function shellFor(state: HubStateFields, writes: HubFolder[][] = []) {
  return createHubStateShellFlows({
    state,
    defaultTeamId: 'creative-team',
    saveHubStateSnapshot,
    loadHubStateSnapshot,
    saveFoldersSnapshot: (folders) => {
      writes.push(folders);
      saveFoldersSnapshot(folders);
    },
    loadFoldersSnapshot,
    normalizeTeamId,
  });
}

// Without this, a current key written by one test would win over the earlier-name key that the
// next one sets up.
beforeEach(() => localStorage.clear());

describe('earlier-name keys', () => {
  it('migrates each brisko: key once and then reads only the current key', () => {
    localStorage.setItem('brisko:hub-state', JSON.stringify({ hubViewMode: 'list', workgroup: 'new-wimble-team' }));
    localStorage.setItem(
      'brisko:project-folders',
      JSON.stringify([{ id: 'folder_a', name: 'A', projectIds: [], workgroup: 'x' }]),
    );
    localStorage.setItem('brisko:last-project-id', 'local_project_1');

    // Two things happen in this read: the value moves to the current key, and `normalizeTeamId`
    // turns the stored `new-wimble-team` into `torvela-team`.
    expect(loadHubStateSnapshot()).toEqual({ hubViewMode: 'list', workgroup: 'torvela-team' });
    // The stored folder has no `teamId`, so the loader fills it from `workgroup` and leaves
    // `workgroup` in place.
    expect(loadFoldersSnapshot()).toEqual([{ id: 'folder_a', name: 'A', projectIds: [], workgroup: 'x', teamId: 'x' }]);
    expect(readLastProjectId()).toBe('local_project_1');
    // The reads above did the moving, so this check has to come after them.
    for (const key of ['hub-state', 'project-folders', 'last-project-id']) {
      expect(localStorage.getItem(`brisko:${key}`)).toBeNull();
      expect(localStorage.getItem(`torvela:${key}`)).not.toBeNull();
    }
    // A later earlier-name value is never read again once the current key holds one.
    localStorage.setItem('brisko:hub-state', JSON.stringify({ hubViewMode: 'grid' }));
    expect(loadHubStateSnapshot().hubViewMode).toBe('list');
  });

  it('prefers the current key when both hold a value', () => {
    localStorage.setItem('torvela:hub-state', JSON.stringify({ hubSearch: 'new' }));
    localStorage.setItem('brisko:hub-state', JSON.stringify({ hubSearch: 'old' }));
    expect(loadHubStateSnapshot().hubSearch).toBe('new');
  });

  it('reads unparsable or wrongly shaped values as the defaults', () => {
    // The two values fail at different points: this one cannot be parsed, while the folders value
    // parses but is an object where a list is needed.
    localStorage.setItem('torvela:hub-state', '{broken');
    localStorage.setItem('torvela:project-folders', JSON.stringify({ id: 'not-a-list' }));
    // Even an empty snapshot carries a workgroup, because loading fills it in whatever was stored.
    expect(loadHubStateSnapshot()).toEqual({ workgroup: 'creative-team' });
    expect(loadFoldersSnapshot()).toEqual([]);
  });

  it('writes and clears the last project as plain text', () => {
    saveLastProjectId('local_project_9');
    // Checked against the raw text: a JSON write would have put quotation marks around the id.
    expect(localStorage.getItem('torvela:last-project-id')).toBe('local_project_9');
    clearLastProjectId();
    // Clearing stores an empty string and keeps the key, so `getItem` gives '' and not null.
    expect(localStorage.getItem('torvela:last-project-id')).toBe('');
  });
});

describe('hub state shell', () => {
  // Heights are held between 112 and 162 and rounded, so 140.4 becomes 140. Text and 0 count as no
  // height and leave the current 132; 0 is not raised to 112.
  it.each([
    [300, 162],
    [50, 112],
    ['tall', 132],
    [140.4, 140],
    [0, 132],
  ])('a stored row height of %j loads as %d', (stored, expected) => {
    localStorage.setItem('torvela:hub-state', JSON.stringify({ assetLibraryRowHeight: stored }));
    const state = freshState();
    shellFor(state).loadHubState();
    expect(state.assetLibraryRowHeight).toBe(expected);
  });

  it('always loads page "workspace" and scope "personal", and keeps current values for empty fields', () => {
    localStorage.setItem(
      'torvela:hub-state',
      JSON.stringify({
        hubPage: 'library',
        hubScope: 'team',
        hubViewMode: '',
        hubSortBy: 'title',
        hubSearch: '海报',
        currentFolderId: '',
        workgroup: '',
      }),
    );
    // Both fields start with a value of their own to show the difference: an empty stored view
    // mode keeps `list`, while an empty stored folder id replaces `folder_x` with null.
    const state = { ...freshState(), hubViewMode: 'list', currentFolderId: 'folder_x' };
    shellFor(state).loadHubState();
    expect(state).toMatchObject({
      hubPage: 'workspace',
      hubScope: 'personal',
      hubViewMode: 'list',
      hubSortBy: 'title',
      hubSearch: '海报',
      currentFolderId: null,
      workgroup: 'creative-team',
    });
  });

  it('saves the state with the page fixed and the workgroup normalised', () => {
    // A workgroup of two spaces is blank once trimmed, so the default team is what gets stored.
    const state = { ...freshState(), hubPage: 'library', workgroup: '  ', hubSearch: 'abc' };
    shellFor(state).saveHubState();
    const stored = JSON.parse(localStorage.getItem('torvela:hub-state')!);
    expect(stored).toMatchObject({
      hubPage: 'workspace',
      workgroup: 'creative-team',
      hubSearch: 'abc',
      assetLibraryRowHeight: 132,
    });
  });

  it('cleans folder memberships and saves once, only when something changed', () => {
    const writes: HubFolder[][] = [];
    const state = freshState();
    // Has a team and no repeated or empty ids, so the clean-up must hand back this very object;
    // the `toBe` check below would fail on an equal copy.
    const tidy: HubFolder = {
      id: 'folder_2',
      name: 'B',
      scope: 'personal',
      teamId: 'torvela-team',
      projectIds: ['x'],
      createdAt: '',
      updatedAt: '',
    };
    // The first folder needs both repairs: the second `a` and the empty id go, with the order of
    // first appearance kept, and the absent team becomes `creative-team`.
    state.folders = [
      {
        id: 'folder_1',
        name: 'A',
        scope: 'personal',
        projectIds: ['a', 'b', 'a', '', 'c'],
        createdAt: '',
        updatedAt: '',
      },
      tidy,
    ];
    const shell = shellFor(state, writes);
    shell.normalizeFolderMemberships();
    expect(state.folders[0]).toMatchObject({ projectIds: ['a', 'b', 'c'], teamId: 'creative-team' });
    expect(state.folders[1]).toBe(tidy);
    expect(writes).toHaveLength(1);
    // A second pass finds nothing left to repair, so the count of writes stays at 1.
    shell.normalizeFolderMemberships();
    expect(writes).toHaveLength(1);

    // A blank team is reason enough for a save, even though the project list is already in order.
    state.folders = [{ ...tidy, teamId: '' }];
    shell.normalizeFolderMemberships();
    expect(state.folders[0].teamId).toBe('creative-team');
    expect(writes).toHaveLength(2);
    // Reloading replaces the state from storage, which proves that the repaired list was written
    // and not just held in memory.
    shell.loadFolders();
    expect(state.folders).toEqual([{ ...tidy, teamId: 'creative-team' }]);
  });
});

describe('normalizeTeamId', () => {
  // The rows cover a renamed team, trimming, the built-in default for blank input, and a caller's
  // own fallback for null.
  it.each([
    ['new-wimble-team', undefined, 'torvela-team'],
    ['  studio  ', undefined, 'studio'],
    ['', undefined, 'creative-team'],
    [null, 'mine', 'mine'],
  ])('%j -> %s', (value, fallback, expected) => {
    expect(normalizeTeamId(value, fallback)).toBe(expected);
  });
});
