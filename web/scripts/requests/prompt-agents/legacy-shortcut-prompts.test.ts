// Which stored nodes get a shortcut request, which node fields feed it, and a
// rerun of a character or scene node sending the same request again.
import { describe, expect, it } from 'vitest';
import { buildCharacterTurnaroundPromptRequest } from './character-turnaround-builder.js';
import { buildImagePromptAnalysisRequest } from './image-prompt-analysis-builder.js';
import { buildLegacyShortcutPrompt, type LegacyShortcutNode } from './legacy-shortcut-prompts.js';
import { buildSceneTurnaroundPromptRequest } from './scene-turnaround-builder.js';
import { buildStyleImagePromptRequest } from './style-image-prompt-builder.js';

/**
 * Passed both to the look-up and to the builders that make the expected text, so the comparisons
 * cover the reference lines too.
 */
const references = [{ id: 'a', type: 'image', title: '参考' }];

describe('buildLegacyShortcutPrompt', () => {
  it.each<[string, LegacyShortcutNode | null]>([
    ['no node', null],
    ['an image node of a shortcut kind', { type: 'image', nodeKind: 'image-prompt-analysis' }],
    ['a script assistant', { type: 'text', nodeKind: 'seedance-story-prompt' }],
    ['an enhancer', { type: 'text', nodeKind: 'mid-niji-prompt-enhancer' }],
    ['an optimiser', { type: 'text', nodeKind: 'image-prompt-optimizer' }],
    ['a translator', { type: 'text', nodeKind: 'prompt-translator' }],
    ['a kind in capitals', { type: 'text', nodeKind: 'STYLE-IMAGE-PROMPT' }],
  ])('gives null for %s', (_name, node) => {
    // The type is checked before the kind, so an image node is refused even with a kind from the
    // table. The kind is trimmed but not lower-cased, which is why the spelling in capitals finds
    // no builder.
    expect(buildLegacyShortcutPrompt(node, references)).toBeNull();
  });

  // Each expected text comes from calling the builder directly. The cases therefore pin which node
  // fields and defaults reach it, such as "landscape" and "four", and leave the wording to the
  // builders' own tests.
  it.each<[string, LegacyShortcutNode, string]>([
    [
      'a style node with blanks around its kind',
      { type: 'text', nodeKind: ' style-image-prompt ' },
      buildStyleImagePromptRequest({ references }),
    ],
    [
      'an analysis node, from its references only',
      { type: 'text', nodeKind: 'image-prompt-analysis', prompt: '忽略' },
      buildImagePromptAnalysisRequest({ references }),
    ],
    [
      'a character node without a layout, from its request field first',
      { type: 'text', nodeKind: 'character-turnaround-prompt', characterTurnaroundPromptRequest: '披风', prompt: 'p' },
      buildCharacterTurnaroundPromptRequest({ notes: '披风', references, layout: 'landscape' }),
    ],
    [
      'a portrait character node from its prompt',
      {
        type: 'text',
        nodeKind: 'character-turnaround-prompt',
        prompt: '长发',
        characterTurnaroundPromptLayout: 'portrait',
      },
      buildCharacterTurnaroundPromptRequest({ notes: '长发', references, layout: 'portrait' }),
    ],
    [
      'a scene node without a grid, from its text',
      { type: 'text', nodeKind: 'scene-turnaround-prompt', text: '雨夜' },
      buildSceneTurnaroundPromptRequest({ notes: '雨夜', references, grid: 'four' }),
    ],
    [
      'a nine-cell scene node with nothing to go on',
      { type: 'text', nodeKind: 'scene-turnaround-prompt', sceneTurnaroundPromptGrid: 'nine' },
      buildSceneTurnaroundPromptRequest({ notes: '', references, grid: 'nine' }),
    ],
  ])('builds %s', (_name, node, expected) => {
    expect(buildLegacyShortcutPrompt(node, references)).toBe(expected);
  });

  it('writes 无 for a scene node without notes', () => {
    const request = buildLegacyShortcutPrompt({ type: 'text', nodeKind: 'scene-turnaround-prompt' }, references);
    // Empty notes are written as 无, and a rerun has to turn that word back into empty notes.
    expect(request).toContain('用户补充要求：\n无\n\n');
  });

  // The first case has an empty line inside its notes. Notes are read back up to the next known
  // heading, not up to the first empty line, so both paragraphs must survive the rerun.
  it.each<[string, LegacyShortcutNode, 'characterTurnaroundPromptRequest' | 'sceneTurnaroundPromptRequest']>([
    [
      'character',
      { type: 'text', nodeKind: 'character-turnaround-prompt', prompt: '红色披风\n\n金色纹样' },
      'characterTurnaroundPromptRequest',
    ],
    [
      'character without notes',
      { type: 'text', nodeKind: 'character-turnaround-prompt' },
      'characterTurnaroundPromptRequest',
    ],
    ['scene', { type: 'text', nodeKind: 'scene-turnaround-prompt', text: '废弃车站' }, 'sceneTurnaroundPromptRequest'],
  ])('a rerun of a %s node sends the same request', (_name, node, field) => {
    // The assertion holds because both kinds used here are in the table and the type is "text", so
    // the result is a string.
    const first = buildLegacyShortcutPrompt(node, references)!;
    // What the preparing step leaves behind: the request stored, the prompt emptied.
    const rerun = { ...node, prompt: '', [field]: first };
    // The stored request is non-empty and so wins over the prompt, and over the text that the
    // scene node still carries. The notes are cut out of it and built in again, which gives the
    // same string instead of a request nested in a request.
    expect(buildLegacyShortcutPrompt(rerun, references)).toBe(first);
    // A third round, with the second result stored in the field, shows that nothing piles up over
    // repeated runs.
    expect(
      buildLegacyShortcutPrompt({ ...rerun, [field]: buildLegacyShortcutPrompt(rerun, references) }, references),
    ).toBe(first);
  });

  it('takes a stored request that no builder wrote as the notes themselves', () => {
    const node = {
      type: 'text',
      nodeKind: 'scene-turnaround-prompt',
      sceneTurnaroundPromptRequest: '用户补充要求：\n手写',
    };
    // The stored text starts with the notes heading but has neither an empty line before it nor a
    // later heading after it. It is therefore not taken for a built request and goes in whole,
    // which makes the heading appear twice.
    expect(buildLegacyShortcutPrompt(node, references)).toContain('用户补充要求：\n用户补充要求：\n手写\n\n');
  });
});
