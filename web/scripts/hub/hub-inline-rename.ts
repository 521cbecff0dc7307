// Renaming a hub project or folder in place: the draft, its field, and the rename sent once it is committed.
import { trimmedText } from '../../../backend/text.js';
import {
  projectOf,
  upsertProjectSummaries,
  type HubActionContext,
  type HubInlineRenameDraft,
} from './hub-action-types.js';

export function createHubInlineRename(context: HubActionContext) {
  const { options, state, elements, now, frame, listedProject, scopeFolder } = context;

  // Checks the loosely typed state value before use and returns the stored object itself, not a
  // copy. updateHubInlineRenameValue depends on that, because it writes the typed text straight
  // into it.
  const draft = (): HubInlineRenameDraft | null => {
    const value = state.hubInlineRename as HubInlineRenameDraft | null;
    return value && typeof value === 'object' && value.type && value.id !== undefined ? value : null;
  };

  const isHubInlineRename = (type: unknown, id: unknown): boolean => {
    const open = draft();
    // Ids are compared as strings, so 7 and '7' mean the same item, while the type has to match
    // exactly.
    return Boolean(open && open.type === type && String(open.id) === String(id));
  };

  const clearHubInlineRename = (render = true): void => {
    state.hubInlineRename = null;
    if (render) options.renderHubProjectCanvasOnly();
  };

  // Folders and projects are both reduced to something with a title, so the rest is shared. An
  // unknown type or an id that is not found gives null, and an existing draft is then left
  // untouched.
  const beginHubInlineRename = (type: unknown, id: unknown): void => {
    const key = String(id ?? '');
    const item =
      type === 'folder'
        ? (() => {
            const folder = scopeFolder(key);
            return folder ? { title: folder.name } : null;
          })()
        : type === 'project'
          ? (listedProject(key) ?? null)
          : null;
    if (!item) return;
    options.clearHubContextSelection();
    state.hubInlineRename = { type: type as 'project' | 'folder', id: key, value: String(item.title ?? '') };
    options.renderHubProjectCanvasOnly();
    // The field appears only with the redraw, so focusing and selecting wait for the next frame.
    // It is searched for by id, since the node from before the redraw may have been replaced.
    frame(() => {
      const inputs = elements.localProjects?.querySelectorAll<HTMLInputElement>(
        '[data-hub-inline-rename-input="true"]',
      );
      const input = Array.from(inputs ?? []).find((entry) => entry.getAttribute('data-hub-inline-rename-id') === key);
      input?.focus();
      input?.select();
    });
  };

  const updateHubInlineRenameValue = (text: unknown): void => {
    const open = draft();
    // Stores the text without a redraw, so the field being typed in is not replaced under the
    // cursor.
    if (open) open.value = String(text ?? '');
  };

  const applyProjectRename = async (id: unknown, title: unknown): Promise<void> => {
    const key = String(id ?? '');
    const project = listedProject(key);
    const asked = trimmedText(title);
    if (!project || !asked) return;
    const resolved = options.uniqueProjectTitle(asked, key);
    // The request comes before any local change. If it fails, the error goes to the caller and the
    // list keeps the old title.
    const answer = await options.api(`/api/local-projects/${encodeURIComponent(key)}/rename`, {
      method: 'POST',
      body: JSON.stringify({ title: resolved }),
    });
    options.invalidateHubCatalogCache();
    // If the answer holds no project, a copy of the listed one is used. The id and the resolved
    // title are set over either, so the list shows the new name both ways.
    const stored = projectOf(answer) ?? { ...project };
    await options.animateHubReorderTransition(
      () => upsertProjectSummaries(state, [{ ...stored, id: key, title: resolved, scopeType: 'personal' }]),
      { highlightId: key },
    );
    if (resolved !== asked) options.setStatus(`名称已自动调整为「${resolved}」`);
  };

  const applyFolderRename = async (id: unknown, name: unknown): Promise<void> => {
    const folder = scopeFolder(id);
    const asked = trimmedText(name);
    if (!folder || !asked) return;
    const resolved = options.uniqueFolderTitle(asked, folder.id);
    await options.animateHubReorderTransition(
      () => {
        // Replaces the array and the renamed entry instead of changing them in place, then saves.
        // No request is sent from here, unlike for a project.
        state.folders = state.folders.map((entry) =>
          entry.id === folder.id ? { ...entry, name: resolved, updatedAt: now().toISOString() } : entry,
        );
        options.saveFolders();
      },
      { highlightId: folder.id },
    );
    if (resolved !== asked) options.setStatus(`名称已自动调整为「${resolved}」`);
  };

  const commitHubInlineRename = async (): Promise<void> => {
    const open = draft();
    if (!open) return;
    const current = open.type === 'folder' ? scopeFolder(open.id)?.name : listedProject(open.id)?.title;
    // The item has gone from the list since the rename began, so the draft is dropped and nothing
    // is sent.
    if (current === undefined) {
      state.hubInlineRename = null;
      return;
    }
    const value = trimmedText(open.value);
    // An empty or unchanged name counts as giving up: the field closes without a request. Both
    // sides go through trimmedText, so a difference it removes is not a rename.
    if (!value || value === trimmedText(current)) {
      clearHubInlineRename(true);
      return;
    }
    // Dropped before sending, so the focus loss after Enter finds nothing to commit.
    state.hubInlineRename = null;
    if (open.type === 'folder') await applyFolderRename(open.id, value);
    else await applyProjectRename(open.id, value);
  };

  const renameProject = (id: unknown): void => {
    if (listedProject(id)) beginHubInlineRename('project', id);
  };
  const renameFolder = (id: unknown): void => {
    if (scopeFolder(id)) beginHubInlineRename('folder', id);
  };

  return {
    isHubInlineRename,
    clearHubInlineRename,
    beginHubInlineRename,
    updateHubInlineRenameValue,
    commitHubInlineRename,
    renameProject,
    renameFolder,
    applyProjectRename,
    applyFolderRename,
  };
}
