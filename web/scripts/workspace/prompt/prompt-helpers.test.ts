import { describe, expect, it } from 'vitest';
import { createPromptHelpers } from './prompt-helpers.js';

const { activePromptText } = createPromptHelpers({
  visiblePromptValueForNode: (node) => `可见:${String(node.prompt ?? '')}`,
});

describe('activePromptText', () => {
  it.each([
    ['no node', null, ''],
    ['an image node', { type: 'image', prompt: '灯塔' }, '可见:灯塔'],
    ['an audio node', { type: 'audio', prompt: '雨' }, '可见:雨'],
    ['a story prompt node', { type: 'text', nodeKind: 'seedance-story-prompt', prompt: '', text: ' 故事 ' }, '故事'],
    [
      'a turnaround node with a request',
      { type: 'text', nodeKind: 'character-turnaround-prompt', characterTurnaroundPromptRequest: '正面', prompt: 'p' },
      '正面',
    ],
    [
      'a turnaround node with an empty request',
      { type: 'text', nodeKind: 'character-turnaround-prompt', characterTurnaroundPromptRequest: '', prompt: 'p' },
      'p',
    ],
    ['a palette node falling back to its text', { type: 'text', nodeKind: 'color-palette-board', text: '色' }, '色'],
  ])('%s', (_case, node, text) => {
    expect(activePromptText(node)).toBe(text);
  });
});
