// Artifact normalisation, the quality review, auto-apply, the completion correction and prompt placement.
import { describe, expect, it } from 'vitest';
import {
  agentArtifactDefinition,
  agentCanvasToolPromptEntries,
  agentPromptText,
  applyAgentQualityReview,
  agentPromptPlacementId,
  beginAgentPromptPlacement,
  completeAgentPromptPlacement,
  failAgentPromptPlacement,
  isPendingProjectBriefArtifact,
  isPromptResultAction,
  isVideoPromptArtifact,
  normalizeAgentArtifact,
  promptNodeMatchesAction,
  reconcileAgentArtifactCompletionMessages,
  resolveAgentPromptPlacement,
  shouldAutoApplyAgentArtifact,
  type AgentResultAction,
} from './agent-artifacts.js';

describe('normalizeAgentArtifact', () => {
  // Each row breaks one precondition: a known kind, content that is more than whitespace, and a
  // record as input. A bare string is refused even when it equals a valid kind.
  it.each([
    ['a kind outside the table', { kind: 'poem', content: '诗' }],
    ['blank content', { kind: 'script', content: '  \n ' }],
    ['no record', 'script'],
  ])('gives null for %s', (_name, input) => {
    expect(normalizeAgentArtifact(input)).toBeNull();
  });

  it('titles an untitled shot plan by its label and place, and takes its definition', () => {
    // The second argument is a zero-based place and the third a clock. Place 2 at time 1700 gives
    // the id `artifact_1700_3` and, for want of a title, the label followed by 3.
    const artifact = normalizeAgentArtifact(
      {
        kind: ' shot_plan ',
        content: ' 镜头一 ',
        referenceNodeIds: ['n1'],
        status: 'accepted',
        qualityStatus: ' incomplete ',
        qualityIssues: ['a', '', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'],
      },
      2,
      () => 1700,
    );
    // The incoming "accepted" and the reference to n1 are not taken over: a new artifact starts
    // pending with no references. Of the ten issues the blank one is dropped first and the
    // remaining nine are cut to eight, so "i" is lost; cutting first would have left seven.
    expect(artifact).toEqual({
      id: 'artifact_1700_3',
      type: 'artifact',
      kind: 'shot_plan',
      title: '镜头分镜 3',
      content: '镜头一',
      canvasType: 'text',
      documentKey: '',
      autoApply: true,
      referenceNodeIds: [],
      qualityStatus: 'incomplete',
      qualityIssues: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'],
      status: 'pending',
    });
  });

  it('keeps a given id, type and version, and the brief its document key', () => {
    // No place is passed, so the default title ends in 1. The document key is filled in from the
    // kind, as the input has none.
    expect(
      normalizeAgentArtifact({ id: 'a1', type: 'artifact', kind: 'project_brief', content: '简报', version: 2 }),
    ).toMatchObject({ id: 'a1', title: '项目简报 1', version: 2, documentKey: 'project-brief', canvasType: 'text' });
    expect(agentArtifactDefinition('scene_prompt')).toMatchObject({ label: '场景提示词', canvasType: 'image' });
    expect(agentArtifactDefinition('nothing')).toBeNull();
  });
});

describe('prompt results', () => {
  // A delivery is read from `prompt` even when it also has `content`, while an artifact is read
  // from `content`. Any row that is no prompt result gives an empty text, not its own content.
  it.each<[string, AgentResultAction, boolean, string]>([
    ['a delivery', { type: 'prompt-delivery', prompt: ' 雨夜 ', content: 'x' }, true, '雨夜'],
    ['a video prompt artifact', { type: 'artifact', kind: 'video_prompt', content: ' 推镜 ' }, true, '推镜'],
    ['a scene prompt artifact', { type: 'artifact', kind: 'scene_prompt', content: '街角' }, true, '街角'],
    ['a script artifact', { type: 'artifact', kind: 'script', content: '剧本' }, false, ''],
    ['a message', { type: 'message', text: '好' }, false, ''],
  ])('%s', (_name, action, isPrompt, prompt) => {
    expect(isPromptResultAction(action)).toBe(isPrompt);
    expect(agentPromptText(action)).toBe(prompt);
  });

  it('knows a video prompt artifact and a pending project brief', () => {
    expect(isVideoPromptArtifact({ kind: 'video_prompt' })).toBe(true);
    expect(isVideoPromptArtifact({ kind: 'scene_prompt' })).toBe(false);
    // A missing status counts as pending, so a brief that was never given one is still waiting.
    expect(isPendingProjectBriefArtifact({ kind: 'project_brief' })).toBe(true);
    expect(isPendingProjectBriefArtifact({ kind: 'project_brief', status: 'pending' })).toBe(true);
    expect(isPendingProjectBriefArtifact({ kind: 'project_brief', status: 'accepted' })).toBe(false);
    expect(isPendingProjectBriefArtifact({ kind: 'script' })).toBe(false);
  });
});

describe('applyAgentQualityReview', () => {
  // Both tests below share these objects, so a review that wrote into them would leak marks from
  // one test into the other.
  const actions: AgentResultAction[] = [
    { id: 'v', type: 'artifact', kind: 'video_prompt', content: '推镜' },
    { id: 'd', type: 'prompt-delivery', prompt: '雨夜' },
    { id: 's', type: 'artifact', kind: 'script', content: '剧本' },
    { id: 'm', type: 'message', text: '好' },
  ];
  // Ten entries with one blank: without the blank nine remain, and the limit of eight leaves out
  // "9".
  const issues = ['1', '2', '', '3', '4', '5', '6', '7', '8', '9'];

  it('marks the video prompts and the deliveries with at most 8 issues, and leaves scripts alone', () => {
    // Two groups name the video prompts once the padded kind is trimmed, and the later one wins,
    // so "旧" does not appear. The group without a kind marks nothing.
    const reviewed = applyAgentQualityReview(actions, {
      status: 'needs_review',
      qualityGroups: [
        { kind: 'video_prompt', issues: ['旧'] },
        { kind: ' video_prompt ', issues },
        { issues: ['没有种类'] },
      ],
    });
    const marks = { qualityStatus: 'needs_review', qualityIssues: ['1', '2', '3', '4', '5', '6', '7', '8'] };
    expect(reviewed[0]).toMatchObject(marks);
    // The delivery has no kind of its own and takes the issues of the video prompt group.
    expect(reviewed[1]).toMatchObject(marks);
    // Identity, not equality: an action the review does not touch is passed through as the same
    // object.
    expect(reviewed[2]).toBe(actions[2]);
    expect(reviewed[3]).toBe(actions[3]);
    // The marks go onto copies, so the action handed in stays without them.
    expect(actions[0]).not.toHaveProperty('qualityStatus');
  });

  it('comes back unchanged without groups', () => {
    // A status alone marks nothing; the marks depend on the groups being there.
    expect(applyAgentQualityReview(actions, { status: 'needs_review' })).toEqual(actions);
    expect(applyAgentQualityReview(actions, null)).toEqual(actions);
  });
});

describe('shouldAutoApplyAgentArtifact', () => {
  // A brief goes onto the canvas even in the confirm mode, but not when its quality needs review.
  // A script follows the mode. The two prompt kinds wait for the user even in the auto mode.
  it.each([
    ['a brief that needs review', 'project_brief', 'auto', { qualityStatus: 'needs_review' }, false],
    ['a brief in the confirm mode', 'project_brief', 'confirm', {}, true],
    ['a script in the auto mode', 'script', 'auto', {}, true],
    ['a script in the confirm mode', 'script', 'confirm', {}, false],
    ['a scene prompt in the auto mode', 'scene_prompt', 'auto', {}, false],
    ['a video prompt in the auto mode', 'video_prompt', 'auto', {}, false],
    ['a kind without a definition', 'poem', 'auto', {}, false],
  ])('%s', (_name, kind, mode, artifact, expected) => {
    expect(shouldAutoApplyAgentArtifact(kind, mode, artifact)).toBe(expected);
  });
});

describe('reconcileAgentArtifactCompletionMessages', () => {
  // Pending together with an error message is how a failed placement looks; the next test clears
  // the message and the same kind of reply stands.
  const failed = { type: 'artifact', kind: 'script', title: '第一集', status: 'pending', errorMessage: '节点创建失败' };

  // Only a claim in the first sentence is corrected: "已收到。然后写入" has its claim after the full stop
  // and stays. A corrected reply is replaced whole by the artifact's title, a fixed sentence and
  // the error message.
  it.each([
    ['claims it wrote to the canvas', '已经为你写入画布。', '第一集已生成，但没有成功放到画布：节点创建失败'],
    ['claims an Artifact in any case', '已生成 ARTIFACT', '第一集已生成，但没有成功放到画布：节点创建失败'],
    ['makes no claim', '剧本如下，请查看。', '剧本如下，请查看。'],
    ['claims only past a sentence end', '已收到。然后写入', '已收到。然后写入'],
  ])('a reply that %s', (_name, reply, expected) => {
    const actions = [failed, { type: 'message', text: reply }];
    expect(reconcileAgentArtifactCompletionMessages(actions)[1]).toMatchObject({ text: expected });
  });

  it('leaves the actions when no automatic placement failed, and names a titleless artifact', () => {
    const fine = [
      { ...failed, errorMessage: '' },
      { type: 'message', text: '已经写入画布。' },
    ];
    expect(reconcileAgentArtifactCompletionMessages(fine)).toEqual(fine);
    // With no title to name, the sentence falls back to "创作成果". The bare reply "已完成" counts as a
    // claim too.
    const untitled = [
      { ...failed, title: '' },
      { type: 'message', text: '已完成' },
    ];
    expect(reconcileAgentArtifactCompletionMessages(untitled)[1]).toMatchObject({
      text: '创作成果已生成，但没有成功放到画布：节点创建失败',
    });
  });
});

describe('agentCanvasToolPromptEntries', () => {
  it('lists the prompts with their place, a default title, and none for other actions', () => {
    // The second prompt is blank and is left out, yet the others keep their places: the third
    // stays at index 2 and is titled with 3. Renumbering would point an entry at the wrong prompt
    // in the arguments.
    const action = {
      type: 'execute-canvas-tool',
      arguments: {
        prompts: [{ id: 'p1', title: '海报', prompt: ' 雨 ' }, { id: 'p2', prompt: ' ' }, { prompt: '夜' }],
      },
    };
    expect(agentCanvasToolPromptEntries(action)).toEqual([
      { index: 0, id: 'p1', title: '海报', prompt: '雨' },
      { index: 2, id: '', title: '图片提示词 3', prompt: '夜' },
    ]);
    // The same arguments under another action type give nothing, so the type decides and not the
    // shape of the arguments.
    expect(agentCanvasToolPromptEntries({ type: 'artifact', arguments: action.arguments })).toEqual([]);
  });
});

describe('prompt placement', () => {
  // Builds a new object on each call, because the placement functions write their state into the
  // action they are given.
  const delivery = (): AgentResultAction => ({
    id: 'pd1',
    type: 'prompt-delivery',
    title: '雨夜 · 视频',
    prompt: '推镜',
  });

  it('a second press while placing, or once placed, makes no second node', () => {
    const action = delivery();
    const nodes: Array<{ id: string; agentPromptId: string; title: string; prompt: string }> = [];
    expect(beginAgentPromptPlacement(action, nodes)).toBe(true);
    expect(action).toMatchObject({ status: 'applying', errorMessage: '' });
    // No node exists yet, so it is the "applying" status written by the first call that refuses
    // the second press.
    expect(beginAgentPromptPlacement(action, nodes)).toBe(false);
    // No message id was passed to the begin call, so the node carries the bare action id as its
    // prompt id.
    nodes.push({ id: 'v1', agentPromptId: 'pd1', title: '雨夜 · 视频', prompt: '推镜' });
    completeAgentPromptPlacement(action, nodes[0]);
    expect(action).toMatchObject({ status: 'accepted', errorMessage: '', placedNodeId: 'v1' });
    expect(resolveAgentPromptPlacement(action, nodes)).toEqual({ state: 'placed', node: nodes[0] });
    // Now the refusal rests on the node found on the canvas, which is why deleting that node, as
    // in the next test, opens the card again.
    expect(beginAgentPromptPlacement(action, nodes)).toBe(false);
  });

  it('after the placed node is deleted the state is pending again and a placement may begin', () => {
    const action = completeAgentPromptPlacement(delivery(), { id: 'v1' });
    // The action still says "accepted", but its recorded node v1 is not among the nodes; what the
    // canvas holds outweighs the stored status.
    expect(resolveAgentPromptPlacement(action, [])).toEqual({ state: 'pending', node: null });
    // A node of the same looks no longer counts once the action names its own node.
    const lookalike = { id: 'v2', title: '雨夜 · 视频', prompt: '推镜' };
    expect(resolveAgentPromptPlacement(action, [lookalike]).state).toBe('pending');
    expect(beginAgentPromptPlacement(action, [lookalike])).toBe(true);
  });

  it('an old accepted action without a placed id still matches its node by title and prompt', () => {
    const action = { ...delivery(), status: 'accepted' };
    const node = { id: 'old', title: '雨夜 · 视频', prompt: '推镜' };
    // Matching by title and prompt is a fallback for accepted actions that recorded no node id.
    // The two checks at the end show its limits: a pending action does not match, nor does a node
    // without an id.
    expect(promptNodeMatchesAction(action, node)).toBe(true);
    expect(resolveAgentPromptPlacement(action, [node])).toEqual({ state: 'placed', node });
    expect(promptNodeMatchesAction({ ...action, status: 'pending' }, node)).toBe(false);
    expect(promptNodeMatchesAction(action, { ...node, id: '' })).toBe(false);
  });

  it('a node found by its prompt id counts as placed although the placement never completed', () => {
    // This is the state left when the node was created but the completion was never recorded.
    // Finding the node by its prompt id prevents a second one, while with no such node the action
    // stays "applying".
    const action = { ...delivery(), status: 'applying' };
    const node = { id: 'v9', agentPromptId: 'pd1' };
    expect(resolveAgentPromptPlacement(action, [node])).toEqual({ state: 'placed', node });
    expect(resolveAgentPromptPlacement(action, []).state).toBe('applying');
  });

  it('tells two deliveries of one action id apart by their messages', () => {
    const dawn = delivery();
    expect(beginAgentPromptPlacement(dawn, [], 'm_dawn')).toBe(true);
    // The message id is put before the action id, and the result is recorded on the action, so
    // equal action ids from different messages stay distinct.
    expect(dawn.promptPlacementId).toBe('m_dawn:pd1');
    const placed = { id: 'v1', agentPromptId: agentPromptPlacementId(dawn, 'm_dawn'), title: '晨光', prompt: '推镜' };
    completeAgentPromptPlacement(dawn, placed);
    // The same id in another conversation's answer is a card placed nowhere: it may be placed.
    const rain = { ...delivery(), title: '雨夜 · 视频' };
    // Both deliveries have the id pd1, but the placed node carries `m_dawn:pd1`, which the card
    // from m_rain does not match.
    expect(resolveAgentPromptPlacement(rain, [placed], 'm_rain')).toEqual({ state: 'pending', node: null });
    expect(beginAgentPromptPlacement(rain, [placed], 'm_rain')).toBe(true);
    const own = { id: 'v2', agentPromptId: agentPromptPlacementId(rain, 'm_rain') };
    // Reloaded mid-placement: the recorded prompt id still finds its node.
    expect(resolveAgentPromptPlacement(rain, [placed, own], 'm_rain')).toEqual({ state: 'placed', node: own });
    // Adding the second node does not disturb the first card, which still resolves to its own node
    // v1.
    expect(resolveAgentPromptPlacement(dawn, [placed, own], 'm_dawn')).toEqual({ state: 'placed', node: placed });
  });

  // The bare action id is accepted only for the card that has begun and has no recorded prompt id.
  // The pending card never began, the third looks for `m:pd1` alone, and the last names v7, which
  // is not on the canvas.
  it.each<[string, AgentResultAction, 'placed' | 'pending' | 'applying']>([
    ['a pending card', { ...delivery(), status: 'pending' }, 'pending'],
    ['a card that began before prompt ids were its own', { ...delivery(), status: 'applying' }, 'placed'],
    [
      'a card with a prompt id of its own',
      { ...delivery(), status: 'applying', promptPlacementId: 'm:pd1' },
      'applying',
    ],
    ['a card placed on another node', { ...delivery(), status: 'accepted', placedNodeId: 'v7' }, 'pending'],
  ])('a stored node with the bare action id, beside %s', (_label, action, state) => {
    // Title and prompt differ from the delivery's on purpose, so a match can come only from the
    // prompt id.
    const legacy = { id: 'v0', agentPromptId: 'pd1', title: '别的视频', prompt: '别的' };
    expect(resolveAgentPromptPlacement(action, [legacy], 'm_any').state).toBe(state);
  });

  it('a failure goes back to pending with the trimmed message, and other actions never begin', () => {
    // Clearing the node id matters along with the status: a leftover "x" would tie the card to a
    // node from the failed attempt.
    const action = failAgentPromptPlacement({ ...delivery(), status: 'applying', placedNodeId: 'x' }, ' 节点创建失败 ');
    expect(action).toMatchObject({ status: 'pending', errorMessage: '节点创建失败', placedNodeId: '' });
    // A script is no prompt result, so this path refuses it even with an empty canvas and no
    // earlier attempt.
    expect(beginAgentPromptPlacement({ id: 's', type: 'artifact', kind: 'script', content: '剧本' }, [])).toBe(false);
  });
});
