// The stand-in's plain rules read the wordings users type: blanks between words, full-width digits, Chinese
// numerals and the common phrasings of each kind of request; a request comes before a description of attachments
// the message does not speak of; anything else is answered with the requests the rules understand, never echoed.
import { describe, expect, it } from 'vitest';
import { planAgentTurn } from './agent-planner.js';
import { countOf, requestWords, UNDERSTOOD_REQUESTS } from './agent-request-words.js';

/**
 * This context lists no image models, while imageModels adds one to the same protocol marker; the
 * fallback cases use the bare one.
 */
const canvas = { canvasContextProtocol: 1 };
const imageModels = { ...canvas, availableImageModels: [{ model_key: 'img-1', aspect_ratio_options: ['1:1'] }] };
const options = { imageModel: { modelKey: 'img-1', provider: 'toapis' } };

/** The rule a message is answered by, and what that rule took from the words. */
function planned(message: string, contextPackage: Record<string, unknown> = imageModels) {
  const plan = planAgentTurn({ userInstruction: message, contextPackage }, 'turn', new Map(), options);
  // A plan without a script gives an empty list here, so it counts 0 artifacts and its nodes are
  // looked for in the result instead.
  const calls = (plan.script ?? []).flatMap((call) => call.toolCalls);
  // The scripted batch call wins over the first tool call of the result. With no call, or
  // arguments without a nodes array, the count of nodes is 0 rather than an error.
  const args = (calls.find((call) => call.name === 'prepare_batch_image_nodes') ?? plan.result.tool_calls[0])
    ?.arguments;
  const nodes = args && typeof args === 'object' && 'nodes' in args && Array.isArray(args.nodes) ? args.nodes : [];
  const artifacts = calls.filter((call) => call.name === 'create_artifact').length;
  return { rule: plan.rule, nodes: nodes.length, artifacts, message: plan.result.message };
}

describe('the words a rule reads', () => {
  it.each([
    ['生成 2 张 橘猫海报', '生成2张橘猫海报'],
    ['帮我写\u3000３个分镜', '帮我写3个分镜'],
    ['现在画布上有几个节点？', '现在画布上有几个节点？'],
  ])('%j reads as %j', (text, words) => {
    // Row two holds an ideographic blank and a full-width ３, and both are normalized. Row three
    // keeps its full-width question mark because the conversion covers digits alone.
    expect(requestWords(text)).toBe(words);
  });

  it.each([
    ['3', 3],
    ['１２', 12],
    ['两', 2],
    ['十', 10],
    ['十二', 12],
    ['二十', 20],
    ['一二', 0],
    ['几', 0],
  ])('the count %j is %s', (word, count) => {
    // 十二 has no tens digit, so 十 counts as 1 * 10 and 二 adds 2; 二十 is 2 * 10 + 0. 一二 has two
    // digits without 十 between them and is refused with 0.
    expect(countOf(word)).toBe(count);
  });
});

describe('request wordings', () => {
  // The columns are message, rule, image nodes and artifacts. 准备 is not among the verbs of the
  // image plan pattern, so 准备2张 gives no count there and can reach P3.
  it.each([
    // canvas questions
    ['现在画布上有几个节点？', 'C', 0, 0],
    ['画布上有多少个节点', 'C', 0, 0],
    ['看一下 画布', 'C', 0, 0],
    ['画布里都有哪些东西？', 'C', 0, 0],
    ['画布上有哪些节点？', 'C', 0, 0],
    // storyboards and scripts
    ['帮我写 3 个分镜', 'G4', 0, 3],
    ['写３份剧本', 'G4', 0, 3],
    ['来两段分镜', 'G4', 0, 2],
    ['写三个分镜', 'G4', 0, 3],
    // image plans
    ['生成 2 张 橘猫海报', 'G3', 2, 0],
    ['生成２张雨夜海报', 'G3', 2, 0],
    ['帮我画两张海边日落', 'G3', 2, 0],
    ['给我 3 幅 水彩风景', 'G3', 3, 0],
    ['生成十二张壁纸', 'G3', 12, 0],
    // batches of editable nodes
    ['准备 2 张 雨夜海报', 'P3', 2, 0],
    ['准备２张雨夜海报', 'P3', 2, 0],
    // briefs and text nodes
    ['项目简报：橘猫在雨夜里等末班车', 'Q1', 0, 0],
    ['帮我加一个文本节点：明天九点开会', 'D', 0, 0],
  ])('%j goes to %s', (message, rule, nodes, artifacts) => {
    expect(planned(message)).toMatchObject({ rule, nodes, artifacts });
  });

  // Naming 画布 is not enough for a canvas question: a question word is needed too, and a create
  // word such as 添加 rules it out.
  it('adds a text node to the canvas rather than reading it', () => {
    expect(planned('在画布上添加文本节点：开场白').rule).toBe('D');
  });

  // A count of 0 looks the same as no image request, whereas 写 9 个分镜 does parse as 9, so its
  // refusal rests on the planner and not on the pattern.
  it.each(['你好', '今天天气怎么样', '生成 0 张 海报', '写 9 个分镜', '随便聊聊'])(
    'answers %j with the requests it understands, never the words back',
    (message) => {
      const plan = planned(message, canvas);
      expect(plan).toMatchObject({ rule: 'E', message: UNDERSTOOD_REQUESTS });
      expect(plan.message).not.toContain(message);
    },
  );
});

describe('requests and attachments', () => {
  const image = { type: 'image', url: 'https://assets.example.test/cat.png', title: '橘猫.png' };
  const node = {
    id: 'doc_1',
    name: '剧本：雨夜寻主.md',
    text: '# 剧本：雨夜寻主\n\n- 来源：画布节点\n- 节点类型：文本\n- 节点 ID：n1\n\n## 节点内容\n\n橘猫在车站等了一夜。',
  };

  // 橘猫.png 是什么风格 holds none of the attachment words and is recognized by the image's title.
  // 这张图里有什么 has a question word but no 画布, so it is no canvas question.
  it.each([
    ['项目简报：橘猫在雨夜里等末班车', 'Q1'],
    ['帮我写 3 个分镜', 'G4'],
    ['现在画布上有几个节点？', 'C'],
    ['这张图里有什么？', 'B'],
    ['看看附件', 'B'],
    ['橘猫.png 是什么风格', 'B'],
    ['你好', 'B'],
  ])('with an image carried on, %j goes to %s', (message, rule) => {
    const plan = planAgentTurn({ userInstruction: message, contextPackage: imageModels, submittedMedia: [image] });
    expect(plan.rule).toBe(rule);
  });

  it('quotes a referenced node by its content, without the runtime header', () => {
    const context = { currentAttachmentIds: ['doc_1'], documents: [node] };
    const passage = { documentId: 'doc_1', text: `文档正文\n${node.text}` };
    // With a retrieved passage the text carries an extra 文档正文 line, and without one the document
    // itself is the source; both must give the same quote.
    for (const retrieval of [[passage], []]) {
      const plan = planAgentTurn({ userInstruction: '读一下这个文档', contextPackage: { ...context, retrieval } });
      expect([plan.rule, plan.result.message]).toEqual(['Q7', '根据《剧本：雨夜寻主.md》：橘猫在车站等了一夜。']);
    }
  });
});
