// The stand-in's answer over this turn's documents: the first retrieved passage, else the document's text, and its
// place after attached media and before the canvas reads.
import { describe, expect, it } from 'vitest';
import { planAgentTurn } from './agent-planner.js';

/**
 * The line break and the length of the text matter: the expected answers show whitespace runs
 * joined into one space and the quote cut at 40 characters, so a shorter text would no longer
 * exercise the cut.
 */
const document = {
  id: 'd1',
  name: '雨夜.md',
  documentRole: 'source',
  text: '第一场 外景 街道 - 夜\n雨一直下，阿青在路灯下等一个不会来的人，手里的伞早已湿透。',
};

describe('attached documents', () => {
  // The first row gives both a passage and the document, so its answer also shows that the passage
  // wins. Its leading spaces vanish, and "，\n阿青" becomes "， 阿青".
  it.each([
    [
      'quotes the first retrieved passage',
      {
        currentAttachmentIds: ['d1'],
        documents: [document],
        retrieval: [
          {
            documentId: 'd1',
            text: '  雨夜，\n阿青撑伞走过空无一人的长街，霓虹倒映在积水里，远处传来电车的铃声，她没有回头。',
          },
        ],
      },
      '根据《雨夜.md》：雨夜， 阿青撑伞走过空无一人的长街，霓虹倒映在积水里，远处传来电车的铃声，她没有',
    ],
    [
      'falls back to the document text',
      { currentAttachmentIds: ['d1'], documents: [document], retrieval: [] },
      '根据《雨夜.md》：第一场 外景 街道 - 夜 雨一直下，阿青在路灯下等一个不会来的人，手里的伞早已',
    ],
  ])('%s', (_name, contextPackage, message) => {
    const plan = planAgentTurn({ message: '快速了解这个剧本', contextPackage });
    expect(plan.rule).toBe('Q7');
    expect(plan.result.message).toBe(message);
  });

  // The id "gone" matches no entry in documents, so the document rule has nothing to quote and the
  // turn drops through to E.
  it('leaves turns without named documents to the other rules, and media first', () => {
    expect(
      planAgentTurn({ message: '你好', contextPackage: { currentAttachmentIds: ['gone'], documents: [document] } })
        .rule,
    ).toBe('E');
    const media = planAgentTurn({
      message: '看看',
      submittedMedia: [{ type: 'image', url: '/api/local-resources/r1' }],
      contextPackage: { currentAttachmentIds: ['d1'], documents: [document] },
    });
    expect(media.rule).toBe('B');
    // Both a canvas protocol and a valid attachment are present here, so C shows that the message
    // about the canvas outranks Q7.
    const canvas = planAgentTurn({
      message: '看看画布上有什么',
      contextPackage: { canvasContextProtocol: 1, currentAttachmentIds: ['d1'], documents: [document] },
    });
    expect(canvas.rule).toBe('C');
  });
});
