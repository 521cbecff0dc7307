// @vitest-environment happy-dom
// The work card's commands against a real local runtime on loopback: stop, continue and retry with their
// follow-up turns, task actions, and the undo that keeps the replaced canvas as a version first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../../../../test-support/http.js';
import { startLocalAppHarness, type LocalAppHarness } from '../../../../test-support/local-app-harness.js';
import { escapeHtml } from '../../shared/formatting.js';
import { currentAgentWork, normalizeAgentWork, type AgentWork } from './client/agent-work.js';
import { UNDO_VERSION_LABEL, createWorkCommands, type WorkCommandOptions } from './work-commands.js';
import { renderWorkCardMarkup } from './work-view.js';
import { changeMarks } from '../../../../test-support/change-marks.js';

/**
 * One runtime serves the whole file. Tests stay apart because each calls rig, which creates a
 * project of its own, so nothing is reset between them.
 */
let h: LocalAppHarness;

beforeAll(async () => {
  h = await startLocalAppHarness();
});
afterAll(async () => {
  // The optional call covers a harness that failed to start: h was then never assigned, and a
  // plain call would add a second error on top of the first.
  await h?.close();
});

type Json = Record<string, unknown>;

// Node's own HTTP client: the page environment's fetch applies the browser's origin rules.
async function api(path: string, init: { method?: string; body?: string } = {}): Promise<unknown> {
  // The address and token are read from h on each call, because h is only assigned in beforeAll,
  // after this function has been defined.
  const res = await rawRequest(`${h.baseUrl}${path}`, {
    ...init,
    headers: { 'content-type': 'application/json', 'x-torvela-local-token': h.token },
  });
  const body = res.json() as Json;
  // A refusal becomes a thrown Error with the runtime's own message, which is what
  // handleWorkCommand catches and shows. A body without a string message gives the status instead,
  // such as "HTTP 404".
  if (res.status >= 400) throw new Error(typeof body.message === 'string' ? body.message : `HTTP ${res.status}`);
  return body;
}

const post = (path: string, body: unknown) => api(path, { method: 'POST', body: JSON.stringify(body) });

async function newProject(nodes: Json[]): Promise<string> {
  const created = (await post('/api/local-projects', { title: '雨夜' })) as { project: Json };
  const id = String(created.project.id);
  // The create request carries only a title, so the nodes follow in a PUT. It spreads the created
  // project first, which sends its other fields back unchanged.
  await api(`/api/local-projects/${id}`, { method: 'PUT', body: JSON.stringify({ ...created.project, nodes }) });
  return id;
}

/**
 * The fields are spread last, so a test can replace the status or the whole step list. By default
 * s1 is done and s2 active, which leaves one step to fail and retry.
 */
const seededWork = (conversationId: string, fields: Json = {}) => ({
  conversationId,
  goal: '雨夜短片',
  status: 'active',
  steps: [
    { id: 's1', text: '整理设定', status: 'done' },
    { id: 's2', text: '生成分镜', status: 'active' },
  ],
  ...fields,
});

/**
 * Builds the commands over the real routes with the panel's side played by plain objects: state
 * holds what a test sets, log records what the commands did, and host holds the drawn card. The
 * nodes are the project's canvas at the start.
 */
async function rig(nodes: Json[] = [{ id: 'n1', type: 'text', title: '设定' }]) {
  const projectId = await newProject(nodes);
  const base = `/api/local/script-agent/${projectId}`;
  // The page's own copy of the works, apart from the one the runtime stores. It changes only
  // through setWorkspaceWork, so a test that checks the stored side has to read the base route
  // again.
  const workspace = { works: [] as unknown[], currentWorkId: '' };
  const state = { conversationId: 'c1', commandBusy: false, running: false, revision: 0 };
  const log = {
    status: [] as string[],
    sent: [] as Array<[string, { prompt: string; editable: false }]>,
    snapshots: [] as string[],
    dirty: 0,
    autosaves: 0,
    aborted: 0,
    busyWhileCard: [] as boolean[],
    flushes: 0,
  };
  // Read at each flush, so failFlush can switch the failure on after the commands were created and
  // the works seeded.
  let flushFails = false;
  const setWorkspaceWork = (value: unknown): AgentWork | null => {
    // A value that does not normalize to a work leaves the workspace and the revision as they
    // were. The null lets a command fall back to the work it already had.
    const work = normalizeAgentWork(value);
    if (!work) return null;
    // The entry with the same id is removed before the new one is appended, so a work taken in
    // twice is held once, in its latest form and at the end of the list.
    workspace.works = [...workspace.works.filter((entry) => normalizeAgentWork(entry)?.workId !== work.workId), work];
    workspace.currentWorkId = work.workId;
    state.revision += 1;
    return work;
  };
  const host = document.createElement('div');
  const options: WorkCommandOptions = {
    api,
    projectId: () => projectId,
    base: () => base,
    currentWork: () => currentAgentWork(workspace, state.conversationId),
    setWorkspaceWork,
    raiseRevision: () => {
      state.revision += 1;
    },
    commandBusy: () => state.commandBusy,
    setCommandBusy: (busy) => {
      state.commandBusy = busy;
    },
    renderCard: () => {
      // The busy mark is noted at each draw. It is cleared again by the time a command ends, so
      // this list is the only trace that the card was drawn while the command ran.
      log.busyWhileCard.push(state.commandBusy);
      host.innerHTML = renderWorkCardMarkup({
        work: currentAgentWork(workspace, state.conversationId),
        busy: state.running,
        commandBusy: state.commandBusy,
        wasOpen: false,
        escapeHtml,
      });
    },
    turnRunning: () => state.running,
    // Only counts the call; state.running stays as the test set it.
    abortTurn: () => {
      log.aborted += 1;
    },
    // Changing the id here also changes which work currentWork and the next draw find.
    openConversation: (id) => {
      state.conversationId = id;
    },
    // No turn starts: the text and options are kept so a test can compare the exact follow-up.
    send: async (displayText, sendOptions) => {
      log.sent.push([displayText, sendOptions]);
    },
    refreshCurrentWork: async () => {
      const answer = (await api(base)) as { workspace: { works: unknown[] } };
      // Each stored work is merged through the same setter, so currentWorkId ends on the last work
      // of the answer.
      for (const entry of answer.workspace.works) setWorkspaceWork(entry);
    },
    flushProjectSave: async () => {
      // Counted before the failure is thrown, so flushes is the number of attempts, not of
      // successes.
      log.flushes += 1;
      if (flushFails) throw new Error('项目保存失败');
    },
    restoreProjectSnapshot: (snapshot) => log.snapshots.push(snapshot),
    editor: {
      ...changeMarks(
        () => (log.dirty += 1),
        () => (log.autosaves += 1),
      ),
      setStatus: (message) => log.status.push(String(message)),
    },
  };
  const commands = createWorkCommands(options);
  // Stores the work through the route first and then takes in the answered form, so the runtime
  // and the page copy start out the same and the card is already drawn for the test.
  const seed = async (workId: string, fields: Json = {}, conversationId = 'c1') => {
    const answer = await api(`${base}/works/${workId}`, {
      method: 'PUT',
      body: JSON.stringify(seededWork(conversationId, fields)),
    });
    const work = setWorkspaceWork((answer as Json).work);
    options.renderCard();
    return work;
  };
  // A route's answer taken in as a refresh would.
  const take = (answer: unknown) => {
    const work = setWorkspaceWork((answer as Json).work);
    options.renderCard();
    return work;
  };
  const press = async (selector: string) => {
    // Draws again first, because tests change state directly after the last draw. With running
    // just set to false, for example, the old button would still carry its disabled attribute and
    // the press would be ignored.
    options.renderCard();
    const button = host.querySelector(selector);
    expect(button, selector).not.toBeNull();
    const event = new Event('click', { bubbles: true });
    // The event is never dispatched, so it has no target of its own; an own property supplies the
    // button that handleWorkCommand looks for.
    Object.defineProperty(event, 'target', { value: button });
    // The handler is called directly because a dispatched click gives nothing to await. When press
    // returns, the command and its last draw are over.
    await commands.handleWorkCommand(event);
  };
  return {
    projectId,
    base,
    state,
    log,
    host,
    commands,
    seed,
    take,
    press,
    failFlush: () => {
      flushFails = true;
    },
  };
}

describe('work commands', () => {
  it('stop posts the reason, aborts a running turn and turns the card to stopped with the continue', async () => {
    const r = await rig();
    await r.seed('work_stop');
    // Set after seeding, so the stop meets a running turn and has to abort it as well as post the
    // stop.
    r.state.running = true;
    await r.press('[data-work-command="stop"]');
    expect(r.log.aborted).toBe(1);
    expect(r.log.status).toEqual(['Agent 推进已停止；已经提交的生成不会被伪装成已撤销，完成后仍会回到项目']);
    expect(r.host.querySelector('.agent-work-badge')?.textContent).toBe('已停止');
    expect(r.host.querySelector('[data-work-command="continue"]')?.textContent).toBe('继续');
    // Reads the stored work again: the card shows only the page copy, while the reason has to have
    // reached the runtime's event list.
    const stored = (await api(r.base)) as { workspace: { works: Array<{ workId: string; events: Array<Json> }> } };
    const stopEvent = stored.workspace.works
      .find((work) => work.workId === 'work_stop')
      ?.events.find((event) => event.type === 'work.stopped');
    expect(JSON.stringify(stopEvent)).toContain('用户在 Agent 面板停止任务');
    expect(r.log.busyWhileCard).toContain(true);
    expect(r.state.commandBusy).toBe(false);
  });

  it('continue opens the work conversation and sends the follow-up, not editable, after the busy mark is cleared', async () => {
    const r = await rig();
    await r.seed('work_go', { status: 'stopped' }, 'c9');
    // The work was seeded in c9 while the rig starts in c1. The card is drawn for the visible
    // conversation, so the continue button needs this switch.
    r.state.conversationId = 'c9';
    await r.press('[data-work-command="continue"]');
    // The goal and the id in the prompt come from the work in the route's answer, here 雨夜短片 and
    // work_go. The array also proves that there was a single send.
    expect(r.log.sent).toEqual([
      [
        '继续任务：雨夜短片',
        {
          prompt:
            '继续长期任务“雨夜短片”。先读取当前 Work work_go 的已完成成果和未完成步骤，不要重复已经完成或已经计费的动作，然后从下一个安全步骤继续。',
          editable: false,
        },
      ],
    ]);
    // The work started as stopped, so this badge shows that the answer of the continue route was
    // taken in and drawn.
    expect(r.host.querySelector('.agent-work-badge')?.textContent).toBe('执行中');
  });

  it('retry of a failed step sends its text; the retry is disabled while a turn runs', async () => {
    const r = await rig();
    await r.seed('work_retry');
    r.state.running = true;
    // Failing s2 through the route lets the runtime itself turn the whole work to failed; the test
    // does not write that status.
    const failed = r.take(await post(`${r.base}/works/work_retry/steps/s2/fail`, { error: '提交失败' }));
    expect(failed?.status).toBe('failed');
    // The rig passes wasOpen as false, so the card is open here by the choice of the markup and
    // not because it was open before.
    expect(r.host.querySelector('details')?.open).toBe(true);
    expect(r.host.querySelector('.agent-work-step-detail')?.textContent).toBe('提交失败');
    expect(r.host.querySelector<HTMLButtonElement>('[data-work-command="retry"]')?.disabled).toBe(true);
    // Enough to enable the retry, since press draws the card again before it looks for the button.
    r.state.running = false;
    await r.press('[data-work-command="retry"]');
    expect(r.log.sent).toEqual([
      [
        '重试失败步骤：生成分镜',
        {
          prompt:
            '重试长期任务“雨夜短片”中的失败步骤“生成分镜”。保留其他已完成成果，只执行这个步骤及其尚未完成的下游步骤，禁止重复已计费动作。',
          editable: false,
        },
      ],
    ]);
  });

  it('a task action the runtime refuses shows its words and clears the busy mark', async () => {
    const r = await rig();
    // The step names a generation task that was never created in this runtime, so the cancel
    // request is refused.
    await r.seed('work_task', {
      steps: [
        {
          id: 's2',
          text: '生成分镜',
          status: 'active',
          generationTasks: [{ taskId: 'local_task_gone', status: 'active' }],
        },
      ],
    });
    await r.press('[data-task-action="cancel"]');
    // Exactly one message: the error replaces the success wording, because the request throws
    // before run reaches its own status line.
    expect(r.log.status).toHaveLength(1);
    expect(r.log.status[0]).not.toBe('');
    expect(r.state.commandBusy).toBe(false);
    expect(r.host.querySelector<HTMLButtonElement>('[data-task-action="cancel"]')?.disabled).toBe(false);
  });

  it('ignores a press while a command runs and a press without a work', async () => {
    const r = await rig();
    await r.seed('work_busy');
    r.state.commandBusy = true;
    const button = r.host.querySelector('[data-work-command="stop"]')!;
    // With the attribute gone, the busy mark is the one guard left that can stop this press.
    button.removeAttribute('disabled');
    const event = new Event('click');
    Object.defineProperty(event, 'target', { value: button });
    await r.commands.handleWorkCommand(event);
    r.state.commandBusy = false;
    // No work belongs to this conversation, so the second press passes the busy check and ends
    // where the current work is looked up.
    r.state.conversationId = 'c_other';
    await r.commands.handleWorkCommand(event);
    // A stop that ran would have left a status line whether it succeeded or failed, so an empty
    // list shows that neither press got as far as a command.
    expect(r.log.status).toEqual([]);
  });
});

describe('undo of the last agent change', () => {
  it('keeps the canvas as a version, restores the newest checkpoint with a version, and the kept version undoes the undo', async () => {
    const r = await rig([{ id: 'n1', type: 'text', title: '设定' }]);
    const versions = `/api/local-projects/${r.projectId}/versions`;
    // Taken while the canvas holds only n1; this is the state the undo has to bring back.
    const before = (await post(versions, { label: 'Agent 修改前版本', workId: 'work_undo' })) as { version: Json };
    await r.seed('work_undo');
    r.take(
      await post(`${r.base}/works/work_undo/checkpoints`, {
        label: '写入成果：项目简报',
        kind: 'project_version',
        projectVersionId: before.version.versionId,
        actionId: 'a1',
      }),
    );
    // The agent then places its brief.
    const project = (await api(`/api/local-projects/${r.projectId}`)) as { project: Json };
    // From here the stored canvas has n1 and brief while the checkpoint's version has only n1, so
    // the node ids tell the two apart in the checks below.
    await api(`/api/local-projects/${r.projectId}`, {
      method: 'PUT',
      body: JSON.stringify({
        ...project.project,
        nodes: [
          { id: 'n1', type: 'text', title: '设定' },
          { id: 'brief', type: 'text', title: '项目简报' },
        ],
      }),
    });
    expect(r.host.querySelector('[data-work-command="restore_checkpoint"]')?.textContent).toBe('撤销上次改动');
    await r.press('[data-work-command="restore_checkpoint"]');
    expect(r.log.status).toEqual(['已恢复 Agent 修改前的项目版本']);
    expect(r.log.flushes).toBe(1);
    // The canvas receives the restored project as a JSON string, so it is parsed before its nodes
    // are compared.
    const restored = JSON.parse(r.log.snapshots[0]) as { nodes: Json[] };
    expect(restored.nodes.map((node) => node.id)).toEqual(['n1']);
    expect([r.log.dirty, r.log.autosaves]).toEqual([1, 1]);
    const listed = (await api(versions)) as { versions: Json[] };
    const kept = listed.versions.find((version) => version.label === UNDO_VERSION_LABEL);
    expect(kept).toMatchObject({ workId: 'work_undo' });
    // Restoring the kept version brings brief back. That works only if the version was saved
    // before the restore replaced the stored project.
    const again = (await post(`${versions}/${String(kept?.versionId)}/restore`, {})) as { project: { nodes: Json[] } };
    expect(again.project.nodes.map((node) => node.id)).toEqual(['n1', 'brief']);
    const stored = (await api(r.base)) as { workspace: { works: unknown[]; currentWorkId: string } };
    const work = currentAgentWork(stored.workspace, 'c1');
    // Read from the stored workspace, so the event proves that the checkpoint's own restore route
    // was called after the version's.
    expect(work?.events.map((event) => event.type)).toContain('checkpoint.restored');
  });

  it('a failed save of the current canvas stops the restore and shows its error', async () => {
    const r = await rig();
    const versions = `/api/local-projects/${r.projectId}/versions`;
    const before = (await post(versions, { label: 'x' })) as { version: Json };
    await r.seed('work_fail');
    r.take(
      await post(`${r.base}/works/work_fail/checkpoints`, {
        kind: 'project_version',
        projectVersionId: before.version.versionId,
      }),
    );
    // Switched on only now, after the checkpoint exists, so the failure falls on the first step of
    // the undo.
    r.failFlush();
    await r.press('[data-work-command="restore_checkpoint"]');
    expect(r.log.status).toEqual(['项目保存失败']);
    expect(r.log.snapshots).toEqual([]);
    const listed = (await api(versions)) as { versions: Json[] };
    // Only the version made by the test is listed: the failed flush ended the undo before the
    // request that keeps the canvas.
    expect(listed.versions.map((version) => version.label)).toEqual(['x']);
  });

  it('a missing version fails in user words after the canvas was kept', async () => {
    const r = await rig();
    await r.seed('work_gone');
    r.take(
      await post(`${r.base}/works/work_gone/checkpoints`, {
        kind: 'project_version',
        projectVersionId: 'project_version_gone',
      }),
    );
    await r.press('[data-work-command="restore_checkpoint"]');
    // The runtime's "项目版本不存在" in the panel's wording of a missing resource.
    expect(r.log.status).toEqual(['需要的任务或资源不存在，请刷新后重试']);
    expect(r.log.snapshots).toEqual([]);
    const listed = (await api(`/api/local-projects/${r.projectId}/versions`)) as { versions: Json[] };
    // The kept version stays even though the restore failed, because it is saved before the
    // missing version is asked for.
    expect(listed.versions.map((version) => version.label)).toEqual([UNDO_VERSION_LABEL]);
  });

  // Each row takes away one precondition and leaves the others met: the first still has version
  // 'v', the second still has work id 'w'. Each false answer can then come only from the part that
  // is missing.
  it.each([
    ['no work id', { workId: '' }, 'v'],
    ['no version on the checkpoint', {}, ''],
  ])('answers false with %s', async (_name, workFields, projectVersionId) => {
    const r = await rig();
    // The row's fields are spread after normalizing, so the empty id reaches the command without
    // passing through the normalizer.
    const work = { ...normalizeAgentWork(seededWork('c1', { workId: 'w' }))!, ...workFields };
    const checkpoint = {
      checkpointId: 'k',
      createdAt: '',
      label: '',
      kind: 'project_version',
      projectVersionId,
      actionId: '',
      completedStepIds: [],
      artifactIds: [],
    };
    expect(await r.commands.restoreActionCheckpoint(work, checkpoint)).toBe(false);
  });
});
