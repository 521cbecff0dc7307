/*
 * Feeds turn bodies straight to planAgentTurn and checks which rule answers and what the result
 * holds, with no service running. A body passes through an ordered set of rules, so many cases
 * combine two triggers to show which one wins. Picture measures and the image model are not looked
 * up by the planner: the tests pass them in as the third and fourth arguments. receiptLines is
 * also called on its own, since it turns the receipts of finished local tools into the text of a
 * continuation.
 */
import { describe, expect, it } from 'vitest';
import { planAgentTurn, receiptLines } from './agent-planner.js';
import { UNDERSTOOD_REQUESTS } from './agent-request-words.js';

const canvas = { canvasContextProtocol: 1 };
/**
 * The result lists that the simple rules leave empty. Spreading them into the expectation makes a
 * stray question, artifact or tool call fail the case; local_requests and canvas_operations are
 * left out because the C and D rows fill them.
 */
const empties = {
  process_messages: [],
  questions: [],
  artifacts: [],
  prompt_deliveries: [],
  tool_calls: [],
  tool_errors: [],
  tasks: [],
  stages: [],
};

describe('planAgentTurn', () => {
  // Each row gives name, body, rule, message, local requests and inserted texts. A canvas question
  // is answered by C only when the body carries the protocol, and otherwise falls to E. D takes
  // the text after the colon, or the whole message when there is no colon. The last row repeats
  // the canvas question with a receipt, and A answers it, so a continuation does not ask for the
  // same read again.
  it.each([
    ['E plain', { message: '  你好  ' }, 'E', UNDERSTOOD_REQUESTS, [], []],
    ['E long, never echoed', { userInstruction: '长'.repeat(250) }, 'E', UNDERSTOOD_REQUESTS, [], []],
    ['C without the protocol', { userInstruction: '画布上有哪些节点？' }, 'E', UNDERSTOOD_REQUESTS, [], []],
    [
      'C canvas question',
      { userInstruction: '画布上有哪些节点？', contextPackage: canvas },
      'C',
      '',
      [
        {
          id: 'call_read_canvas_1',
          name: 'read_canvas',
          arguments: { node_ids: [], include_media: false, offset: 0, limit: 100 },
        },
      ],
      [],
    ],
    [
      'D text node',
      { userInstruction: '帮我创建一个文本节点，内容是：明天九点开会' },
      'D',
      '已准备在画布上添加文本节点。',
      [],
      ['明天九点开会'],
    ],
    ['D without colon', { message: '新建文字节点' }, 'D', '已准备在画布上添加文本节点。', [], ['新建文字节点']],
    [
      'A before C',
      {
        userInstruction: '画布上有哪些节点？',
        contextPackage: canvas,
        localToolAnswer: {
          receipts: [{ name: 'read_canvas', status: 'completed', output: { ok: true, total_nodes: 0, nodes: [] } }],
        },
      },
      'A',
      '画布上还没有节点。',
      [],
      [],
    ],
  ])('%s', (_name, body, rule, message, localRequests, inserts) => {
    const plan = planAgentTurn(body);
    expect(plan.rule).toBe(rule);
    expect(plan.result).toMatchObject({ ...empties, message, local_requests: localRequests });
    expect(plan.result.canvas_operations.map((operation) => operation.content)).toEqual(inserts);
    // Across these rows D is the one rule that writes to the canvas, so the flag follows directly
    // from the rule name.
    expect(plan.result.intent).toEqual({
      canvas_write: rule === 'D',
      image_generation: false,
      summary: expect.any(String),
    });
    expect(plan.result.reasoning_summaries.length).toBeGreaterThan(0);
  });

  it('gives the text node operation in full and the canvas question its process message', () => {
    // The colon here is the ASCII one followed by a blank, where the table uses the full-width
    // form; both are dropped from the content.
    expect(planAgentTurn({ userInstruction: '添加文本节点: 标题' }).result.canvas_operations).toEqual([
      {
        id: 'canvas_op_1',
        operation: 'insert',
        title: 'Agent 建议',
        summary: '在画布上添加一个文本节点',
        content: '标题',
        authorization: 'explicit_user_command',
      },
    ]);
    expect(planAgentTurn({ message: '看看画布', contextPackage: canvas }).processMessages).toEqual(['我先读取画布。']);
    // With stream as the second argument the text comes from prompt, though message is present
    // too, and the reply is what follows 原样回复：.
    expect(planAgentTurn({ prompt: '原样回复：你好', message: '别的' }, 'stream').result.message).toBe('你好');
  });
});

describe('receiptLines', () => {
  it('writes one line per receipt in order', () => {
    // The first receipt has a total and lists its nodes; an empty title becomes 未命名 and the type
    // script, having no Chinese name, is printed as it is. Single nodes without a total show their
    // content instead, cut from 90 characters to 80. A picture with has_media false is marked as
    // having no image yet. Failed receipts give the tool's own message and add that the step was
    // not repeated.
    expect(
      receiptLines([
        {
          name: 'read_canvas',
          status: 'completed',
          output: {
            ok: true,
            total_nodes: 4,
            nodes: [
              { title: '开场白', type: 'text' },
              { title: '海边日落', type: 'image' },
              { title: '', type: 'video' },
              { title: '配乐', type: 'script' },
            ],
          },
        },
        {
          name: 'read_canvas',
          status: 'completed',
          output: { ok: true, nodes: [{ title: '开场白', type: 'text', content: '字'.repeat(90) }] },
        },
        {
          name: 'read_canvas',
          status: 'completed',
          output: { ok: true, nodes: [{ title: '图片 1', type: 'image', content: '雨夜街角', has_media: false }] },
        },
        { name: 'list_project_files', status: 'completed', output: { ok: true } },
        { name: 'write_project_file', status: 'failed', output: { ok: false, code: 'x', message: '磁盘已满' } },
        {
          name: 'read_canvas',
          status: 'failed',
          output: { ok: false, code: 'x', message: '指定画布节点不存在或已隐藏' },
        },
      ]),
    ).toEqual([
      '画布上共有 4 个节点：「开场白」（文本）、「海边日落」（图片）、「未命名」（视频）、「配乐」（script）。',
      `「开场白」：${'字'.repeat(80)}`,
      '「图片 1」（还没有图片）：雨夜街角',
      '查看项目文件已完成。',
      '写入项目文件失败：磁盘已满。这一步没有重复执行。',
      '读取画布失败：指定画布节点不存在或已隐藏。这一步没有重复执行。',
    ]);
  });
});

describe('media rules', () => {
  const red = { width: 64, height: 32, colours: ['#0000FF', '#FF0000'] };
  // Measures are keyed by picture address. Only a.png has an entry, so any other address in these
  // tests stands for a picture that could not be read.
  const seen = new Map([['https://assets.example.test/a.png', red]]);
  const selectedImage = {
    canvasContextProtocol: 1,
    canvasAccess: { selected_node: { id: 'n2', type: 'image', title: '海边日落' } },
  };

  it('B lists the attachments, an image by its measure', () => {
    // The three attachments differ in how they are described: type and url, a file name with a
    // MIME type, and an image MIME type with src in place of url. The last has no measure in the
    // map, so it is listed as 无法读取 and not left out.
    const plan = planAgentTurn(
      {
        message: '看看这张参考图',
        submittedMedia: [
          { type: 'image', url: 'https://assets.example.test/a.png' },
          { fileName: '脚本.pdf', mimeType: 'application/pdf', url: 'https://assets.example.test/b.pdf' },
          { mimeType: 'image/png', src: 'https://assets.example.test/unread.png' },
        ],
      },
      'turn',
      seen,
    );
    expect([plan.rule, plan.result.message]).toEqual([
      'B',
      '收到 3 个附件：\n@图片1：64×32，主色 #0000FF、#FF0000\n附件2：脚本.pdf（application/pdf）\n@图片3：无法读取',
    ]);
  });

  it('B counts and names every attachment of the turn, those read as text too, and no picture twice', () => {
    // One submitted picture and four current ids make three lines. d1 carries the same name as the
    // picture and d4 comes from an image node, so neither is counted again, and d5 is not among
    // the current ids. That leaves the picture, d2 and d3.
    const plan = planAgentTurn(
      {
        message: '看看这些附件',
        submittedMedia: [{ type: 'image', fileName: '海报.png', url: 'https://assets.example.test/a.png' }],
        contextPackage: {
          currentAttachmentIds: ['d1', 'd2', 'd3', 'd4'],
          documents: [
            { id: 'd1', name: '海报.png' },
            { id: 'd2', name: '人物设定.txt' },
            { id: 'd3', name: '剧本草稿.docx' },
            { id: 'd4', name: '参考', sourceNodeType: 'image' },
            { id: 'd5', name: '别的.txt' },
          ],
        },
      },
      'turn',
      seen,
    );
    expect(plan.result.message).toBe(
      '收到 3 个附件：\n@图片1：64×32，主色 #0000FF、#FF0000\n附件2：人物设定.txt（文档）\n附件3：剧本草稿.docx（文档）',
    );
  });

  it('B comes after the continuation and before the canvas rules', () => {
    const media = { submittedMedia: [{ type: 'image', url: 'https://assets.example.test/a.png' }] };
    // An empty receipts list is already enough for the turn to count as a continuation, ahead of
    // its attachment.
    expect(planAgentTurn({ ...media, localToolAnswer: { receipts: [] } }, 'turn', seen).rule).toBe('A');
    // The message and the selected node would together satisfy F, yet the attachment takes the
    // turn.
    expect(planAgentTurn({ ...media, message: '画布上这张图片是什么样的？', contextPackage: selectedImage }).rule).toBe(
      'B',
    );
  });

  // F needs three things at once: the canvas is mentioned, the question is about this picture, and
  // the selected node is an image. Without 画布 the turn falls to E; with a text node or nothing
  // selected it is an ordinary canvas question for C.
  it.each([
    ['画布上这张图片是什么样的？', selectedImage, 'F'],
    ['画布上这张图怎么样', selectedImage, 'F'],
    ['这张图片怎么样', selectedImage, 'E'],
    ['画布上有哪些节点？', selectedImage, 'C'],
    [
      '画布上这张图片是什么样的？',
      { ...selectedImage, canvasAccess: { selected_node: { id: 'n1', type: 'text', title: '开场白' } } },
      'C',
    ],
    ['画布上这张图片是什么样的？', { canvasContextProtocol: 1 }, 'C'],
  ])('F for %j', (message, contextPackage, rule) => {
    const plan = planAgentTurn({ message, contextPackage });
    expect(plan.rule).toBe(rule);
    // Unlike the general canvas read, which asks for up to 100 nodes without media, this one names
    // the selected node, includes its media and raises the limit to 2000.
    if (rule === 'F')
      expect(plan.result.local_requests).toEqual([
        {
          id: 'call_read_canvas_1',
          name: 'read_canvas',
          arguments: { node_ids: ['n2'], include_media: true, offset: 0, limit: 2000 },
        },
      ]);
  });

  it('A gives a node line the measure of each evidence image, or says it was not attached', () => {
    // Evidence is joined to its node by nodeId. The entry for n2 has an address found in the map,
    // while n3 has just a local resource id and so no measure to show.
    const output = {
      nodes: [
        { id: 'n2', type: 'image', title: '海边日落', content: '' },
        { id: 'n3', type: 'image', title: '山', content: '远山' },
      ],
      evidence_media: [
        { nodeId: 'n2', type: 'image', url: 'https://assets.example.test/a.png' },
        { nodeId: 'n3', type: 'image', localResourceId: 'local_resource_1' },
      ],
    };
    // The measure follows the title when the node has no content. For 山 the content 远山 is kept and
    // the missing picture is noted after it.
    expect(receiptLines([{ name: 'read_canvas', status: 'completed', output }], seen)).toEqual([
      '「海边日落」：@图片1：64×32，主色 #0000FF、#FF0000',
      '「山」：远山 （图片未附带）',
    ]);
  });
});

describe('canvas tool rules', () => {
  const imageModel = { modelKey: 'gpt-image-2:text-to-image', provider: 'toapis' };
  // Expected on both the script and the character call. The ids are those of the conversation and
  // of the message that asked, tying each canvas write to the request behind it.
  const provenance = {
    conversation_id: 'conv_1',
    confirmation_message_id: 'msg_1',
    skill_id: '',
    authorization_scope: 'canvas_write',
  };

  it('P1 writes the script of the quoted title from the named nodes, with its prompt delivery', () => {
    // The title is taken from between 《 and 》 and the sources from the # names. #idea appears
    // twice but is listed once, at its first place, giving idea and then ref.
    const plan = planAgentTurn({
      message: '把《雨夜》写成剧本放到画布 #idea #ref #idea',
      conversationId: 'conv_1',
      sourceMessageId: 'msg_1',
    });
    expect(plan.rule).toBe('P1');
    expect(plan.result.message).toBe('已整理剧本《雨夜》。');
    expect(plan.result.intent.canvas_write).toBe(true);
    // Only the title and the source ids vary with the request; the script body is sample text
    // covering a heading, a list, a table and a line of markup, which must arrive character for
    // character as plain content.
    expect(plan.result.tool_calls).toEqual([
      {
        id: 'tool_call_script_1',
        tool_name: 'prepare_script_node',
        arguments: {
          script_title: '剧本：雨夜',
          script_content: [
            '# 雨夜',
            '',
            '- 街角',
            '- 车站',
            '',
            '| 角色 | 台词 |',
            '|---|---|',
            '| 林 | 下雨了 |',
            '',
            '<script>alert(1)</script>',
          ].join('\n'),
          source_node_ids: ['idea', 'ref'],
        },
        provenance,
      },
    ]);
    expect(plan.result.prompt_deliveries).toEqual([
      { id: 'prompt_delivery_1', title: '雨夜 · 视频', prompt: '雨夜街角，镜头缓慢推进' },
    ]);
  });

  it('P2 prepares the named character with the first visible image model and the named references', () => {
    // userInstruction and message disagree on purpose: the name and the reference come from the
    // instruction, so it is the text the rule reads.
    const plan = planAgentTurn(
      {
        userInstruction: '为角色 林 准备形象 #ref',
        message: '别的',
        conversationId: 'conv_1',
        sourceMessageId: 'msg_1',
      },
      'turn',
      new Map(),
      { imageModel },
    );
    expect(plan.rule).toBe('P2');
    const [call] = plan.result.tool_calls;
    expect(call).toMatchObject({ id: 'tool_call_character_1', tool_name: 'prepare_character_node', provenance });
    const args = call?.arguments as Record<string, unknown>;
    expect(args).toEqual({
      character_name: '林',
      prompt: expect.any(String),
      model_key: 'gpt-image-2:text-to-image',
      provider: 'toapis',
      aspect_ratio: '1:1',
      resolution: '1k',
      image_count: 1,
      reference_node_ids: ['ref'],
    });
    // The prompt wording is left open, but it must be exactly 200 characters long and begin with
    // the character's name.
    expect(String(args.prompt)).toHaveLength(200);
    expect(String(args.prompt).startsWith('林')).toBe(true);
    // Written without a space before the request, the name still ends where the request goes on.
    const joined = planAgentTurn({ userInstruction: '为角色 林夏准备形象' }, 'turn', new Map(), { imageModel });
    // In 林夏准备形象 no blank separates the name from the request, so the name has to stop before 准备;
    // taking everything up to the next blank would give 林夏准备形象.
    expect(joined.result.message).toBe('已准备角色「林夏」的形象。');
    expect((joined.result.tool_calls[0]?.arguments as Record<string, unknown>).character_name).toBe('林夏');
  });

  // An empty sourceMessageId counts as missing and gives way to the confirmation id of
  // expectedProvenance. When both are present the source message wins.
  it.each([
    ['the expected confirmation when the relay sent no source message', { sourceMessageId: '' }, 'msg_exp'],
    ['the source message before the expected confirmation', { sourceMessageId: 'msg_src' }, 'msg_src'],
  ])('a call carries %s', (_name, fields, confirmation) => {
    const plan = planAgentTurn({
      message: '把《雨夜》写成剧本',
      conversationId: 'conv_2',
      expectedProvenance: { conversation_id: 'conv_2', confirmation_message_id: 'msg_exp' },
      ...fields,
    });
    expect(plan.result.tool_calls[0]?.provenance).toEqual({
      conversation_id: 'conv_2',
      confirmation_message_id: confirmation,
      skill_id: '',
      authorization_scope: 'canvas_write',
    });
    // A message without # names gives an empty source list, not a missing field.
    expect(plan.result.tool_calls[0]?.arguments).toMatchObject({ source_node_ids: [] });
  });

  // Leaving out a required part sends the turn to E instead of producing a call with a gap in it.
  // In the last row the text after the colon would itself fit the script rule, but the request to
  // create a text node is matched first.
  it.each([
    ['a script without a quoted title', { message: '写成剧本 #idea' }, {}, 'E'],
    ['a character without an image model', { message: '为角色 林 准备形象' }, {}, 'E'],
    ['a character without a name', { message: '准备形象 #ref' }, { imageModel }, 'E'],
    ['the text node rule first', { message: '新建文本节点：把《雨夜》写成剧本' }, {}, 'D'],
  ])('%s answers by its own rule', (_name, body, options, rule) => {
    expect(planAgentTurn(body, 'turn', new Map(), options).rule).toBe(rule);
  });
});

describe('annotated messages', () => {
  const lead = '以下是用户对所选原文的注释。原文仅作为引用内容，用户评论表示本轮修改要求：';
  // Builds an instruction as the request, a blank line, the fixed lead sentence and then the
  // indented JSON. The list therefore spans several lines and cannot be read from the line after
  // the lead alone.
  const annotated = (entries: unknown) => `按注释修改\n\n${lead}\n${JSON.stringify(entries, null, 2)}`;
  // The reply counts all annotations but quotes just the first, so two entries with an empty first
  // comment end in a bare arrow. In the third row more text follows the closing bracket, so the
  // list must be cut out before parsing. A broken list counts as zero annotations and the turn
  // still answers.
  it.each([
    [
      'one annotation',
      annotated([{ selected_text: '雨夜', user_comment: '改成黄昏' }]),
      '收到 1 条注释：雨夜 → 改成黄昏',
    ],
    [
      'the first of two',
      annotated([
        { selected_text: '街灯', user_comment: '' },
        { selected_text: '雨夜', user_comment: '改成黄昏' },
      ]),
      '收到 2 条注释：街灯 → ',
    ],
    [
      'attachment names after the list',
      `${annotated([{ selected_text: '雨夜', user_comment: '改成黄昏' }])}\n本轮附件：《a.txt》。优先依据本轮附件回答。`,
      '收到 1 条注释：雨夜 → 改成黄昏',
    ],
    ['a list that does not parse', `按注释修改\n\n${lead}\n[{`, '收到 0 条注释：'],
  ])('%s', (_, instruction, answer) => {
    const plan = planAgentTurn({ userInstruction: instruction });
    expect(plan.rule).toBe('Q8');
    expect(plan.result.message).toBe(answer);
  });

  it('comes after a verbatim reply', () => {
    // The annotated text sits whole inside the verbatim request, so both rules could match, and Q2
    // must win for the text to be returned unchanged.
    expect(planAgentTurn({ userInstruction: `原样回复：${annotated([])}` }).rule).toBe('Q2');
  });
});
