// What survives a reload of the open project: whose task state wins node by
// node, remembered shells, cached completed tasks re-applied oldest first,
// reviewed-asset failures, and prompts or texts typed after the copy's time.
import { selectionReader } from '../../../../test-support/canvas-editor-fixture.js';
import { describe, expect, it } from 'vitest';
import { createTaskPassRig } from '../../../../test-support/task-pass-rig.js';
import type { StateProject } from '../project/project-history.js';
import { createWorkspaceProjectSyncFlows, type ProjectSyncState } from '../project/project-sync.js';
import type { LocalTaskView, SyncNode } from '../../canvas/task-records.js';

/**
 * One side of a scenario: just the fields that differ from the shared base node. The type is a
 * plain string so that a row can also describe a text node.
 */
type Fields = Partial<SyncNode> & { type?: string };
/** A reloaded project as the test's own ensure step shapes it. */
type Reloaded = StateProject & { canvas: { nodes: SyncNode[] } };

/**
 * Makes an ISO time from a minute count, so rows compare by small numbers: T(4) is before T(5),
 * and T(9) is after both.
 */
const T = (minute: number) => new Date(Date.UTC(2027, 0, 1, 0, minute)).toISOString();
/**
 * Makes a local resource URL whose short tag tells pictures apart, so an assertion on src shows
 * which side or which task it came from.
 */
const IMG = (n: string) => `/api/local-resources/local_resource_${n}/file`;

/**
 * Builds both sides of a reload around one node 'n'. The local node sits in the open project of
 * the rig, while the copy is made with the rig's own createNode, so a difference between them
 * comes from the given fields and not from factory defaults. A shell or a task list goes straight
 * into the rig's state, where the steps read it.
 */
function reloadRig(local: Fields, remote: Fields, options: { shell?: Fields; tasks?: LocalTaskView[] } = {}) {
  const base = { id: 'n', type: 'image', title: '图', x: 0, y: 0 };
  const r = createTaskPassRig([{ ...base, ...local }]);
  // The edit stamps live in memory only: the factory does not keep them.
  const { promptUserEditedAt, textUserEditedAt } = local;
  // Set after the rig has built the node, and only on the local side. A row without stamps gets
  // undefined here.
  Object.assign(r.node('n'), { promptUserEditedAt, textUserEditedAt });
  const copy = {
    id: 'p',
    canvas: { nodes: [r.createNode(remote.type ?? 'image', { ...base, ...remote }) as SyncNode], edges: [] },
  };
  // Stored under the node's id as a plain object. It does not pass through createNode, so it holds
  // the base fields and what the test gives.
  if (options.shell) r.state.activeGenerationShellByNodeId.set('n', { ...base, ...options.shell });
  if (options.tasks) r.state.tasks = options.tasks;
  // Runs the steps in sequence, each on the result of the one before, and returns the copy's
  // single node. The steps write into the copy itself, so a second call would start from an
  // already changed node.
  const run = () => {
    let next = copy;
    // The order matters: taking over the local task state can also raise the copy's updatedAt and
    // bring in the local completedAt, and the last step compares the edit stamps with those very
    // times.
    for (const step of [
      r.sync.preserveLocalTaskStateInProject,
      r.sync.preserveCompletedTaskResultsInProject,
      r.sync.preserveSeedanceAssetReviewFailuresInProject,
      r.sync.preserveLocallyEditedNodeFieldsInProject,
    ]) {
      next = step(next);
    }
    return next.canvas.nodes[0];
  };
  // Taken as text before run is called. Because the steps change the copy in place, comparing with
  // the live object afterwards would compare it with itself.
  const copiedTaskInfo = JSON.stringify(copy.canvas.nodes[0].taskInfo);
  return { r, copy, run, copiedTaskInfo };
}

/**
 * Fills in the times a history entry needs. They are the same for all entries, so rows built with
 * it are told apart by id, task id and status, not by age.
 */
const history = (...entries: Array<{ id: string; taskId?: string; status: string }>) =>
  entries.map((entry) => ({ createdAt: T(0), updatedAt: T(0), ...entry })) as SyncNode['requestHistory'];

describe('keeping local task state over a reloaded copy', () => {
  // The rows walk through the branches of shouldPreserveLocalNodeTaskState. In most of them the
  // local generation started at T(5) and the copy's time lies on one side or the other: media of
  // T(4) are older and lose, media of T(6) win. Sharing the request id lets even the T(4) media
  // win, since they are then the result of that same generation. The failure completed at T(9) is
  // later than the start, so it loses only because the local history already lists it.
  it.each([
    {
      name: 'a node sent a moment ago keeps its state, history, prompt-agent state and media over a bare copy',
      local: {
        taskInfo: { taskId: '', status: 'submitting', startedAt: T(5) },
        activeRequestHistoryId: 'sub_new',
        requestHistory: history({ id: 'sub_new', status: 'submitting' }),
        promptTranslationStatus: 'translating',
        promptTranslationZh: '猫',
        src: IMG('0a'),
        resourceUrl: IMG('0a'),
      },
      remote: {},
      kept: true,
      // The shared assertion looks at taskInfo alone, so the request id, translation state and
      // picture are checked here. They are copied because the local image node is still submitting
      // and translating.
      check: (node: SyncNode) =>
        expect(node).toMatchObject({
          taskInfo: { status: 'submitting' },
          activeRequestHistoryId: 'sub_new',
          promptTranslationStatus: 'translating',
          promptTranslationZh: '猫',
          src: IMG('0a'),
        }),
    },
    {
      name: 'processing for a new request beats the copy’s failure of an earlier one in the local history',
      local: {
        taskInfo: { taskId: 'task_new', status: 'processing', startedAt: T(5) },
        activeRequestHistoryId: 'sub_new',
        requestHistory: history(
          { id: 'sub_old', taskId: 'task_old', status: 'failed' },
          { id: 'sub_new', status: 'processing' },
        ),
      },
      remote: {
        taskInfo: { taskId: 'task_old', status: 'failed', completedAt: T(9) },
        activeRequestHistoryId: 'sub_old',
      },
      kept: true,
    },
    {
      name: 'older media in the copy do not end a newer generation',
      local: {
        taskInfo: { taskId: 'task_new', status: 'processing', startedAt: T(5) },
        activeRequestHistoryId: 'sub_new',
      },
      remote: { src: IMG('0b'), resourceUrl: IMG('0b'), updatedAt: T(4) },
      kept: true,
    },
    {
      name: 'newer media in the copy do',
      local: {
        taskInfo: { taskId: 'task_new', status: 'processing', startedAt: T(5) },
        activeRequestHistoryId: 'sub_new',
      },
      remote: { src: IMG('0b'), resourceUrl: IMG('0b'), updatedAt: T(6) },
      kept: false,
    },
    {
      name: 'media of the same request do',
      local: {
        taskInfo: { taskId: 'task_new', status: 'processing', startedAt: T(5) },
        activeRequestHistoryId: 'sub_new',
      },
      remote: { src: IMG('0b'), resourceUrl: IMG('0b'), updatedAt: T(4), activeRequestHistoryId: 'sub_new' },
      kept: false,
    },
    {
      name: 'another task id in the copy wins',
      local: { taskInfo: { taskId: 'task_a', status: 'processing', startedAt: T(5) }, activeRequestHistoryId: 'sub_a' },
      remote: {
        taskInfo: { taskId: 'task_b', status: 'processing', startedAt: T(6) },
        activeRequestHistoryId: 'sub_b',
      },
      kept: false,
    },
    {
      name: 'the copy’s completed beats memory’s processing of the same task',
      local: { taskInfo: { taskId: 'task_a', status: 'processing', startedAt: T(5) }, activeRequestHistoryId: 'sub_a' },
      remote: {
        taskInfo: { taskId: 'task_a', status: 'completed', completedAt: T(7) },
        activeRequestHistoryId: 'sub_a',
      },
      kept: false,
    },
    {
      name: 'both completed with the copy later: the copy',
      local: {
        taskInfo: { taskId: 'task_a', status: 'completed', completedAt: T(7) },
        activeRequestHistoryId: 'sub_a',
      },
      remote: {
        taskInfo: { taskId: 'task_a', status: 'completed', completedAt: T(8) },
        activeRequestHistoryId: 'sub_a',
      },
      kept: false,
    },
    {
      name: 'both completed with memory later: memory’s state, not its media',
      local: {
        taskInfo: { taskId: 'task_a', status: 'completed', completedAt: T(9) },
        activeRequestHistoryId: 'sub_a',
        src: IMG('0c'),
        resourceUrl: IMG('0c'),
      },
      remote: {
        taskInfo: { taskId: 'task_a', status: 'completed', completedAt: T(8) },
        activeRequestHistoryId: 'sub_a',
        src: IMG('0d'),
        resourceUrl: IMG('0d'),
      },
      kept: true,
      // Memory wins by T(9) against T(8), but a completed node without a running prompt agent gets
      // only its task state, request id, history and time carried over. The picture therefore
      // stays the copy's.
      check: (node: SyncNode) => expect(node.src).toBe(IMG('0d')),
    },
  ])('$name', ({ local, remote, kept, check }) => {
    const { run, copiedTaskInfo } = reloadRig(local, remote);
    const node = run();
    // When memory wins, the node must show the local taskInfo. Otherwise the taskInfo must be
    // textually the same as before the steps ran, which also rules out a partial merge.
    if (kept) expect(node.taskInfo).toMatchObject((local as Fields).taskInfo ?? {});
    else expect(JSON.stringify(node.taskInfo)).toBe(copiedTaskInfo);
    check?.(node);
  });

  // Here the state can come from the shell alone: both the local node and the copy are made
  // without a task or a request.
  it('takes a remembered shell that still says submitting for a node memory no longer holds', () => {
    const { r, run } = reloadRig(
      {},
      {},
      {
        shell: { taskInfo: { taskId: '', status: 'submitting', startedAt: T(5) }, activeRequestHistoryId: 'sub_s' },
      },
    );
    // Renamed and not removed: the step returns early when the open canvas has no nodes at all, so
    // one has to remain, but under an id that does not match the copy's 'n'.
    r.project.canvas.nodes[0].id = 'gone';
    expect(run()).toMatchObject({ taskInfo: { status: 'submitting' }, activeRequestHistoryId: 'sub_s' });
  });

  it('forgets the shell of a visible story prompt node', () => {
    // Both sides have the same type and kind, and neither asks to be hidden, so the node counts as
    // visible. With no local task to keep, the step drops the shell before it could be used.
    const story = { type: 'text', nodeKind: 'seedance-story-prompt' };
    const { r, run } = reloadRig(story, story, {
      shell: {
        ...story,
        taskInfo: { taskId: '', status: 'submitting', startedAt: T(5) },
        activeRequestHistoryId: 'sub_s',
      },
    });
    // The fallback to an empty text lets the check pass when the node ends up with no taskInfo at
    // all.
    expect(run().taskInfo?.status ?? '').not.toBe('submitting');
    // The entry must also leave the shared map, or a later reload would find the same shell again.
    expect(r.state.activeGenerationShellByNodeId.has('n')).toBe(false);
  });
});

describe('cached completed tasks on a reloaded copy', () => {
  // Makes a cached image task for node 'n' whose ids and URL follow from the arguments:
  // completed('t2', 4) has submission sub_t2, result IMG('4f') and completion time T(4). The last
  // argument overrides any of these.
  const completed = (id: string, minute: number, fields: LocalTaskView = {}): LocalTaskView => ({
    id,
    submissionId: `sub_${id}`,
    projectId: 'p',
    nodeId: 'n',
    taskType: 'image',
    status: 'completed',
    resultUrl: IMG(`${minute}f`),
    resultUrls: [IMG(`${minute}f`)],
    createdAt: T(minute - 1),
    completedAt: T(minute),
    updatedAt: T(minute),
    ...fields,
  });

  it('records both in the history, older first, and the newer result stays on the node', () => {
    const older = completed('t1', 2);
    const newer = completed('t2', 4);
    // The newer task is listed first on purpose, so the step has to sort by time. Both nodes name
    // sub_t2 as their current request, which ties the visible result to t2.
    const { run } = reloadRig(
      { activeRequestHistoryId: 'sub_t2' },
      { activeRequestHistoryId: 'sub_t2' },
      { tasks: [newer, older] },
    );
    const node = run();
    expect(node.src).toBe(IMG('4f'));
    const ids = (node.requestHistory ?? []).map((entry) => entry.id);
    // Checks that both requests are recorded, whatever their position or any further entries.
    expect(ids).toEqual(expect.arrayContaining(['sub_t1', 'sub_t2']));
    expect(node.taskInfo).toMatchObject({ taskId: 't2', status: 'completed' });
  });

  it('never applies a region edit result that made its own node', () => {
    // The task names 'n' as its node, so it would match the copy's node like any other completed
    // task. What keeps it out is the filter for region edits that do not use a result node.
    const edit = completed('e1', 3, {
      executionMode: 'image-edit-region',
      submittedMedia: [{ origin: 'target', nodeId: 'n' }],
    });
    const { run } = reloadRig({}, { src: IMG('0a'), resourceUrl: IMG('0a') }, { tasks: [edit] });
    const node = run();
    expect(node.src).toBe(IMG('0a'));
    // The task is dropped before reconciliation, so it must leave no history entry either, not
    // just an unchanged picture.
    expect(node.requestHistory ?? []).toEqual([]);
  });

  it('writes a cached reviewed-asset failure again onto the copy', () => {
    // Given to the local node and the copy alike, still approved on both, so a failed status at
    // the end can only come from the cached task.
    const review = {
      status: 'approved',
      assetUrl: 'asset://a1',
      assetId: 'a1',
      assetType: 'image',
      targetVideoNodeId: 'video',
      sourceNodeId: 'n',
      sourceUrl: '',
      reviewedAt: T(1),
      errorMessage: '',
    };
    // The failed task belongs to another node, 'video', which is not in the rig. It is linked to
    // 'n' through submittedMedia, by the node id and the same asset URL as in the review. Being
    // failed, it is passed over by the step for completed results.
    const failed: LocalTaskView = {
      id: 'v1',
      projectId: 'p',
      nodeId: 'video',
      taskType: 'video',
      status: 'failed',
      errorCode: 'reviewed_asset_channel_mismatch',
      updatedAt: T(6),
      submittedMedia: [{ nodeId: 'n', url: 'asset://a1' }],
    };
    const { run } = reloadRig({ seedanceAssetReview: review }, { seedanceAssetReview: review }, { tasks: [failed] });
    expect(run().seedanceAssetReview).toMatchObject({ status: 'failed', errorMessage: '已审核素材已失效，请重新审核' });
  });
});

describe('local edits on a reloaded copy', () => {
  // The copy's time is T(5), so a stamp of T(9) keeps the local prompt and T(3) gives way to the
  // copy.
  it.each([
    { name: 'a prompt edited after the copy’s time is kept', edited: T(9), kept: true },
    { name: 'a prompt edited before it is replaced', edited: T(3), kept: false },
  ])('$name', ({ edited, kept }) => {
    // The local updatedAt of T(1) is older than the copy in both rows, which leaves the edit stamp
    // as the only thing that can favour memory.
    const { run } = reloadRig(
      {
        prompt: '本地',
        promptMarkup: '本地',
        promptUserEditedAt: edited,
        promptTranslationEn: 'local',
        updatedAt: T(1),
      },
      { prompt: '副本', promptMarkup: '副本', updatedAt: T(5) },
    );
    const node = run();
    expect(node.prompt).toBe(kept ? '本地' : '副本');
    // The translation goes with its prompt: it is kept beside the local text and must not turn up
    // beside the copy's, which has none.
    expect(node.promptTranslationEn ?? '').toBe(kept ? 'local' : '');
  });

  // The same rule for text nodes, decided by their own stamp against the copy's T(5).
  it.each([
    { edited: T(9), kept: true },
    { edited: T(3), kept: false },
  ])('a text edited at $edited is kept: $kept', ({ edited, kept }) => {
    const text = { type: 'text' };
    const { run } = reloadRig(
      { ...text, text: '本地', textHtml: '<p>本地</p>', textUserEditedAt: edited },
      { ...text, text: '副本', textHtml: '<p>副本</p>', updatedAt: T(5) },
    );
    expect(run().text).toBe(kept ? '本地' : '副本');
  });
});

describe('the reload with its four steps', () => {
  // Runs the real sync flow instead of calling the steps by hand, so it also covers that the flow
  // calls them and passes their result on to applyProject.
  it('keeps a node sent a moment ago and puts a cached result back on another, as the page wires it', async () => {
    // Two nodes for two steps: 'sent' has state that exists only in memory, and 'done' is
    // completed but has no picture yet.
    const r = createTaskPassRig([
      {
        id: 'sent',
        type: 'image',
        taskInfo: { taskId: '', status: 'submitting', startedAt: T(5) },
        activeRequestHistoryId: 'sub_sent',
      },
      { id: 'done', type: 'image', activeRequestHistoryId: 'sub_t1', taskInfo: { taskId: 't1', status: 'completed' } },
    ]);
    // The picture for 'done' exists nowhere but in this cached task. The stored project and the
    // open node both lack it.
    r.state.tasks = [
      {
        id: 't1',
        submissionId: 'sub_t1',
        projectId: 'p',
        nodeId: 'done',
        taskType: 'image',
        status: 'completed',
        resultUrl: IMG('1f'),
        resultUrls: [IMG('1f')],
        completedAt: T(4),
        updatedAt: T(4),
      },
    ];
    // The project as the server would return it: older than both tasks, with no taskInfo on either
    // node.
    const stored = {
      id: 'p',
      updatedAt: T(0),
      canvas: {
        nodes: [
          { id: 'sent', type: 'image' },
          { id: 'done', type: 'image', activeRequestHistoryId: 'sub_t1' },
        ],
        edges: [],
      },
    };
    const state = {
      currentProject: r.project,
      projectChangeRevision: 0,
    } as ProjectSyncState;
    const applied: Reloaded[] = [];
    const reload = createWorkspaceProjectSyncFlows({
      state,
      // Cloned through JSON like a real response, so in-place changes by the steps cannot reach
      // the stored object.
      api: async () => ({ project: JSON.parse(JSON.stringify(stored)) }),
      // Sends the loaded nodes through the same factory as the open ones, so both have the same
      // defaults before they are compared.
      ensureProject: (value) => {
        const project = value as Reloaded;
        project.canvas.nodes = project.canvas.nodes.map((node) => r.createNode(node.type, node) as SyncNode);
        return project;
      },
      // Only records what the flow hands over. This stub does not replace the open project, which
      // lets the last assertion still look at the original nodes.
      applyProject: (project) => {
        applied.push(project);
      },
      editor: {
        getProject: () => state.currentProject,
        getNode: () => null,
        getBoard: () => null,
        getViewport: () => null,
        redraw: () => undefined,
        ...selectionReader({}),
        restoreSelection: () => undefined,
      },
      // Neither a deferred change nor unsaved local changes stand in the way here, so the reload
      // can go through to applyProject.
      shouldDeferWorkspaceMutation: () => false,
      queueDeferredProjectSync: () => undefined,
      projectHasLocalChanges: () => false,
      // These four hand the work to the rig's real steps, which read the rig's own nodes and
      // tasks.
      preserveLocalTaskStateInProject: (project) => r.sync.preserveLocalTaskStateInProject(project),
      preserveCompletedTaskResultsInProject: (project) => r.sync.preserveCompletedTaskResultsInProject(project),
      preserveSeedanceAssetReviewFailuresInProject: (project) =>
        r.sync.preserveSeedanceAssetReviewFailuresInProject(project),
      preserveLocallyEditedNodeFieldsInProject: (project) => r.sync.preserveLocallyEditedNodeFieldsInProject(project),
    });
    await reload.syncCurrentProject();
    // The last project applied is the one the user would end up with. If none was applied, this
    // line throws and the test fails.
    const nodes = applied.at(-1)!.canvas.nodes;
    expect(nodes.find((node) => node.id === 'sent')).toMatchObject({
      taskInfo: { status: 'submitting' },
      activeRequestHistoryId: 'sub_sent',
    });
    // The local task state alone would give a completed node without a picture, so src proves that
    // the cached result was applied as well.
    expect(nodes.find((node) => node.id === 'done')).toMatchObject({
      src: IMG('1f'),
      taskInfo: { status: 'completed' },
    });
    // The open project itself is left as it was: the steps work on the copy only.
    expect(r.node('done').src ?? '').toBe('');
  });
});
