// What changes the hub's contents or opens one of its items: create, rename
// in place, open and close folders, delete folders, and batch deletion of
// projects against the runtime's previews.
import { trimmedText } from '../../../backend/text.js';
import { confirmInPage, type ConfirmDialogOptions } from '../core/confirm-dialog.js';
import {
  projectOf,
  upsertProjectSummaries,
  type HubActionContext,
  type HubActionOptions,
  type ProjectDeletionPreview,
} from './hub-action-types.js';
import type { HubFolder } from './hub-storage.js';
import { createHubInlineRename } from './hub-inline-rename.js';
import { createHubFolderNavigation } from './hub-folder-navigation.js';
import { deleteSelectedHubProjects } from './hub-project-deletion.js';

export {
  upsertProjectSummaries,
  type HubActionOptions,
  type HubActionState,
  type HubInlineRenameDraft,
  type ProjectDeletionPreview,
} from './hub-action-types.js';

/**
 * The tests expect exactly this delay in the timer call, so change both together.
 */
const HIGHLIGHT_MS = 2400;

/**
 * Fills in browser defaults for the optional hooks and bundles them with the state into one
 * context. Rename, folder navigation and batch deletion all receive that context, so they act on
 * the same state; creating items and deleting folders are handled here.
 */
export function createHubActionFlows(options: HubActionOptions) {
  const { state, elements } = options;
  const now = () => (options.now ? options.now() : new Date());
  const setTimer = (callback: () => void, ms: number) =>
    options.setTimer ? options.setTimer(callback, ms) : setTimeout(callback, ms);
  const clearTimer = (handle: ReturnType<typeof setTimeout> | number) =>
    options.clearTimer ? options.clearTimer(handle) : clearTimeout(handle as ReturnType<typeof setTimeout>);
  const frame = (callback: () => void) =>
    options.requestAnimationFrame
      ? options.requestAnimationFrame(callback)
      : globalThis.requestAnimationFrame(callback);
  // The page's document is read only when a question is asked and no hook was given, so building
  // the flows does not need one.
  const ask = (asked: ConfirmDialogOptions) =>
    options.confirmDeletion ? options.confirmDeletion(asked) : confirmInPage(globalThis.document, asked);
  // Ids are compared as strings, so a numeric id still matches. The scope's projects are read
  // again on each call, so changes to the list are seen; an id outside the current scope gives
  // `undefined`.
  const listedProject = (id: unknown) =>
    options.currentScopeProjects().find((project) => String(project.id) === String(id));
  const scopeFolder = (id: unknown) => options.scopeFolders().find((folder) => folder.id === String(id));
  const context: HubActionContext = { options, state, elements, now, frame, ask, listedProject, scopeFolder };
  const rename = createHubInlineRename(context);
  const navigation = createHubFolderNavigation(context);

  const highlightNewProject = (projectId: string): void => {
    // Without this, the earlier timer would end the newer highlight too soon: a second project
    // made 1000 ms after the first would lose its emphasis after 1400 ms.
    if (state.newProjectHighlightTimer) clearTimer(state.newProjectHighlightTimer);
    state.newProjectHighlightId = projectId;
    options.renderHubProjectCanvasOnly();
    state.newProjectHighlightTimer = setTimer(() => {
      state.newProjectHighlightId = null;
      state.newProjectHighlightTimer = null;
      options.renderHubProjectCanvasOnly();
    }, HIGHLIGHT_MS);
  };

  // Sends the request first and touches local state only after it succeeds, so a failed request
  // rejects to the caller and leaves the lists as they were. Resolves to the new project's id.
  const createProject = async (title = ''): Promise<string> => {
    // Read before the request, so the project goes into the folder that was open when creation
    // began, even if the user moves elsewhere meanwhile.
    const folder = options.visibleFolder();
    const resolved = options.uniqueProjectTitle(trimmedText(title) || '新建项目');
    const answer = await options.api('/api/local-projects', {
      method: 'POST',
      body: JSON.stringify(options.starterProjectPayload(resolved)),
    });
    options.invalidateHubCatalogCache();
    const project = projectOf(answer) ?? {};
    const id = trimmedText(project.id);
    // The fields after the spread win over the reply, so the listed title is the unique one that
    // was sent.
    upsertProjectSummaries(state, [
      { ...project, id, title: resolved, scopeType: 'personal', workgroup: state.workgroup },
    ]);
    // The changes of place and view are made inside the callback, which lets the transition
    // compare the layout before and after them.
    await options.animateHubReorderTransition(
      () => {
        if (folder && id) {
          // The move is started but not awaited. A reply without an id skips this branch, and the
          // hub then shows the root.
          void options.moveSelectedProjectsToFolder([id], folder.id);
          state.currentFolderId = folder.id;
        } else {
          state.currentFolderId = null;
        }
        state.hubPage = 'workspace';
        state.hubFilterType = 'all';
        state.hubSearch = '';
        state.view = 'hub';
      },
      { highlightId: id },
    );
    if (!state.hubSelectionMode) highlightNewProject(id);
    else options.renderProjects();
    options.setStatus(`已创建项目「${resolved}」`);
    return id;
  };

  // Returns the id at once, without waiting for the transition to finish. No request is made; the
  // folder exists through `saveFolders` alone.
  const createFolder = (name = ''): string => {
    const resolved = options.uniqueFolderTitle(trimmedText(name) || '新建文件夹');
    const id = options.randomId('folder');
    const stamp = now().toISOString();
    void options.animateHubReorderTransition(
      () => {
        state.hubPage = 'workspace';
        // The new folder is shown at the root, so an open folder is closed first; the filter and
        // search are reset so they cannot hide it.
        state.currentFolderId = null;
        state.hubFilterType = 'all';
        state.hubSearch = '';
        const folder: HubFolder = {
          id,
          name: resolved,
          scope: 'personal',
          teamId: options.normalizeTeamId(state.workgroup),
          projectIds: [],
          createdAt: stamp,
          updatedAt: stamp,
        };
        // The new folder goes in front, and a missing list counts as empty. Saving follows in the
        // same callback, once the list is complete.
        state.folders = [folder, ...(state.folders ?? [])];
        options.saveFolders();
      },
      { highlightId: id },
    );
    options.setStatus(`已创建文件夹「${resolved}」`);
    return id;
  };

  // Removes the folder but leaves the project list alone, so its projects show at the root again.
  // `confirm: false` skips the question and `render: false` leaves drawing to the caller. The
  // result is `false` only when the question is declined; an unknown id still saves and gives
  // `true`.
  const deleteFolder = async (
    id: unknown,
    deleteOptions: { confirm?: boolean; render?: boolean } = {},
  ): Promise<boolean> => {
    const key = String(id ?? '');
    const asked = deleteOptions.confirm !== false;
    if (asked && !(await ask({ title: '删除文件夹', message: '确认删除这个文件夹吗？' }))) return false;
    // Must be read before `currentFolderId` is cleared below, since it also decides how much is
    // redrawn at the end.
    const wasOpen = state.currentFolderId === key;
    state.folders = (state.folders ?? []).filter((folder) => folder.id !== key);
    state.hubCardSelection = state.hubCardSelection.filter((entry) => entry !== key);
    if (wasOpen) state.currentFolderId = null;
    options.saveFolders();
    if (deleteOptions.render === false) return true;
    // Closing the open folder changes the page around the cards, so everything is drawn again;
    // otherwise redrawing the canvas is enough.
    if (wasOpen) options.renderProjects();
    else options.renderHubProjectCanvasOnly();
    return true;
  };

  return {
    ...rename,
    ...navigation,
    createProject,
    createFolder,
    deleteFolder,
    // Binds the shared context, so callers pass only the ids and any previews they have already
    // confirmed.
    deleteSelectedHubProjects: (ids?: string[], deleteOptions?: { previews?: ProjectDeletionPreview[] }) =>
      deleteSelectedHubProjects(context, ids, deleteOptions),
    highlightNewProject,
  };
}

export type HubActionFlows = ReturnType<typeof createHubActionFlows>;
