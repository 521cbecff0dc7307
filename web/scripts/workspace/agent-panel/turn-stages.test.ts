// The turn's stages one by one over a real panel state and file reader: preparing asks retrieval in the mode the
// reading choice names and says what it read; settling runs only the actions the turn may run at once, each behind
// its checkpoint; done names the continuation and holds the run's end for it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgentPanelState, type AgentPanelState } from './panel-state.js';
import type { PanelContext } from './panel-context.js';
import { runResponseActions } from './turn-actions.js';
import { endTurn } from './turn-ending.js';
import { checkTurn, prepareQuestion, recordTurn, storeTurn, uploadFiles } from './turn-stages.js';
import { createTurnEnv } from './turn-records.js';
import type { RunningTurn, TurnEnv } from './turn-records.js';
import { panelContext, quietTurnParts, replaceFileReader } from '../../../../test-support/agent-panel-context.js';

type Json = Record<string, any>;

/**
 * `calls` and `checkpoints` are the arrays the fakes in `rig` push to, in the order things happen,
 * so a test can assert both that a request or checkpoint came and that none did.
 */
interface Rig {
  panel: AgentPanelState;
  ctx: PanelContext;
  env: TurnEnv;
  calls: Array<{ path: string; body: Json | null }>;
  checkpoints: string[];
}

/** A loaded panel of project p1 showing conversation c1, its requests answered by `answer` and recorded. */
function rig(answer: (path: string, body: Json | null) => unknown, placed: { id: string } | null = { id: 'n1' }): Rig {
  const panel = createAgentPanelState(null);
  panel.loadedProjectId = 'p1';
  panel.loaded = true;
  // With a conversation id set, `recordTurn` keeps c1 instead of making an id from the stamp,
  // which is why the tests below can name c1 outright.
  panel.currentConversationId = 'c1';
  const calls: Rig['calls'] = [];
  const checkpoints: string[] = [];
  const ctx = panelContext(panel, {
    deps: {
      api: async (path, init) => {
        const body = init?.body ? (JSON.parse(init.body) as Json) : null;
        // Recorded before it is answered, so a request whose answer throws is still listed.
        calls.push({ path, body });
        return answer(path, body);
      },
      // `placed` is what the editor hands back for a fill. Null plays an editor that placed
      // nothing, which the settling table uses for a write that stays pending.
      fillSelectedNodeFromAgent: () => placed,
    },
  });
  // The checkpoint fake notes its label and returns null. The first settling row still expects
  // 'accepted', so a null checkpoint does not hold the write back.
  const parts = quietTurnParts({
    presentAssistantResponse: async () => undefined,
    createActionCheckpoint: async ({ label }) => {
      checkpoints.push(String(label));
      return null;
    },
  });
  return { panel, ctx, env: createTurnEnv(ctx, parts), calls, checkpoints };
}

/** Checks and records a send of `text`; fails the test when the check refuses it. */
async function recorded(r: Rig, text: string): Promise<RunningTurn> {
  const draft = await checkTurn(r.env, { rawText: text, options: {} });
  // The `!` below leans on this line: a null draft fails here, before `recordTurn` could read it.
  expect(draft).not.toBeNull();
  return recordTurn(r.env, draft!);
}

let restoreReader: () => void = () => undefined;
beforeEach(() => {
  // Replacing the global for each test works because `makeReader` looks `FileReader` up at the
  // time of the read, not when the module loads.
  restoreReader = replaceFileReader('text/plain');
});
afterEach(() => restoreReader());

describe('preparing', () => {
  // Columns: the reading choice, the mode the request must ask for, the reading the server answers
  // with, and the step's text. The last row asks for an overview and is answered 'targeted': the
  // text follows the answer, so one passage gives "找到 1 条".
  it.each([
    [
      'quick',
      'overview',
      { mode: 'overview', selectedChunks: 2, totalChunks: 5 },
      '已读取全剧结构，并覆盖 2/5 个原文片段',
    ],
    ['deep', 'full', { mode: 'full', completeCoverage: true, totalChunks: 5 }, '已读取全部 5 个原文片段'],
    ['quick', 'overview', { mode: 'targeted' }, '找到 1 条相关原文片段'],
  ])(
    'a %s reading retrieves in %s mode and the file step says what was read',
    async (choice, mode, reading, detail) => {
      const r = rig((path) => {
        if (path.endsWith('/documents'))
          return { document: { id: 'doc_1', fileName: '剧本.txt', conversationId: 'c1' } };
        if (path.endsWith('/retrieve')) return { passages: [{ text: '第一场' }], reading };
        return {};
      });
      // File and choice are set before the send because `checkTurn` reads them and `recordTurn`
      // empties them again.
      r.panel.pendingFiles = [{ id: 'pending_1', file: new File(['x'], '剧本.txt', { type: 'text/plain' }) }];
      r.panel.pendingFileReadingChoice = choice;
      const turn = await recorded(r, '看看');
      // The stages are called by hand in the order the driver takes them, each returned step
      // checked before the next call.
      expect(await storeTurn(r.env, turn)).toEqual({ stage: 'uploading' });
      const uploading = await uploadFiles(r.env, turn);
      expect(uploading).toEqual({
        stage: 'preparing',
        uploaded: [{ id: 'doc_1', fileName: '剧本.txt', conversationId: 'c1' }],
      });
      // The condition narrows the union for the type checker; after the assertion above the empty
      // list is not reached.
      const next = await prepareQuestion(r.env, turn, uploading.stage === 'preparing' ? uploading.uploaded : []);
      const retrieve = r.calls.find((call) => call.path.endsWith('/retrieve'));
      // `documentIds` can name doc_1 because `uploadFiles` pushed the document to the workspace,
      // where the turn's documents are looked up. `hasNewDocuments` is true since one file was
      // uploaded and the choice is not 'custom'.
      expect(retrieve?.body).toMatchObject({
        conversationId: 'c1',
        documentIds: ['doc_1'],
        mode,
        hasNewDocuments: true,
      });
      expect(turn.progress.fileStep.detail).toBe(detail);
      expect(next).toMatchObject({ stage: 'running', prepared: { passages: [{ text: '第一场' }], reading } });
      // Anchored at the end only: the typed text and the reading request come before the file
      // names and are not checked here.
      expect(next.stage === 'running' && next.prepared.instruction).toMatch(
        /\n本轮附件：《剧本\.txt》。优先依据本轮附件回答。$/,
      );
    },
  );

  // No ready file and no document in the conversation leave `fileContext` false, so the request is
  // skipped and the default reading with its zero counts goes on to the run.
  it('without files asks no retrieval and reads as targeted', async () => {
    const r = rig(() => ({}));
    const turn = await recorded(r, '写一段');
    const next = await prepareQuestion(r.env, turn, []);
    expect(r.calls.some((call) => call.path.endsWith('/retrieve'))).toBe(false);
    expect(next).toEqual({
      stage: 'running',
      prepared: {
        instruction: '写一段',
        passages: [],
        reading: { mode: 'targeted', totalDocuments: 0, totalChunks: 0, selectedChunks: 0, completeCoverage: false },
      },
    });
  });
});

describe('earlier attachments', () => {
  const image = { kind: 'file', type: 'image', fileName: 'cat.png', title: 'cat.png', previewSrc: '' };
  /** Conversation c1 after an image was attached and asked about. */
  function askedAboutImage(): Rig {
    // Retrieval answers without a `reading` here, so the default targeted one stays in force.
    const r = rig((path) => (path.endsWith('/retrieve') ? { passages: [] } : {}));
    // The attachment below has no document id; its file name is what can tie it to doc_img.
    r.panel.workspace.documents = [{ id: 'doc_img', fileName: 'cat.png', conversationId: 'c1' }];
    r.panel.workspace.messages = [
      { id: 'm1u', role: 'user', createdAt: '', text: '这张图里有什么？', attachments: [image] },
      { id: 'm1a', role: 'assistant', createdAt: '', text: '一只猫' },
    ];
    return r;
  }

  it.each([
    ['carried on, the earlier image is the turn document', false, [image], ['doc_img']],
    ['left off, the turn reads no document and the message records that it carried none', true, [], []],
  ])('%s', async (_label, dropped, carried, documentIds) => {
    const r = askedAboutImage();
    // The key joins the conversation id and the attachment by a line break. It has to be there
    // before the send, as `checkTurn` decides what is carried on.
    if (dropped) r.panel.droppedCarriedAttachments.add('c1\nfile:cat.png');
    const turn = await recorded(r, '项目简报：橘猫在雨夜里等末班车');
    // An empty `carriedAttachments` says earlier files existed and were left off. The field is
    // missing altogether when there was nothing to carry, as the next test shows.
    expect(turn.userMessage).toMatchObject({ attachments: [], carriedAttachments: carried });
    await prepareQuestion(r.env, turn, []);
    // In the second row doc_img still belongs to the conversation, yet with nothing in play the
    // turn resolves to no document.
    expect(turn.run.documentIds).toEqual(documentIds);
    // Sent, the composer forgets what was left off.
    expect(r.panel.droppedCarriedAttachments.size).toBe(0);
  });

  it('records nothing carried when no earlier message had attachments', async () => {
    const r = rig(() => ({}));
    const turn = await recorded(r, '你好');
    expect(turn.userMessage).not.toHaveProperty('carriedAttachments');
  });
});

describe('settling the actions', () => {
  const write = (fields: Json = {}): Json => ({
    id: 'w1',
    type: 'propose-canvas-write',
    title: '第一场',
    operation: 'fill',
    content: '雨夜',
    authorization: 'explicit_user_command',
    ...fields,
  });
  const note: Json = { id: 'n', type: 'message', text: '好' };

  // Columns: name, panel mode, whether c1 is still on screen, what the editor placed, the write's
  // status and the number of checkpoints. An undefined status means the write came back unrun, as
  // a card. The second row expects a checkpoint although nothing was placed, so the checkpoint
  // comes before the outcome is known.
  it.each([
    ['auto mode, an explicit command: the write runs behind its checkpoint', 'auto', true, { id: 'n1' }, 'accepted', 1],
    ['auto mode, nothing placed: the write stays pending', 'auto', true, null, 'pending', 1],
    ['manual mode: the write is a card', 'manual', true, { id: 'n1' }, undefined, 0],
    ['another conversation on screen: the write is a card', 'auto', false, { id: 'n1' }, undefined, 0],
  ])('%s', async (_name, mode, shown, placed, status, checkpoints) => {
    const r = rig(() => ({}), placed);
    r.panel.mode = mode;
    const turn = await recorded(r, '写进去');
    // Switched after recording, so the run belongs to c1 while the panel shows c2. Done earlier,
    // the run itself would have been opened for c2.
    if (!shown) r.panel.currentConversationId = 'c2';
    const actions = await runResponseActions(
      r.env,
      turn,
      { actions: [write(), note], intent: { canvas_write: true } },
      null,
    );
    // The second undefined is the plain message, which must pass through without gaining a status.
    expect(actions.map((action) => action.status)).toEqual([status, undefined]);
    expect(actions[1]).toEqual(note);
    expect(r.checkpoints).toEqual(checkpoints ? ['应用修改：第一场'] : []);
  });

  it('a canvas tool bound to another confirmation stops the turn', async () => {
    const r = rig(() => ({}));
    r.panel.mode = 'auto';
    const turn = await recorded(r, '做');
    // The conversation id matches and the confirming message does not, so a matching conversation
    // alone is not enough to let the tool run.
    const tool = {
      id: 't1',
      type: 'execute-canvas-tool',
      toolName: 'prepare_script_node',
      arguments: {},
      provenance: { conversation_id: 'c1', confirmation_message_id: 'other', authorization_scope: 'canvas_write' },
    };
    await expect(runResponseActions(r.env, turn, { actions: [tool], intent: {} }, null)).rejects.toThrow(
      '画布动作没有绑定到本轮用户确认，已停止创建节点',
    );
    // The refusal comes before a checkpoint is made.
    expect(r.checkpoints).toEqual([]);
  });
});

describe('done', () => {
  it.each([
    ['a continuation on screen is named and holds the end', true, true],
    ['a continuation of a conversation off screen is dropped', false, false],
  ])('%s', async (_name, shown, continues) => {
    const r = rig(() => ({}));
    const turn = await recorded(r, '继续');
    let ended = false;
    void turn.run.ended?.then(() => {
      ended = true;
    });
    // Set by hand in place of `settleResult`, which leaves it on the run when a plan can go on.
    turn.run.pendingPlanResume = { turnId: 't1', resultVersion: 2 };
    if (!shown) r.panel.currentConversationId = 'c2';
    expect(endTurn(r.env, turn)).toEqual(continues ? { turnId: 't1', resultVersion: 2 } : null);
    // One microtask turn lets the `then` callback above run if `endTurn` has already resolved
    // `ended`.
    await Promise.resolve();
    // With a continuation the end stays open: `send` calls `endRun` itself once the follow-up
    // request is through.
    expect(ended).toBe(!continues);
    expect(turn.run.busy).toBe(false);
    // The run leaves the map in both rows, held end or not, so the continuation can register its
    // own run for the same conversation.
    expect(r.panel.runStates.size).toBe(0);
  });
});
