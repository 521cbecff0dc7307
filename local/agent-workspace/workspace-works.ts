// The store's Work operations: each runs in the project's mutation queue,
// finds the Work by its checked id, calls the state machine and writes.
import { createLocalError, isRecord } from '../../backend/errors.js';
import {
  applyWorkCommand,
  reconcileGenerationTask,
  recordWorkStepFailure,
  upsertWork,
  type AgentWork,
  type WorkStateOptions,
} from './work-state.js';
import type { WorkspaceContext } from './workspace-file.js';
import { safeWorkId, type AgentWorkspace, type JsonRecord } from './workspace-records.js';

export interface WorkspaceWorks {
  upsertWork(projectId: unknown, payload: unknown): Promise<AgentWork>;
  applyWorkCommand(projectId: unknown, workId: unknown, command: unknown, payload: unknown): Promise<AgentWork>;
  failWorkStep(projectId: unknown, workId: unknown, stepId: unknown, errorMessage: unknown): Promise<AgentWork>;
  /** Folds a task into the Work it names; null when it names none that is stored. */
  reconcileTask(projectId: unknown, task: unknown): Promise<AgentWork | null>;
}

function workNotFound(): Error {
  return createLocalError(404, 'agent_work_not_found', '长期任务不存在');
}

function storedIdOf(work: unknown): string {
  return isRecord(work) ? safeWorkId(work.workId ?? work.work_id) : '';
}

/**
 * An empty id gives -1 before any search, because a stored entry without a usable id also reads as
 * '' and would otherwise match it. With duplicate ids the first entry wins.
 */
function indexOfWork(workspace: AgentWorkspace, workId: string): number {
  return workId ? workspace.works.findIndex((work) => storedIdOf(work) === workId) : -1;
}

/**
 * Builds a new workspace around a copied list, so the one that was read stays unchanged. With
 * three stored Works, index 1 replaces the second and -1 appends a fourth. The Work written also
 * becomes the current one, even when the change is a step failure or a folded task.
 */
function withWork(workspace: AgentWorkspace, index: number, work: AgentWork): AgentWorkspace {
  const works = [...workspace.works];
  if (index >= 0) works[index] = work;
  else works.push(work);
  return { ...workspace, works, currentWorkId: safeWorkId(work.workId) };
}

export function createWorkspaceWorks(context: WorkspaceContext, options: WorkStateOptions = {}): WorkspaceWorks {
  // Reading, finding, changing and writing share one queued mutation, so another queued change to
  // the project can't slip in between and be overwritten. If `change` throws, nothing is written;
  // the Work is returned only after the write has finished.
  async function changeStoredWork(
    projectId: unknown,
    workId: unknown,
    change: (work: unknown) => AgentWork,
  ): Promise<AgentWork> {
    return context.runWorkspaceMutation(projectId, async (id) => {
      const workspace = await context.readForMutation(id);
      const index = indexOfWork(workspace, safeWorkId(workId));
      if (index < 0) throw workNotFound();
      const work = change(workspace.works[index]);
      await context.writeWorkspace(id, withWork(workspace, index, work));
      return work;
    });
  }

  return {
    upsertWork(projectId, payload) {
      return context.runWorkspaceMutation(projectId, async (id) => {
        const { workId: givenId, work_id: givenAlternative, ...input }: JsonRecord = isRecord(payload) ? payload : {};
        // An id that fails the rule is dropped, so the new Work gets a made one.
        const workId = safeWorkId(givenId ?? givenAlternative);
        const workspace = await context.readForMutation(id);
        const index = indexOfWork(workspace, workId);
        // Both id spellings were taken out of `input`, so the state machine sees an id only when
        // it passed the check.
        const incoming = workId ? { ...input, workId } : input;
        // This calls the imported function, since a method's name isn't in scope inside its own
        // body. A null first argument means no stored Work matched.
        const work = upsertWork(index >= 0 ? workspace.works[index] : null, incoming, options);
        await context.writeWorkspace(id, withWork(workspace, index, work));
        return work;
      });
    },
    applyWorkCommand(projectId, workId, command, payload) {
      return changeStoredWork(projectId, workId, (work) => applyWorkCommand(work, command, payload, options));
    },
    failWorkStep(projectId, workId, stepId, errorMessage) {
      return changeStoredWork(projectId, workId, (work) => recordWorkStepFailure(work, stepId, errorMessage, options));
    },
    async reconcileTask(projectId, task) {
      const fields = isRecord(task) ? task : {};
      // The second spelling counts only when the first is null or undefined; an empty
      // `agentWorkId` doesn't fall back to it.
      const workId = safeWorkId(fields.agentWorkId ?? fields.agent_work_id);
      if (!workId) {
        // Nothing is queued or read here, but an error thrown for the project id still rejects the
        // call.
        context.projectIdOf(projectId);
        return null;
      }
      return context.runWorkspaceMutation(projectId, async (id) => {
        const workspace = await context.readForMutation(id);
        const index = indexOfWork(workspace, workId);
        if (index < 0) return null;
        const result = reconcileGenerationTask(workspace.works[index], task, options);
        // An unchanged Work skips the write, which also leaves `currentWorkId` where it was.
        if (!result.changed || !result.work) return result.work;
        await context.writeWorkspace(id, withWork(workspace, index, result.work));
        return result.work;
      });
    },
  };
}
