// The work card's refresh loop: one read of the project's agent workspace at a time, answers dropped when anything
// they could overwrite changed meanwhile, and the next read timed by the work's status and the page's visibility.
import { isRecord } from '../../shared/utils.js';
import { currentAgentWork, normalizeAgentWork, type AgentWork } from './client/agent-work.js';
import { workNeedsRefresh, workRefreshInterval } from './work-view.js';

/** The part of the panel's workspace copy the loop reads and writes. */
export interface WorkRefreshWorkspace {
  works: unknown[];
  currentWorkId: string;
}

export interface WorkRefreshOptions {
  api: (path: string, init?: { method?: string; cache?: RequestCache }) => Promise<unknown>;
  isLocalRuntime: () => boolean;
  projectId: () => string;
  base: () => string;
  loaded: () => boolean;
  /** The panel's workspace copy; a new copy (another load) makes a running read stale. */
  workspace: () => WorkRefreshWorkspace;
  conversationId: () => string;
  /** The page is on screen (not hidden, desktop tab active). */
  pageActive: () => boolean;
  /** Page off screen, panel closed or another view than the workspace. */
  background: () => boolean;
  readRevision: () => number;
  raiseRevision: () => void;
  renderCard: () => void;
  renderMessages: () => void;
  setTimeout: (handler: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface WorkRefreshLoop {
  refreshCurrentWork: () => Promise<AgentWork | null>;
  startWorkRefreshLoop: () => void;
  stopWorkRefreshLoop: () => void;
  syncWorkPreviewActivity: () => Promise<void>;
  /** Whether a next read is scheduled. */
  scheduled: () => boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function createWorkRefreshLoop(options: WorkRefreshOptions): WorkRefreshLoop {
  let timer: unknown = null;
  let running: Promise<AgentWork | null> | null = null;
  // Raised by every stop, so a read that was under way when the loop stopped does not start it again.
  let epoch = 0;

  const current = () => currentAgentWork(options.workspace(), options.conversationId());
  const worksKey = (works: unknown, currentWorkId: unknown) => JSON.stringify([works, currentWorkId]);

  const read = async (): Promise<AgentWork | null> => {
    const projectId = options.projectId();
    const conversationId = options.conversationId();
    const workspace = options.workspace();
    const revision = options.readRevision();
    const before = worksKey(workspace.works, workspace.currentWorkId);
    const answer = await options.api(options.base(), { method: 'GET', cache: 'no-store' });
    const stale =
      options.projectId() !== projectId ||
      options.conversationId() !== conversationId ||
      options.workspace() !== workspace ||
      options.readRevision() !== revision ||
      worksKey(workspace.works, workspace.currentWorkId) !== before;
    if (stale) return null;
    const remote = isRecord(answer) && isRecord(answer.workspace) ? answer.workspace : {};
    const works = (Array.isArray(remote.works) ? remote.works : [])
      .map(normalizeAgentWork)
      .filter((work): work is AgentWork => work !== null);
    const currentWorkId = text(remote.currentWorkId);
    if (worksKey(works, currentWorkId) !== before) {
      workspace.works = works;
      workspace.currentWorkId = currentWorkId;
      if (options.pageActive()) options.renderCard();
    }
    return current();
  };

  const refreshCurrentWork = (): Promise<AgentWork | null> => {
    if (!options.isLocalRuntime() || !options.projectId() || !options.loaded()) return Promise.resolve(null);
    if (running) return running;
    const request = read().finally(() => {
      if (running === request) running = null;
    });
    running = request;
    return request;
  };

  const startWorkRefreshLoop = () => {
    const work = current();
    if (!workNeedsRefresh(work) || timer !== null || !work) return;
    const started = epoch;
    timer = options.setTimeout(
      () => {
        timer = null;
        void refreshCurrentWork()
          .catch(() => null)
          .then(() => {
            if (epoch === started) startWorkRefreshLoop();
          });
      },
      workRefreshInterval(work, options.background()),
    );
  };

  const stopWorkRefreshLoop = () => {
    epoch += 1;
    options.raiseRevision();
    if (timer !== null) options.clearTimeout(timer);
    timer = null;
  };

  const syncWorkPreviewActivity = async () => {
    stopWorkRefreshLoop();
    if (options.pageActive() && options.loaded()) {
      options.renderCard();
      options.renderMessages();
      // Without a work on screen there is nothing to read again.
      if (current()) await refreshCurrentWork().catch(() => null);
    }
    startWorkRefreshLoop();
  };

  return {
    refreshCurrentWork,
    startWorkRefreshLoop,
    stopWorkRefreshLoop,
    syncWorkPreviewActivity,
    scheduled: () => timer !== null,
  };
}
