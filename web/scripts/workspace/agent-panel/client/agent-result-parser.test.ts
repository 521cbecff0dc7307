// The turn result parser and its gates: protocol failures, defaults by position, stages and confirmation rules.
import { describe, expect, it } from 'vitest';
import {
  ACTION_TYPES,
  agentCanvasActionRequiresManualConfirmation,
  filterAgentCanvasActions,
  filterPrematureCinemaCanvasActions,
  hasExplicitCanvasWriteIntent,
  isAgentDeliveryTransitionMessage,
  isTransitionOnlyAgentResult,
  parseAgentStructuredResponse,
  parseStructuredJson,
  summarizeCanvasOperation,
  type AgentAction,
} from './agent-result-parser.js';

/**
 * Strings pass through raw so that broken JSON and code fences can be tested; other values are
 * serialised first, as `content` has to be text.
 */
const parse = (value: unknown, options = {}) =>
  parseAgentStructuredResponse({ content: typeof value === 'string' ? value : JSON.stringify(value) }, options);

/**
 * The option has only a label, which is enough: the parser uses it as the value too.
 */
const followUp = { id: 'f', label: '接下来？', purpose: 'follow_up', options: [{ label: '出分镜' }] };
/**
 * No `thumbnail_url` is given, so the parser has to fall back to `source_url` for the thumbnail.
 */
const https = (id: string) => ({ id, title: `图 ${id}`, source_url: `https://img.test/${id}.png` });

describe('parseAgentStructuredResponse failures', () => {
  // Each row runs without `displayOnly`, so an incomplete entry throws instead of being skipped.
  // The row with text before the fence fails because the opening fence is stripped only at the
  // very start of the content.
  it.each([
    ['not JSON', 'hello', 'Agent 没有返回符合固定协议的 JSON'],
    ['text before a fence', 'x```json\n{}\n```', 'Agent 没有返回符合固定协议的 JSON'],
    ['a list', '[]', 'Agent 返回结构无效'],
    ['nothing to show', '{}', 'Agent 固定协议中没有可展示内容'],
    [
      'a document without key',
      { canvas_operations: [{ operation: 'upsert_document', content: 'c' }] },
      'Agent 持续文档缺少 document_key',
    ],
    ['a nameless tool', { tool_calls: [{ id: 't', arguments: {} }] }, 'Agent 画布工具缺少名称'],
    [
      'http references only',
      {
        tool_calls: [
          {
            tool_name: 'place_reference_images',
            arguments: { references: [{ id: 'a', title: 'A', source_url: 'http://a.test/a.png' }] },
          },
        ],
      },
      '参考图选择结果为空',
    ],
  ])('%s', (_name, value, message) => {
    // A string given to `toThrow` matches as a substring of the error message.
    expect(() => parse(value)).toThrow(message);
  });

  it('parses a JSON fence, allows an empty result and a thinking summary alone', () => {
    // The upper-case tag shows that the fence's language tag is matched in any case.
    expect(parseStructuredJson('```JSON\n{"a":1}\n```')).toEqual({ a: 1 });
    // The same `{}` throws in the table above; `allowEmpty` alone makes the difference.
    expect(parse('{}', { allowEmpty: true })).toMatchObject({ actions: [], stages: [], work: null, taskPlan: null });
    // A thinking summary counts as something to show although it yields no action.
    expect(parse({ thinking_summary: ' 想过了 ' })).toMatchObject({ thinkingSummary: '想过了', actions: [] });
  });
});

describe('parseAgentStructuredResponse actions', () => {
  it('keeps five questions, drops option-less ones and splits follow-ups', () => {
    // The cut to five comes before the check of options. Of entries 1 to 5, the third has an
    // option with neither value nor label and is dropped, the second is a follow-up, and 1, 4 and
    // 5 remain.
    const questions = Array.from({ length: 7 }, (_, index) => ({
      label: `问题 ${index + 1}`,
      purpose: index === 1 ? 'follow_up' : 'odd',
      options: index === 2 ? [{ description: '无值' }] : [{ value: 'v', handoff: { skill: 's' } }],
    }));
    // Two prompt deliveries go in and none comes out, because any usable question suppresses them.
    const result = parse({ questions, prompt_deliveries: [{ prompt: 'p' }, { prompt: 'q' }] });
    expect(result.actions.map((action) => action.id)).toEqual(['questions_1', 'questions_follow_up']);
    const first = result.actions[0];
    // The `&&` narrows the action type for the compiler; on another type the expression is `false`
    // and the comparison fails. The unknown purpose "odd" reads as "".
    expect(first?.type === 'ask-options' && first.questions.map((question) => [question.id, question.purpose])).toEqual(
      [
        ['q1', ''],
        ['q4', ''],
        ['q5', ''],
      ],
    );
    // With only a value given, the label takes the value, so the option stays usable.
    expect(first?.type === 'ask-options' && first.questions[0]?.options[0]).toEqual({
      value: 'v',
      label: 'v',
      description: '',
      recommended: false,
      handoff: { skill: 's' },
    });
  });

  it('numbers defaults by position, skipped entries included', () => {
    // The first artifact has no content and is skipped, yet it still uses up position 1, so the
    // next two become 2 and 3.
    const result = parse({
      artifacts: [
        { kind: 'script' },
        { kind: 'script', content: 'a' },
        { kind: 'shot_plan', content: 'b', version: 2 },
      ],
      tool_errors: [{}],
      canvas_operations: [{ content: 'c', summary: 'x'.repeat(300), authorization: 'explicit_user_command' }],
    });
    // Message actions carry no title, hence the `in` check. The order follows the parser's fixed
    // sequence of kinds, not the order of keys in the input.
    expect(result.actions.map((action) => [action.id, 'title' in action ? action.title : '', action.status])).toEqual([
      ['artifact_0_2', '创作成果 2', 'pending'],
      ['artifact_0_3', '创作成果 3', 'pending'],
      ['canvas_operation_1', '画布修改', 'pending'],
      ['tool_error_1', '', 'error'],
    ]);
    expect(result.actions[1]).toMatchObject({ version: '2' });
    // The key must be missing altogether, not present with an undefined value.
    expect(result.actions[0]).not.toHaveProperty('version');
    expect(result.actions[2]).toMatchObject({ summary: 'x'.repeat(240), authorization: 'explicit_user_command' });
    expect(result.actions[3]).toMatchObject({ text: '当前工具 未执行：工具参数无效' });
    expect(summarizeCanvasOperation({})).toBe('准备一项画布修改。');
  });

  it('reads reference and canvas tool calls', () => {
    // Nine references go in, one more than the limit, so the ninth must disappear.
    const references = [...Array.from({ length: 8 }, (_, index) => https(`r${index}`)), https('ninth')];
    // The first entry gets an http page address and a negative width: neither drops the reference,
    // they only become "" and 0. The cast is needed because the array's element type lacks these
    // fields.
    references[0] = { ...https('r0'), source_page_url: 'http://p.test/', width: -3, height: 40 } as ReturnType<
      typeof https
    >;
    const result = parse({
      tool_calls: [
        {
          tool_name: 'place_reference_images',
          arguments: { query: '雨夜', sites: ['a', '', 'b', 'c', 'd', 'e'], page: 0, references },
        },
        { tool_name: 'prepare_script_node', arguments: { title: 'T' }, provenance: 'x' },
      ],
    });
    const [placed, tool] = result.actions;
    // Blank sites are removed before the cut to four, so "a" to "d" survive and "e" falls off.
    // Page 0 is raised to 1.
    expect(placed).toMatchObject({
      id: 'reference_images_1',
      sourceGroup: 'auto',
      sites: ['a', 'b', 'c', 'd'],
      page: 1,
    });
    expect(placed?.type === 'reference-images' && placed.references.map((entry) => entry.id)).toHaveLength(8);
    expect(placed?.type === 'reference-images' && placed.references[0]).toMatchObject({
      thumbnailUrl: 'https://img.test/r0.png',
      sourcePageUrl: '',
      sourceLabel: '参考图库',
      width: 0,
      height: 40,
    });
    // The number 2 is the position in `tool_calls`, counted together with the reference call
    // before it. A provenance that is no record becomes an empty one.
    expect(tool).toEqual({
      id: 'tool_call_2',
      type: ACTION_TYPES.EXECUTE_CANVAS_TOOL,
      toolName: 'prepare_script_node',
      arguments: { title: 'T' },
      provenance: {},
      status: 'pending',
    });
    expect(Object.isFrozen(ACTION_TYPES)).toBe(true);
  });
});

describe('parseAgentStructuredResponse stages', () => {
  it('adds a response stage and a follow-up stage', () => {
    // No stages are sent here: the follow-up question alone makes the parser build both of them.
    const result = parse({ message: '好了', questions: [followUp] });
    expect(result.stages.map((stage) => [stage.id, stage.label, stage.numbered, stage.text])).toEqual([
      ['stage_response', '', false, '好了'],
      ['stage_follow_up', '下一步建议', true, ''],
    ]);
    expect(result.stages[1]?.actions.map((action) => action.id)).toEqual(['questions_follow_up']);
  });

  it('avoids a used id and keeps an existing suggestion stage, dropping an empty one', () => {
    // The sent stage already uses the id the parser would choose and is no suggestion stage by its
    // label, so the new stage gets the suffix `_2`.
    const taken = parse({
      questions: [followUp],
      artifacts: [{ kind: 'k', content: 'c' }],
      stages: [{ id: 'stage_follow_up', label: '剧本', artifacts: [{ kind: 'k', content: 'c' }] }],
    });
    expect(taken.stages.map((stage) => stage.id)).toEqual(['stage_follow_up', 'stage_follow_up_2']);
    // s1 holds the follow-up and is reused, s2 is an empty suggestion stage and goes, and s3 is
    // empty too but stays because its label is not a suggestion.
    const kept = parse({
      message: 'm',
      questions: [followUp],
      stages: [
        { id: 's1', label: '后续建议', questions: [followUp] },
        { id: 's2', label: '下一步方向' },
        { id: 's3', label: '正文' },
      ],
    });
    // The reused stage moves behind the content stage and becomes numbered, though the input set
    // neither.
    expect(kept.stages.map((stage) => [stage.id, stage.label, stage.numbered])).toEqual([
      ['s3', '正文', false],
      ['s1', '后续建议', true],
    ]);
  });

  it('assigns twins in order, drops stage items without one and gives leftovers to the last stage', () => {
    // Both top-level artifacts have the same content, so only the record of those already claimed
    // keeps stage b from getting the first one again.
    const artifact = { kind: 'k', content: 'same' };
    const result = parse({
      artifacts: [artifact, artifact, { kind: 'k', content: 'left' }],
      stages: [
        { id: 'a', artifacts: [artifact, { kind: 'k', content: 'ghost' }] },
        { id: 'b', artifacts: [artifact] },
      ],
    });
    // "ghost" has no equal at the top level and vanishes; "left" was claimed by no stage and goes
    // to b, the last one.
    expect(result.stages.map((stage) => stage.actions.map((action) => action.id))).toEqual([
      ['artifact_0_1'],
      ['artifact_0_2', 'artifact_0_3'],
    ]);
    expect(result.actions.map((action) => action.stageId)).toEqual(['a', 'b', 'b']);
  });

  it('gives no stages without stages or follow-ups', () => {
    const result = parse({ message: 'm', artifacts: [{ kind: 'k', content: 'c' }] });
    expect(result.stages).toEqual([]);
    // Without a stage to hold them, actions keep no `stageId` at all.
    expect(result.actions.every((action) => action.stageId === undefined)).toBe(true);
  });
});

describe('gates', () => {
  // The scope is stored in the provenance to show that the gate's answer does not depend on it.
  const tool = (toolName: string, scope: string): AgentAction => ({
    id: 't',
    type: 'execute-canvas-tool',
    toolName,
    arguments: {},
    provenance: { authorization_scope: scope },
    status: 'pending',
  });
  // An undefined mode takes the parameter's default, "manual". In "auto", the two tools that
  // generate images still ask.
  it.each([
    ['auto', 'prepare_script_node', 'canvas_write', false],
    ['manual', 'prepare_batch_image_nodes', ' image_generation ', true],
    ['auto', 'generate_canvas_images', 'image_generation', true],
    ['auto', 'generate_images', 'image_generation', true],
    [undefined, 'prepare_script_node', 'canvas_write', true],
    ['confirm', 'prepare_script_node', 'canvas_write', true],
  ])('mode %s, %s, scope %s: confirm %s', (mode, name, scope, expected) => {
    expect(agentCanvasActionRequiresManualConfirmation(tool(name, scope), mode)).toBe(expected);
  });

  // The pattern needs one of its verbs close to a canvas or node word: "写到" is not among the
  // verbs, and "生成" followed by a picture has no canvas word.
  it.each([
    ['在画布上新建一个文本节点', true],
    ['把这段写入画布', true],
    ['生成到画布', true],
    ['帮我创建一个文本节点', true],
    ['在画布上添加一个节点', true],
    ['帮我生成一张图片', false],
    ['写到画布', false],
    ['写一个剧本', false],
  ])('canvas write intent of %s', (instruction, expected) => {
    expect(hasExplicitCanvasWriteIntent(instruction)).toBe(expected);
  });

  it('filters proposed writes without intent and keeps the rest in order', () => {
    const actions = parse({
      message: 'm',
      canvas_operations: [{ content: 'c' }],
      tool_calls: [{ tool_name: 'prepare_script_node' }],
    }).actions;
    // Only the proposed write is removed; the canvas tool call stays, since this filter looks at
    // the action type alone.
    expect(filterAgentCanvasActions(actions, '写一个剧本').map((action) => action.type)).toEqual([
      'message',
      'execute-canvas-tool',
    ]);
    expect(filterAgentCanvasActions(actions, '写入画布')).toHaveLength(3);
    expect(filterPrematureCinemaCanvasActions('x')).toEqual([]);
    // `toBe` checks identity: the list comes back itself, not as a copy.
    expect(filterPrematureCinemaCanvasActions(actions)).toBe(actions);
  });

  // The rows fail in turn for a blank confirmation id, for a message over 240 units, and for a
  // full stop between the announcement and its verb.
  it.each([
    ['c', '我来整理一下剧本', true],
    ['', '我来整理一下剧本', false],
    ['c', `我来整理${'字'.repeat(240)}`, false],
    ['c', '我来。整理', false],
  ])('transition only (%s) %#', (confirmation, message, expected) => {
    expect(isTransitionOnlyAgentResult(parse({ message }), confirmation)).toBe(expected);
  });

  // The third row states that the prompt is ready but names no next step; the fourth is about a
  // script, not a prompt.
  it.each([
    ['提示词已准备好，请确认后提交生成。', true],
    ['最终视频提示词已经整理好！ 现在可以复制使用', true],
    ['提示词已完成。', false],
    ['剧本已准备好，请确认', false],
  ])('delivery transition %s', (message, expected) => {
    expect(isAgentDeliveryTransitionMessage(message)).toBe(expected);
  });
});
