// The video tools through the executor over a real runtime's stores: a shot
// breakdown of a colour video with hard cuts saved page by page into its
// report, a clip looked at again, and which videos a conversation may use.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { makeColourVideo } from '../../test-support/video-fixtures.js';
import type { CloudAgentRequest } from './cloud-agent-request.js';
import { createLocalToolExecutor } from './local-tool-executor.js';
import { createVideoTools } from './video-tools.js';

/**
 * State shared by the tests: beforeAll fills the harness, the project and both video ids, while
 * run() replaces `turn` and advances `turns`. The stores are shared as well, so what one test
 * saves is still there for the next.
 */
let h: LocalAppHarness;
let projectId = '';
let otherVideo = '';
let video = '';
let turn: Record<string, unknown>;
let turns = 0;

/**
 * `turn` is read when the request is made, so the answer is the turn that run() set last, whatever
 * path was asked for.
 */
const cloudAgentRequest: CloudAgentRequest = async <T>() => ({ turn }) as T;

/**
 * Plays the given calls as one completed agent turn and returns the receipts' outputs. A tool that
 * refuses does not throw here: its output carries ok false with a code and message, which the
 * scope test relies on.
 */
async function run(calls: Array<[string, Record<string, unknown>]>) {
  const executor = createLocalToolExecutor({
    scriptAgentStore: h.local.scriptAgentStore,
    cloudAgentRequest,
    cloudSessionStore: { readSession: async () => ({ user: { id: 'user_1' } }) },
    tools: createVideoTools({
      knowledge: () => h.local.scriptAgentStore.knowledge,
      resourceStore: h.local.resourceStore,
      dataDir: h.dataDir,
    }),
  });
  // Call ids start again at call_0 in each run, and receipts are kept under project, account, turn
  // and call. A fresh turn id keeps a new call from meeting the receipt of an earlier run.
  turns += 1;
  const turnId = `agent_turn_${turns}`;
  // Account, project, conversation and result version repeat what the session, params and body of
  // this run say; they have to be changed together.
  turn = {
    turnId,
    accountId: 'user_1',
    localProjectId: projectId,
    conversationId: 'conv_1',
    resultVersion: 1,
    executionStatus: 'completed',
    result: { local_requests: calls.map(([name, args], index) => ({ id: `call_${index}`, name, arguments: args })) },
  };
  const answer = await executor.executeLocalTools({
    params: { projectId },
    body: { turnId, resultVersion: 1, conversationId: 'conv_1' },
    headers: {},
  });
  return answer.localToolAnswer.receipts.map((receipt) => receipt.output as Record<string, any>);
}

/**
 * The owner decides which project may use the video without a reference from the conversation.
 */
async function videoResource(file: string, owner: string, title: string): Promise<string> {
  const resource = await h.local.resourceStore.createResource({
    buffer: fs.readFileSync(file),
    fileName: 'clip.mp4',
    title,
    mimeType: 'video/mp4',
    resourceType: 'video',
    projectId: owner,
  });
  return resource.id;
}

beforeAll(async () => {
  h = await startLocalAppHarness();
  const project = async (title: string) => {
    const res = await h.api('/api/local-projects', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ title }),
    });
    return String(((await res.json()) as { project: { id: string } }).project.id);
  };
  projectId = await project('拉片项目');
  const other = await project('别的项目');
  const dir = makeTempDir('video-tools-');
  // Four plain colours of five seconds give a 20 second video with hard cuts at 5, 10 and 15,
  // which is why four shots are expected below.
  const file = makeColourVideo(dir, 'cuts.mp4', {
    segments: ['red', 'lime', 'blue', 'yellow'].map((colour) => ({ colour, seconds: 5 })),
  });
  // Both resources hold the same file and differ only in owner and title, so a different outcome
  // for the second comes from its scope, not its content.
  video = await videoResource(file, projectId, '色块');
  otherVideo = await videoResource(file, other, '别处');
  // The one message has no attachments and there are no documents, so the conversation starts out
  // naming no video. The refusal tested last depends on that.
  await h.local.scriptAgentStore.writeWorkspace(projectId, {
    activeConversationId: 'conv_1',
    conversations: [{ id: 'conv_1', title: '对话', messages: [{ id: 'm1', role: 'user', text: '拉片' }] }],
  });
}, 120_000);

afterAll(async () => {
  // The harness is still unset when its start failed; the optional call avoids a second error on
  // top of that one.
  await h?.close();
});

describe('video tools', () => {
  it('breaks the video down into a saved report with one internal strip per shot', async () => {
    const [page] = await run([['read_video_shots', { resource_id: video, start: 0 }]]);
    expect(page.ok).toBe(true);
    expect(page.shots).toHaveLength(4);
    expect(page.evidence_media).toHaveLength(4);
    // Evidence and shots are paired by index. That holds only because every shot here has a frame
    // strip, as the two lengths of four show; a shot without one adds no evidence.
    for (const [index, item] of (page.evidence_media as Array<Record<string, string>>).entries()) {
      expect(item).toMatchObject({
        type: 'image',
        mimeType: 'image/jpeg',
        url: `/api/local-resources/${item.localResourceId}`,
      });
      expect(item.title).toMatch(/^镜头 \S+；原视频 \d+\.\d{3}–\d+\.\d{3} 秒；左中右帧时间 /);
      const image = await h.local.resourceStore.readResourceEntry(item.localResourceId);
      expect(image).toMatchObject({ resourceType: 'image', projectId, sourceKind: 'internal' });
      expect(page.shots[index].thumbnail_url).toBe(item.url);
      // Playback points into the source video with a time fragment, so no separate clip is stored
      // for a shot.
      expect(page.shots[index].playback_url).toMatch(new RegExp(`^/api/local-resources/${video}#t=`));
    }
    // The save sends back the source version and revision that the page returned, and has one
    // entry for each shot on that page.
    const [saved] = await run([
      [
        'save_video_analysis',
        {
          resource_id: video,
          source_version: page.source_version,
          expected_revision: page.analysis_revision,
          shots: page.shots.map((shot: { id: string }) => ({
            id: shot.id,
            observation: `镜头 ${shot.id} 的可见画面`,
            interpretation: '',
            uncertainty: '',
            characters: '',
          })),
        },
      ],
    ]);
    expect(saved).toMatchObject({ ok: true, analyzed: 4, total: 4 });
    const report = await h.local.scriptAgentStore.knowledge.read({
      projectId,
      id: page.analysis_file_id,
      limit: 20000,
    });
    expect(report).toMatchObject({ title: '色块 · 拉片', kind: 'working' });
    for (const shot of page.shots as Array<{ id: string }>)
      expect(report.content).toContain(`镜头 ${shot.id} 的可见画面`);
  }, 120_000);

  it('keeps a clip looked at again as one internal video', async () => {
    // This read serves only to get the source version that the segment call must name.
    const [analysis] = await run([['read_video_analysis', { resource_id: video, offset: 0, limit: 8 }]]);
    const [clip] = await run([
      ['read_video_segment', { resource_id: video, source_version: analysis.source_version, start: 2, end: 4 }],
    ]);
    expect(clip.ok).toBe(true);
    // The clip's bytes go to the resource store and must not stay in the tool's output, which
    // becomes part of the receipt.
    expect(clip.buffer).toBeUndefined();
    expect(clip.evidence_media).toHaveLength(1);
    const [item] = clip.evidence_media as Array<Record<string, string>>;
    expect(item).toMatchObject({ type: 'video', mimeType: 'video/mp4' });
    expect(item.title).toMatch(/^补看片段；原视频 2–4 秒；片段时间须加 .+ 秒；无音轨$/);
    const resource = await h.local.resourceStore.readResourceEntry(item.localResourceId);
    expect(resource).toMatchObject({ resourceType: 'video', title: '色块 2–4', fileName: 'shot-preview.mp4' });
  }, 120_000);

  it('refuses another project’s video until the conversation refers to it', async () => {
    // The two calls take different branches: the first video exists but belongs elsewhere, the
    // second id matches no resource. The second still gets its own answer after the first was
    // refused.
    const [refused, missing] = await run([
      ['read_video_analysis', { resource_id: otherVideo }],
      ['read_video_analysis', { resource_id: 'local_resource_none' }],
    ]);
    expect(refused).toMatchObject({
      ok: false,
      code: 'agent_video_scope_invalid',
      message: '视频未关联当前项目或会话',
    });
    expect(missing.ok).toBe(false);
    const workspace = await h.local.scriptAgentStore.readWorkspace(projectId);
    // The spread keeps the conversation and its messages. The document counts because it carries
    // this conversation's id, and its address matches once the query `?v=2` is cut off.
    await h.local.scriptAgentStore.writeWorkspace(projectId, {
      ...workspace,
      documents: [
        {
          id: 'doc_video',
          conversationId: 'conv_1',
          fileName: '参考.mp4',
          text: '',
          previewSrc: `/api/local-resources/${otherVideo}?v=2`,
        },
      ],
    });
    const [accepted] = await run([['read_video_analysis', { resource_id: otherVideo }]]);
    // A total of 0 is a valid answer: a usable video can be read before it has been broken down.
    expect(accepted).toMatchObject({ ok: true, total: 0 });
  });
});
