// Project files and memories through hosted agent turns of several rounds over
// a signed-in runtime and the stand-in: a saved file, a file read back in two
// rounds, a remembered sentence with its source, and the history with the
// forgotten message masked.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { simAgentTurns } from '../../test-support/agent-flow.js';
import { appJson, useAgentRouteHarness } from '../../test-support/agent-routes.js';
import type { LocalAppHarness } from '../../test-support/local-app-harness.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { makeColourVideo } from '../../test-support/video-fixtures.js';

const h = useAgentRouteHarness();

const json = appJson;

const simTurns = () => simAgentTurns(h.sim);

/**
 * One message without a role. The role follows from the position in the history: even places are
 * the user's, odd ones the assistant's.
 */
interface Said {
  id: string;
  text: string;
}

/** Saves the conversation with the new user message, runs it as a hosted turn, and answers its text and cloud turns. */
async function hostedTurn(
  app: LocalAppHarness,
  projectId: string,
  history: Said[],
  said: Said,
  extra: Record<string, unknown> = {},
) {
  // The empty route addresses the workspace itself, the `/turns` routes its hosted runs.
  const agent = (route: string) => `/api/local/script-agent/${projectId}${route}`;
  // The caller's array is changed in place, so the same `history` must be handed to each turn of a
  // test, in order.
  history.push(said);
  // The save comes before the turn because the turn names its message by `sourceMessageId`. The
  // whole conversation is sent each time, not just the new message.
  const saved = await json(app, 'PUT', agent(''), {
    activeConversationId: 'conv_1',
    conversations: [
      {
        id: 'conv_1',
        title: '对话',
        messages: history.map((item, index) => ({
          id: item.id,
          role: index % 2 ? 'assistant' : 'user',
          text: item.text,
        })),
      },
    ],
  });
  expect(saved.status).toBe(200);
  // The submission id is built from the message id, so a test needs a new message id for each
  // turn. `extra` is spread last and may replace the fields above it.
  const created = await json(app, 'POST', agent('/turns'), {
    submissionId: `knowledge_${said.id}`,
    conversationId: 'conv_1',
    message: said.text,
    userInstruction: said.text,
    sourceMessageId: said.id,
    contextPackage: { knowledgeProtocol: 1, currentConversationId: 'conv_1' },
    localRunProtocol: 1,
    ...extra,
  });
  expect(created.status).toBe(202);
  const events: Array<Record<string, any>> = [];
  // Reads the events in batches, with the number already held as the cursor: after 7 events the
  // next request asks for `after=7`. The batch is stored before `terminal` is tested, otherwise
  // the closing events would be lost.
  for (;;) {
    const read = await json(app, 'GET', agent(`/turns/${created.body.turnId}/events?after=${events.length}&wait=1`));
    events.push(...read.body.events);
    if (read.body.terminal) break;
  }
  // A turn that ends in another way also leaves the loop, so its success is checked here before
  // its text is used.
  expect(events.at(-1)?.type).toBe('turn.completed');
  const text = events
    .filter((event) => event.type === 'message.delta')
    .map((event) => event.payload.delta)
    .join('');
  // The answer takes the odd place after its question. Without this push the next user message
  // would land on an odd index and be saved as the assistant's.
  history.push({ id: `a_${said.id}`, text });
  // Several events share a cloud turn and some may name none. The filter and the set leave each id
  // once, in order of first appearance, so the array's length is the number of cloud rounds.
  const cloudTurns = [...new Set(events.map((event) => event.payload.cloudTurnId).filter(Boolean))] as string[];
  return { text, cloudTurns };
}

describe('project files and memories in hosted turns', () => {
  it('saves a file, reads it back in two rounds, remembers and masks a forgotten source', async () => {
    const app = await h.runtime();
    const created = await json(app, 'POST', '/api/local-projects', { title: '知识流程' });
    const projectId = String(created.body.project.id);
    const history: Said[] = [];

    const save = await hostedTurn(app, projectId, history, {
      id: 'm1',
      text: '把这段保存为项目文件《大纲》：第一幕 相遇',
    });
    expect(save.text).toBe('已保存项目文件《大纲》，第 1 版。');
    // Looks into the store directly, so the reply's claim of a saved file is backed by the file
    // itself.
    const files = (await app.local.scriptAgentStore.knowledge.list({ projectId })).items;
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({ title: '大纲', revision: 1, kind: 'working' });
    expect(files[0].id).toMatch(/^knowledge_[0-9a-f]{32}$/);

    const read = await hostedTurn(app, projectId, history, { id: 'm2', text: '读取《大纲》文件' });
    expect(read.text).toBe('《大纲》（第 1 版）开头：第一幕 相遇');
    // Reading takes three cloud turns: the request and two continuations, each after a local tool
    // answer.
    expect(read.cloudTurns).toHaveLength(3);
    const submissions = (await simTurns())
      .filter((turn) => read.cloudTurns.includes(turn.turnId))
      .map((turn) => turn.submissionId);
    // The first submission is the turn itself and is skipped. Each later one carries the id of the
    // cloud turn it continues: the second names turn 0, the third turn 1, so the rounds form a
    // chain.
    expect(submissions.slice(1)).toEqual([
      `local_answer_${read.cloudTurns[0]}_1`,
      `local_answer_${read.cloudTurns[1]}_1`,
    ]);

    const remember = await hostedTurn(app, projectId, history, { id: 'm3', text: '记住我喜欢冷色调。' });
    expect(remember.text).toBe('已记住：我喜欢冷色调');
    const listed = await json(app, 'GET', `/api/local/script-agent/${projectId}/knowledge`);
    const [memory] = listed.body.memories.user.items;
    // The source points at the user message `m3`, and the quote holds just the remembered
    // sentence, without the leading request or the full stop.
    expect(memory).toMatchObject({
      content: '我喜欢冷色调',
      source: { messageId: 'm3', conversationId: 'conv_1', quote: '我喜欢冷色调' },
    });

    // Forgetting needs the revision of the user memories, so it is taken from the listing just
    // read and not assumed.
    const forgotten = await json(app, 'POST', `/api/local/script-agent/${projectId}/knowledge/memories`, {
      scope: 'user',
      action: 'forget',
      id: memory.id,
      expectedRevision: listed.body.memories.user.revision,
    });
    expect(forgotten.status).toBe(200);
    const recap = await hostedTurn(app, projectId, history, { id: 'm4', text: '回顾一下我们之前聊了什么' });
    // The history holds `m1` to `m3` with their answers, then `m4`. The five listed entries are
    // `m1`, its answer, `m2`, its answer and `m3`. The last one shows the mask because the
    // forgotten memory was drawn from `m3`; its sentence must not come back through the recap.
    expect(recap.text.split('\n')).toEqual([
      '最近 5 条对话：',
      '用户：把这段保存为项目文件《大纲》：第一幕 相遇',
      '助手：已保存项目文件《大纲》，第 1 版。',
      '用户：读取《大纲》文件',
      '助手：《大纲》（第 1 版）开头：第一幕 相遇',
      '用户：[用户已遗忘该消息关联记忆，不允许重新提取]',
    ]);
  }, 120_000);

  it('breaks an attached library video down into its report and looks at a segment again', async () => {
    const app = await h.runtime();
    const created = await json(app, 'POST', '/api/local-projects', { title: '拉片流程' });
    const projectId = String(created.body.project.id);
    // Four plain colours of 5 seconds each give a 20-second video with three hard cuts, hence the
    // 4 shots expected below.
    const file = makeColourVideo(makeTempDir('hosted-video-'), 'cuts.mp4', {
      segments: ['red', 'lime', 'blue', 'yellow'].map((colour) => ({ colour, seconds: 5 })),
    });
    const video = await app.local.resourceStore.createResource({
      buffer: fs.readFileSync(file),
      fileName: 'cuts.mp4',
      title: '色块',
      mimeType: 'video/mp4',
      resourceType: 'video',
      projectId,
    });
    // Both turns receive the same attachment through `extra`, as the saved messages carry only
    // text.
    const media = {
      submittedMedia: [
        { type: 'video', localResourceId: video.id, url: `/api/local-resources/${video.id}`, mimeType: 'video/mp4' },
      ],
    };
    const history: Said[] = [];
    const breakdown = await hostedTurn(app, projectId, history, { id: 'v1', text: '帮我拉片' }, media);
    expect(breakdown.text).toBe('已完成拉片：共 4 个镜头，报告已保存为项目文件。');
    const files = (await app.local.scriptAgentStore.knowledge.list({ projectId })).items;
    const report = files.find((item) => item.title === '色块 · 拉片');
    expect(report).toMatchObject({ kind: 'working' });
    const content = (await app.local.scriptAgentStore.knowledge.read({ projectId, id: report?.id, limit: 20000 }))
      .content;
    const continuations = (await simTurns()).filter((turn) => breakdown.cloudTurns.includes(turn.turnId));
    const shotReceipts = continuations
      .flatMap((turn) => turn.body.localToolAnswer?.receipts ?? [])
      .filter((receipt: Record<string, any>) => receipt.name === 'read_video_shots');
    const evidence = shotReceipts.flatMap((receipt: Record<string, any>) => receipt.output.evidence_media);
    // One piece of evidence for each of the four shots, counted over all `read_video_shots`
    // receipts, however many calls the shots were spread over.
    expect(evidence).toHaveLength(4);
    const shotIds = shotReceipts.flatMap((receipt: Record<string, any>) =>
      receipt.output.shots.map((shot: { id: string }) => shot.id),
    );
    expect(shotIds).toHaveLength(4);
    const tableRows = content.split('\n').filter((line) => line.startsWith('|') && line.includes('的可见画面'));
    expect(tableRows).toHaveLength(4);
    // The row count alone would pass with one shot repeated four times; looking for every id ties
    // the rows to the shots that were read.
    for (const id of shotIds) expect(content).toContain(`镜头 ${id} 的可见画面`);
    // Evidence sent to a cloud turn must have an address other than the local resource route.
    for (const item of evidence) expect(String(item.url)).not.toContain('/api/local-resources/');

    const segment = await hostedTurn(app, projectId, history, { id: 'v2', text: '补看 2-4 秒' }, media);
    expect(segment.text).toBe('已补看 2–4 秒片段。');
    const workspace = await app.local.scriptAgentStore.readWorkspace(projectId);
    // The receipts of local tools are kept in the workspace under `knowledgeOperations`, so the
    // segment's clip can be found after the turn has ended.
    const clipReceipts = Object.values(workspace.knowledgeOperations as Record<string, Record<string, any>>).filter(
      (receipt) => receipt.name === 'read_video_segment',
    );
    expect(clipReceipts).toHaveLength(1);
    const clip = await app.local.resourceStore.readResourceEntry(
      clipReceipts[0].output.evidence_media[0].localResourceId,
    );
    expect(clip).toMatchObject({ resourceType: 'video', fileName: 'shot-preview.mp4', projectId });
    const previews = (await app.local.resourceStore.listResources()).filter(
      (item) => item.fileName === 'shot-preview.mp4',
    );
    // The earlier lookup by id proves that the clip exists. This one sets an upper bound on the
    // listing: none or one preview passes, a pile of them fails.
    expect(previews.length).toBeLessThanOrEqual(1);
  }, 120_000);
});
