// Turn preparation over a signed-in runtime and the stand-in agent service: document retrieval, the canvas
// reduced to a count and the selected node, skill routing and hand-off, the confirmed answer, the prompt
// budget and the refusals while the cloud lacks a capability.
import { describe, expect, it, vi } from 'vitest';
import { artifactVersion } from '../../backend/agent/skill-handoff.js';
import { appJson, useAgentRouteHarness } from '../../test-support/agent-routes.js';
import type { LocalAppHarness } from '../../test-support/local-app-harness.js';

const h = useAgentRouteHarness();
/**
 * Must name a skill the runtime ships, since the tests expect it to resolve with official trust.
 */
const FILM = 'seedance-film-production';

const capabilities = (fields: Record<string, unknown>) =>
  h.sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ capabilities: fields }) });

const json = appJson;

/**
 * A stored deliverable of the conversation. Its content matters to the tests: artifactVersion
 * takes the artifact, and the catalogue reports the content's length.
 */
const artifact = (id: string, title: string, content: string) => ({
  id,
  type: 'artifact',
  kind: 'shot_plan',
  title,
  content,
});
/**
 * A question with two options, of which only video_prompt carries a hand-off. The sources are the
 * caller's, so one question shape serves valid, outdated and foreign references.
 */
const nextQuestion = (sources: unknown[]) => ({
  id: 'ask_1',
  type: 'ask-options',
  questions: [
    {
      id: 'q_next',
      label: '下一步做什么？',
      multiple: false,
      required: false,
      options: [
        {
          value: 'video_prompt',
          label: '转成视频提示词',
          handoff: { skill_id: FILM, instruction: '整理成视频提示词', sources },
        },
        { value: 'polish', label: '继续润色' },
      ],
    },
  ],
});

/** A project with three canvas nodes (one hidden) and conv_1 holding the given messages. */
async function project(app: LocalAppHarness, messages: unknown[] = [{ id: 'm1', role: 'user', text: '你好' }]) {
  // Two nodes are visible and the third is hidden, which is why the canvas test expects a count of
  // 2.
  const created = await json(app, 'POST', '/api/local-projects', {
    title: '海边短片',
    canvas: {
      nodes: [
        { id: 'node_text', type: 'text', title: '开场白', text: '欢迎来到海边。' },
        { id: 'node_image', type: 'image', title: '海边日落', prompt: '日落' },
        { id: 'node_hidden', type: 'text', title: '隐藏', hiddenFromCanvas: true },
      ],
      edges: [],
    },
  });
  const projectId = String(created.body.project.id);
  // The messages are stored before any turn is prepared, because questions, deliverables and used
  // skills are checked against the stored conversation, not against the request.
  await json(app, 'PUT', `/api/local/script-agent/${projectId}`, {
    activeConversationId: 'conv_1',
    conversations: [{ id: 'conv_1', title: '对话', messages }],
  });
  const prepare = (body: Record<string, unknown>) =>
    json(app, 'POST', `/api/local/script-agent/${projectId}/prepare-turn`, body);
  return { projectId, prepare };
}

/** The context the model reads: the JSON after the last paragraph break of the context message. */
const promptContextOf = (prepared: Record<string, any>) => {
  // The context is the second message. JSON escapes newlines inside strings, so no blank line can
  // occur within it and the last one marks its start; the 2 skips the two newline characters
  // themselves.
  const content = String(prepared.promptMessages[1].content);
  return JSON.parse(content.slice(content.lastIndexOf('\n\n') + 2)) as Record<string, any>;
};

describe('retrieve', () => {
  it('answers passages of the conversation documents', async () => {
    const app = await h.runtime();
    const { projectId } = await project(app);
    // The file is uploaded to conv_1, the conversation the retrieval below names.
    const uploaded = await json(app, 'POST', `/api/local/script-agent/${projectId}/documents`, {
      conversationId: 'conv_1',
      fileName: '剧本.md',
      mimeType: 'text/markdown',
      dataBase64: Buffer.from('# 第一场\n\n海边的冲突开始。\n\n# 第二场\n\n夜里的告别。').toString('base64'),
    });
    expect(uploaded.status).toBe(201);
    // The query word stands only in the second scene, so the passage has to be found by its
    // content.
    const found = await json(app, 'POST', `/api/local/script-agent/${projectId}/retrieve`, {
      conversationId: 'conv_1',
      query: '告别',
    });
    expect(found.status).toBe(200);
    expect(found.body.reading).toMatchObject({ mode: 'targeted', totalDocuments: 1 });
    expect(found.body.passages[0]).toMatchObject({ documentId: uploaded.body.document.id, documentName: '剧本.md' });
    // The body is empty, yet the answer is 404: the unknown project decides it.
    expect((await json(app, 'POST', '/api/local/script-agent/local_project_none/retrieve', {})).status).toBe(404);
  });
});

describe('prepare-turn', () => {
  it('keeps only the count and the selected node of the canvas and appends the canvas section', async () => {
    const app = await h.runtime();
    const { prepare } = await project(app);
    // The request sends far more canvas than the model should get: a map, related nodes,
    // generation nodes and a selection with its prompt and image address.
    const answer = await prepare({
      instruction: '看看画布',
      canvasContextProtocol: 1,
      context: {
        currentConversationId: 'conv_1',
        agentLoopProtocol: 1,
        selection: { id: 'node_image', type: 'image', title: '海边日落', prompt: '日落', imageUrl: '/x.png' },
        canvasMap: { nodes: [{ id: 'node_text' }], edges: [] },
        relatedNodes: [{ id: 'node_text', text: '欢迎来到海边。' }],
        generationNodes: [{ id: 'node_image' }],
      },
    });
    expect(answer.status).toBe(200);
    const pkg = answer.body.contextPackage;
    // The count comes from the stored project, not from the request: the map sent lists one node,
    // the project holds three, and the hidden one is left out, which gives 2.
    expect(pkg.canvasAccess).toEqual({
      total_nodes: 2,
      selected_node: { id: 'node_image', type: 'image', title: '海边日落' },
      discover_tool: 'read_canvas',
    });
    // The map and the related nodes stay as empty fields, so a reader of the package still finds
    // the shape it expects, while generationNodes is removed altogether.
    expect(pkg).toMatchObject({ canvasContextProtocol: 1, canvasMap: { nodes: [], edges: [] }, relatedNodes: [] });
    expect(pkg.generationNodes).toBeUndefined();
    // The page cannot switch this on by itself: the value it sent is dropped here, whereas the
    // knowledge turn at the end of the file gets it from the runtime.
    expect(pkg.agentLoopProtocol).toBeUndefined();
    // The selection is cut to id, type and title, so the node's prompt and image address have to
    // be read through the tool.
    expect(pkg.selection).toEqual({ id: 'node_image', type: 'image', title: '海边日落' });
    expect(pkg.promptMessages).toEqual(answer.body.promptMessages);
    expect(answer.body.prompt).toContain('\n\n## 按需读取画布\n\n');
    // The section belongs to the rules in the first message and must not leak into the context
    // message, whose tail is parsed as JSON.
    expect(answer.body.promptMessages[0].content).toContain('## 按需读取画布');
    expect(answer.body.promptMessages[1].content).not.toContain('## 按需读取画布');
    expect(answer.body.inspection.budget.promptTokens).toBeGreaterThan(0);

    // A package that already carries the switch gets the section without the request's own.
    const carried = await prepare({ instruction: '你好', context: { canvasContextProtocol: 1 } });
    expect(carried.body.contextPackage).toBeDefined();
    expect(carried.body.prompt).toContain('## 按需读取画布');
    // With the switch in neither place, no package is answered and the section stays out.
    const plain = await prepare({ instruction: '你好' });
    expect(plain.body.contextPackage).toBeUndefined();
    expect(plain.body.prompt).not.toContain('## 按需读取画布');
  });

  it('refuses the canvas protocol for a missing capability before the coordinator is looked at', async () => {
    // Without a run directory both conditions fail at once, so the first refusal shows which is
    // checked first.
    const app = await h.runtime({ app: { agentRunDirectory: '' } });
    const { prepare } = await project(app);
    await capabilities({ canvasContextProtocol: 0 });
    expect(await prepare({ canvasContextProtocol: 1 })).toMatchObject({
      status: 409,
      body: { code: 'agent_canvas_upgrade_required', message: '云端尚未支持按需画布读取，需要更新服务' },
    });
    // Once the cloud offers the capability again, only the local side is lacking, and the refusal
    // changes to name it.
    await capabilities({});
    expect(await prepare({ canvasContextProtocol: 1 })).toMatchObject({
      status: 409,
      body: { code: 'agent_canvas_local_runtime_required', message: '当前本地服务未启用按需画布读取' },
    });
  });

  // Each row gives the protocol asked for, the capability taken away and the expected refusal.
  // Skill routing appears twice because it also depends on naturalToolTurns, not only on its own
  // flag.
  it.each([
    [
      'knowledgeProtocol',
      { knowledgeProtocol: 0 },
      'agent_knowledge_upgrade_required',
      '云端尚未支持项目文件与记忆工具，需要更新服务',
    ],
    [
      'skillRoutingProtocol',
      { skillRoutingProtocol: 0 },
      'agent_skill_routing_upgrade_required',
      '云端尚未支持 Skill 接力，需要先更新云端 Agent 服务；本轮尚未提交模型。',
    ],
    [
      'skillRoutingProtocol',
      { naturalToolTurns: false },
      'agent_skill_routing_upgrade_required',
      '云端尚未支持 Skill 接力，需要先更新云端 Agent 服务；本轮尚未提交模型。',
    ],
  ])('refuses %s while the cloud lacks %j', async (name, missing, code, message) => {
    const app = await h.runtime();
    const { prepare } = await project(app);
    await capabilities(missing);
    // The computed key switches on just the protocol of this row, so no other check can answer
    // first.
    const answer = await prepare({ instruction: '你好', [name]: 1, context: { currentConversationId: 'conv_1' } });
    // The whole answer is compared, so nothing of a half-prepared turn may come back beside the
    // code and message.
    expect(answer).toEqual({ status: 409, body: { code, message } });
  });

  it('routes automatically without resolved skills, and by hand with the manual reason', async () => {
    const app = await h.runtime();
    const { prepare } = await project(app);
    // No skill is named. In automatic mode preparation resolves none and gives the model the
    // hand-off protocol in its rules instead.
    const automatic = await prepare({
      instruction: '写一个分镜',
      skillRoutingProtocol: 1,
      context: { currentConversationId: 'conv_1' },
    });
    expect(automatic.status).toBe(200);
    expect(automatic.body.skills).toEqual([]);
    expect(automatic.body.skillRouting).toMatchObject({ protocol: 1, mode: 'auto', selectedSkillIds: [] });
    expect(automatic.body.promptMessages[0].content).toContain('## Skill 接力协议');
    // The same instruction with a chosen skill switches to manual mode, and the skill is resolved
    // with the reason that tells the user it was their own choice.
    const manual = await prepare({
      instruction: '写一个分镜',
      skillRoutingProtocol: 1,
      selectedSkillIds: [FILM],
      context: { currentConversationId: 'conv_1' },
    });
    expect(manual.body.skillRouting).toMatchObject({ mode: 'manual', selectedSkillIds: [FILM] });
    expect(manual.body.skills).toEqual([
      expect.objectContaining({ id: FILM, trust: 'official', reason: '使用当前会话手动选择的 Skill' }),
    ]);
    // Without the routing protocol the skills are picked during preparation itself, and those
    // picked carry the automatic reason.
    const routed = await prepare({ instruction: '写一个分镜脚本，用于拍摄短片' });
    expect(routed.body.skills.every((skill: { reason: string }) => skill.reason === '根据本轮任务自动选择')).toBe(true);
  });

  it('gives the agent the project memories the user sees and edits, never the list the page sent', async () => {
    const app = await h.runtime();
    const { projectId, prepare } = await project(app);
    const memories = `/api/local/script-agent/${projectId}/knowledge/memories`;
    // Memories are guarded by revision: creating expects 0 and leaves the item at 1, which is what
    // the replacement below has to name.
    const created = await json(app, 'POST', memories, {
      scope: 'project',
      action: 'create',
      content: '本项目统一用16:9画幅',
      expectedRevision: 0,
    });
    expect(created.status).toBe(200);
    await json(app, 'POST', memories, {
      scope: 'project',
      action: 'replace',
      id: created.body.item.id,
      content: '本项目统一用21:9画幅',
      expectedRevision: 1,
    });
    // The older memory list is written through the workspace and has its own revision, so it
    // starts from 0 although a memory was already edited.
    await json(app, 'PUT', `/api/local/script-agent/${projectId}`, {
      memories: [{ text: '主角叫林夏' }],
      expectedMemoryRevision: 0,
    });
    // The page's own list is sent along to prove it is ignored.
    const prepared = await prepare({
      instruction: '写开场',
      context: { currentConversationId: 'conv_1', projectMemory: [{ text: '页面送来的记忆' }] },
    });
    // The full list is compared: the replaced text appears once in its new form, the older entry
    // follows with source legacy, and the page's text is nowhere.
    expect(
      promptContextOf(prepared.body).projectMemory.map((item: Record<string, unknown>) => [item.text, item.source]),
    ).toEqual([
      ['本项目统一用21:9画幅', 'user'],
      ['主角叫林夏', 'legacy'],
    ]);
  });

  it("keeps the panel's last six deliverables without routing, and the conversation's with routing", async () => {
    // Seven deliverables are one more than the six that are kept, so exactly art_0 has to fall out
    // of the detailed list.
    const messages = [
      { id: 'm1', role: 'user', text: '写分镜' },
      {
        id: 'a1',
        role: 'assistant',
        text: '好',
        usedSkills: [{ id: FILM }],
        actions: Array.from({ length: 7 }, (_, i) => artifact(`art_${i}`, `分镜 ${i}`, `内容 ${i}`)),
      },
    ];
    const app = await h.runtime();
    const { prepare } = await project(app, messages);
    // Eight entries with ids unlike the stored ones, so the result shows which of the two lists
    // was used.
    const sent = Array.from({ length: 8 }, (_, i) => ({
      id: `panel_${i}`,
      kind: 'script',
      title: `稿 ${i}`,
      content: '正文',
    }));
    const plain = await prepare({
      instruction: '继续',
      context: { currentConversationId: 'conv_1', priorDeliverables: sent },
    });
    // The last six of eight remain, panel_2 to panel_7, hence slice(2).
    expect(promptContextOf(plain.body).priorDeliverables.map((item: { id: string }) => item.id)).toEqual(
      sent.slice(2).map((item) => item.id),
    );
    expect(plain.body.skillRouting).toBeUndefined();

    // The same list is sent again, but with routing the stored conversation is the source and the
    // page's entries are not used.
    const routed = await prepare({
      instruction: '继续',
      skillRoutingProtocol: 1,
      context: { currentConversationId: 'conv_1', priorDeliverables: sent },
    });
    expect(routed.body.priorDeliverables.map((item: { id: string }) => item.id)).toEqual([
      'art_1',
      'art_2',
      'art_3',
      'art_4',
      'art_5',
      'art_6',
    ]);
    // The oldest deliverable is still catalogued, without its content. Its text is two characters,
    // a space and a digit, so the length is 4; the version must equal the one computed from the
    // stored artifact.
    expect(routed.body.deliverableCatalog[0]).toEqual({
      id: 'art_0',
      kind: 'shot_plan',
      title: '分镜 0',
      version: artifactVersion(messages[1].actions![0]),
      characters: 4,
    });
    // The answer carries all seven deliverables for the caller, while the check on the context
    // below makes sure they do not reach the model.
    expect(routed.body.availableDeliverables).toHaveLength(7);
    const context = promptContextOf(routed.body);
    // Taken from usedSkills of the stored assistant message; the request did not send it.
    expect(context.previousSkills).toEqual([{ id: FILM }]);
    expect(context.availableDeliverables).toBeUndefined();
  });

  it('reads a deliverable put on the canvas and deleted there no more, while the hand-off catalogue keeps it', async () => {
    // An accepted deliverable tied to a canvas node. Whether that node exists in the project
    // decides if its content is still read.
    const placed = (id: string, nodeId: string) => ({
      ...artifact(id, id, `内容 ${id}`),
      status: 'accepted',
      placedNodeId: nodeId,
    });
    // node_text is in the project and node_deleted is not, so the second deliverable looks like
    // one whose node was removed.
    const messages = [
      { id: 'm1', role: 'user', text: '写分镜' },
      {
        id: 'a1',
        role: 'assistant',
        text: '好',
        actions: [placed('kept', 'node_text'), placed('gone', 'node_deleted')],
      },
    ];
    const app = await h.runtime();
    const { prepare } = await project(app, messages);
    const routed = await prepare({
      instruction: '继续',
      skillRoutingProtocol: 1,
      context: { currentConversationId: 'conv_1' },
    });
    expect(routed.body.priorDeliverables.map((item: { id: string }) => item.id)).toEqual(['kept']);
    // The catalogue ignores the canvas, so a removed deliverable can still be named as a hand-off
    // source.
    expect(routed.body.deliverableCatalog.map((item: { id: string }) => item.id)).toEqual(['kept', 'gone']);
  });

  it('hands off on exact versions: deliverables without a file read, files at their head revision', async () => {
    const shots = [artifact('art_a', '分镜 1', '海边'), artifact('art_b', '分镜 2', '夜里')];
    const app = await h.runtime();
    // The application's own store object, so the spy set on it below sees the reads made by the
    // routes.
    const knowledge = app.local.scriptAgentStore.knowledge;
    // The conversation starts empty because the questions have to name file ids that do not exist
    // yet; it is written once they do.
    const { projectId, prepare } = await project(app, []);
    const file = await knowledge.create({ projectId, title: '人物', content: '主角', expectedRevision: 0 });
    // Creating leaves the file at revision 1 and this update takes it to 2, so version '2' is the
    // head and '1' is outdated.
    await knowledge.update({ projectId, id: file.id, content: '主角改', expectedRevision: 1 });
    // Belongs to conv_2, while the turns are prepared in conv_1.
    const foreign = await knowledge.create({
      projectId,
      title: '别处',
      content: '别的',
      scope: 'conversation',
      conversationId: 'conv_2',
      expectedRevision: 0,
    });
    const versioned = shots.map((shot) => ({ id: shot.id, version: artifactVersion(shot) }));
    // Each set differs from a valid one in a single respect. The unknown source has a genuine
    // version, so only its id can be refused, and the foreign file is at its right version, so
    // only its conversation can be.
    const sourceSets: Record<string, unknown[]> = {
      artifacts: versioned,
      file: [{ id: file.id, version: '2' }],
      oldFile: [{ id: file.id, version: '1' }],
      foreign: [{ id: foreign.id, version: '1' }],
      unknown: [{ id: 'art_gone', version: versioned[0].version }],
    };
    // One assistant message per set. The questions share the same ids, so the message id alone
    // tells them apart; the two deliverables hang on the first message only.
    const messages = [
      { id: 'm1', role: 'user', text: '写两个分镜' },
      ...Object.entries(sourceSets).map(([name, sources]) => ({
        id: `a_${name}`,
        role: 'assistant',
        text: '完成',
        actions: [...(name === 'artifacts' ? shots : []), nextQuestion(sources)],
      })),
    ];
    await json(app, 'PUT', `/api/local/script-agent/${projectId}`, {
      conversations: [{ id: 'conv_1', title: '对话', messages }],
    });
    // The selection names message, action, question and option but no sources; those come from the
    // stored question, so the page cannot change them.
    const handoff = (name: string) =>
      prepare({
        instruction: '转成视频提示词',
        skillRoutingProtocol: 1,
        context: { currentConversationId: 'conv_1' },
        handoffSelection: { messageId: `a_${name}`, actionId: 'ask_1', questionId: 'q_next', value: 'video_prompt' },
      });

    // Set after the files are made, and it still calls through. The count runs on across
    // hand-offs: it must be 0 after the deliverables and 1 after the file.
    const read = vi.spyOn(knowledge, 'read');
    const byArtifacts = await handoff('artifacts');
    expect(read).not.toHaveBeenCalled();
    expect(byArtifacts.status).toBe(200);
    // The request selected no skill; the confirmed hand-off names it, and that counts as a manual
    // choice.
    expect(byArtifacts.body.skillRouting).toMatchObject({ mode: 'manual', selectedSkillIds: [FILM] });
    expect(byArtifacts.body.priorDeliverables.map((item: { id: string }) => item.id)).toEqual(['art_a', 'art_b']);
    expect(promptContextOf(byArtifacts.body).confirmedSkillHandoff).toEqual({
      skill_id: FILM,
      instruction: '整理成视频提示词',
      sources: versioned,
    });
    // The skill's own reason stays the automatic one, although the routing mode above is manual.
    expect(byArtifacts.body.skills[0]).toMatchObject({ id: FILM, reason: '根据本轮任务自动选择' });

    const byFile = await handoff('file');
    expect(read).toHaveBeenCalledTimes(1);
    expect(byFile.status).toBe(200);
    // A file is no deliverable, so this list stays empty and the file is passed in a field of its
    // own.
    expect(byFile.body.priorDeliverables).toEqual([]);
    const files = promptContextOf(byFile.body).confirmedSkillHandoffFiles;
    expect(files).toEqual([expect.objectContaining({ id: file.id, revision: 2, title: '人物' })]);
    // Only the file's identity and revision are handed over; the model has to fetch the content
    // itself.
    expect(files[0].content).toBeUndefined();
    read.mockRestore();

    // An outdated version and an unknown id get the same refusal, which asks the user to choose
    // again.
    const changed = { code: 'agent_skill_handoff_invalid', message: '引用成果已变更或不存在，请重新选择' };
    expect(await handoff('oldFile')).toMatchObject({ status: 409, body: changed });
    expect(await handoff('unknown')).toMatchObject({ status: 409, body: changed });
    expect(await handoff('foreign')).toMatchObject({
      status: 409,
      body: { code: 'agent_skill_handoff_invalid', message: '接力文件不属于当前会话' },
    });
  });

  it('appends a verified answer to the prompt only and gives it to the messages as a field', async () => {
    const question = {
      id: 'ask_tone',
      type: 'ask-options',
      questions: [
        {
          id: 'q1',
          label: '基调',
          multiple: false,
          required: true,
          options: [
            { value: 'warm', label: '温暖' },
            { value: 'cold', label: '冷峻' },
          ],
        },
      ],
    };
    const app = await h.runtime();
    // The question is stored in a1, so the answer can be checked against it and its wording taken
    // from there.
    const { prepare } = await project(app, [
      { id: 'm1', role: 'user', text: '写个故事' },
      { id: 'a1', role: 'assistant', text: '先定基调', actions: [question] },
    ]);
    // The answer names only ids and values. The question's label expected in the prompt below
    // therefore comes from the stored message.
    const answer = await prepare({
      instruction: '温暖',
      context: { currentConversationId: 'conv_1' },
      questionAnswer: {
        messageId: 'a1',
        actionId: 'ask_tone',
        answers: [{ questionId: 'q1', values: ['warm'], custom: '' }],
        note: '',
      },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.prompt).toContain('\n\n## 用户对原问题的确认答案\n\n');
    expect(answer.body.prompt).toContain('"question":"基调"');
    // The prompt text and the messages part ways here: the section exists only in the prompt, and
    // the messages carry the same answer as the verifiedAnswer field.
    expect(JSON.stringify(answer.body.promptMessages)).not.toContain('用户对原问题的确认答案');
    expect(promptContextOf(answer.body).verifiedAnswer).toMatchObject({
      messageId: 'a1',
      answers: [{ questionId: 'q1' }],
    });
    // An answer to a question that was never asked is refused, not silently left out of the turn.
    const wrong = await prepare({
      instruction: '温暖',
      context: { currentConversationId: 'conv_1' },
      questionAnswer: { messageId: 'a1', actionId: 'ask_other', answers: [] },
    });
    expect(wrong).toMatchObject({ status: 409, body: { code: 'agent_question_answer_invalid' } });
  });

  it('settles a summary turn whose creation answer was lost by its compact_ id, never posting it twice', async () => {
    const app = await h.runtime();
    const { prepare } = await project(app);
    // Forty messages of a little over 3,000 characters each, some 120,000 in all, long enough for
    // preparation to make summary turns.
    const conversation = Array.from({ length: 40 }, (_, index) => ({
      id: `lost_${index + 1}`,
      role: index % 2 ? 'assistant' : 'user',
      text: `第${index + 1}段${'潮汐'.repeat(1500)}`,
    }));
    const body = {
      instruction: '继续',
      knowledgeProtocol: 1,
      context: { currentConversationId: 'conv_1', conversation },
    };
    await h.sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ loseCreateAnswers: 1 }) });
    const lost = await prepare(body);
    expect(lost.status).toBeGreaterThanOrEqual(500);
    // Only summary turns carry the compact_ prefix, so other turns do not enter the counts.
    const turns = async () =>
      ((await (await h.sim.request('/__sim/agent')).json()) as { turns: Array<Record<string, any>> }).turns.filter(
        (turn) => String(turn.submissionId).startsWith('compact_'),
      );
    const [first] = await turns();
    expect(first.submissionId).toMatch(/^compact_[0-9a-f]{64}$/);
    // The identical request leads to the same summary id, which lets the runtime find the lost
    // turn instead of creating another.
    const settled = await prepare(body);
    expect(settled.status).toBe(200);
    const all = await turns();
    expect(all.filter((turn) => turn.submissionId === first.submissionId)).toHaveLength(1);
    // No id may repeat among the summary turns, including any that the second attempt adds.
    expect(new Set(all.map((turn) => turn.submissionId)).size).toBe(all.length);
    // Shows that the recovered summary was really used: part of the conversation is now covered by
    // it.
    expect(settled.body.contextPackage.conversationSummary.coveredCount).toBeGreaterThan(0);
  });

  it('refuses a knowledge prompt over the window even when the context fitted', async () => {
    const app = await h.runtime();
    const { prepare } = await project(app);
    // The rules alone are 110,000 characters, so the skill, not the conversation, is what exceeds
    // the budget.
    const imported = await json(app, 'POST', '/api/local/agent-skills/import', {
      fileName: 'huge.md',
      instructions: `---\nname: 巨型规则\ndescription: 很长的规则\n---\n\n${'规'.repeat(110000)}`,
    });
    expect(imported.status).toBe(201);
    // The conversation is a single short line and fits by itself; the refusal has to come from a
    // check on the assembled prompt.
    const answer = await prepare({
      instruction: '你好',
      knowledgeProtocol: 1,
      selectedSkillIds: [imported.body.skill.id],
      context: { currentConversationId: 'conv_1', conversation: [{ id: 'm1', role: 'user', text: '你好' }] },
    });
    expect(answer).toMatchObject({
      status: 409,
      body: { code: 'agent_context_budget_exceeded', message: '系统规则与资料超过模型预算，请减少引用或分阶段处理' },
    });
    // The imported skill is no longer selected, and the same instruction is accepted.
    const fitting = await prepare({
      instruction: '你好',
      knowledgeProtocol: 1,
      context: { currentConversationId: 'conv_1' },
    });
    expect(fitting.status).toBe(200);
    expect(fitting.body.inspection.budget.promptTokens).toBeLessThanOrEqual(101960);
    // The request asked only for the knowledge protocol; the runtime adds the agent loop protocol
    // to the package.
    expect(fitting.body.contextPackage).toMatchObject({ knowledgeProtocol: 1, agentLoopProtocol: 1 });
    // With no confirmed answer to append, the prompt is exactly the messages joined by blank
    // lines.
    expect(fitting.body.prompt).toBe(
      fitting.body.promptMessages.map((m: { content: string }) => m.content).join('\n\n'),
    );
  });
});
