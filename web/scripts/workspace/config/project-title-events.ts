// The open project's title: the live title while it is typed, and the rename when the edit ends or the desktop
// shell asks for it.
import { errorMessage } from '../../../../backend/errors.js';
import { trimmedText } from '../../../../backend/text.js';
import { showPageTitle } from '../../core/page-title.js';
import { isRecord } from '../../shared/utils.js';
import type { CanvasEditor, EditorProject } from '../../canvas/canvas-editor.js';

/**
 * Keeps the open project's title the same in the project record, the input, the page title and the
 * summary state. There are two paths: typing changes the record first and then marks and saves it
 * through the editor, while a rename posts to the backend first and changes the record only after
 * a usable answer. Both write into the object that the editor returns, and both turn a blank title
 * into "Untitled".
 */
export interface RenamableProject extends EditorProject {
  id?: string;
  title?: string;
  [field: string]: unknown;
}

export interface RenamedProject {
  id: string;
  title: string;
}

export interface ProjectTitleDeps {
  elements: { projectTitleInput: HTMLInputElement | null };
  editor: Pick<CanvasEditor<RenamableProject>, 'getProject' | 'markChanged' | 'saveMarkedChanges' | 'setStatus'>;
  api: (
    path: string,
    options?: { method?: string; body?: string; headers?: Record<string, string> },
  ) => Promise<unknown>;
  updateProjectSyncBaseline: (project: RenamableProject) => void;
  invalidateHubCatalogCache: () => void;
  syncProjectSummaryState: (project: RenamableProject) => void;
}

export function createProjectTitleFlows(deps: ProjectTitleDeps) {
  const { elements, editor } = deps;

  async function renameCurrentProject(title: unknown): Promise<RenamedProject | null> {
    const project = editor.getProject();
    // The id is trimmed before use, so a project whose id is missing or blank ends here and no
    // request is sent.
    const id = trimmedText(project?.id);
    if (!project || !id) return null;
    const next = trimmedText(title) || 'Untitled';
    let answer: unknown;
    try {
      // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb".
      answer = await deps.api(`/api/local-projects/${encodeURIComponent(id)}/rename`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ title: next }),
      });
    } catch (error) {
      const message = errorMessage(error);
      editor.setStatus(message ? `项目重命名失败：${message}` : '项目重命名失败');
      return null;
    }
    const renamed = isRecord(answer) && isRecord(answer.project) ? answer.project : null;
    const renamedId = trimmedText(renamed?.id);
    // An answer without a project record or an id returns null before any field, input or page
    // title is changed.
    if (!renamed || !renamedId) return null;
    // The title in the answer wins over the one that was sent, which serves only when the answer
    // has none.
    project.title = trimmedText(renamed.title) || next;
    project.version = renamed.version;
    project.updatedAt = renamed.updatedAt;
    // An answer without a small cover keeps the cover the project already has.
    project.coverPreviewSmall = renamed.coverPreviewSmall || project.coverPreviewSmall || '';
    if (elements.projectTitleInput) elements.projectTitleInput.value = String(project.title);
    showPageTitle(elements.projectTitleInput?.ownerDocument, project.title);
    // The baseline and summary calls come after the fields are copied, so both receive the renamed
    // project.
    deps.updateProjectSyncBaseline(project);
    deps.syncProjectSummaryState(project);
    deps.invalidateHubCatalogCache();
    return { id: renamedId, title: String(project.title) };
  }

  function onLiveTitle(): void {
    const project = editor.getProject();
    const input = elements.projectTitleInput;
    if (!project || !input) return;
    // Only the record gets the "Untitled" default. The input is left as typed, so a user can clear
    // the field and go on typing.
    project.title = input.value.trim() || 'Untitled';
    showPageTitle(input.ownerDocument, project.title);
    editor.markChanged('dirty');
    deps.syncProjectSummaryState(project);
    editor.saveMarkedChanges();
  }

  return { renameCurrentProject, onLiveTitle };
}
