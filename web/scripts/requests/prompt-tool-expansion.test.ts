/*
 * Checks how tool tokens in prompt markup expand into instructions, which markup is refused with a
 * user message, and how a panorama token changes an image node. Expected texts come mostly from
 * the imported instruction tables and builders, so rewording an instruction leaves these cases
 * alone, while mapping a token to another instruction breaks them. Nodes are plain literals
 * without an editor, and the switch tests look at both the return value and the node, which is
 * changed in place.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasNode } from '../canvas/canvas-records.js';
import {
  displayImagePromptTools,
  expandTextPromptTools,
  IMAGE_PROMPT_TOOL_INSTRUCTIONS,
  TEXT_PROMPT_TOOL_INSTRUCTIONS,
} from './prompt-tools.js';
import { buildPanoramaGenerationPrompt, PANORAMA_REFERENCE_ASSET_URL } from './panorama-contract.js';
import { expandImagePromptTools, PROMPT_TOOLS, syncPanoramaImagePromptToolNode } from './prompt-tool-expansion.js';
import { REGION_EDIT_INSTRUCTIONS, regionEditPrompt } from './region-edit-prompt.js';

const NINE = IMAGE_PROMPT_TOOL_INSTRUCTIONS['scene-nine'];

describe('expandImagePromptTools and expandTextPromptTools', () => {
  // Text around a token is kept as it is. The last two rows show that a token of the text family,
  // or one with different letter case, is left in place and raises no error.
  it.each([
    ['[[image-tool:scene-nine]] 夜晚的街道', `${NINE} 夜晚的街道`],
    ['前[[image-tool:color-palette]]后', `前${IMAGE_PROMPT_TOOL_INSTRUCTIONS['color-palette']}后`],
    ['[[image-tool:region-erase]]', REGION_EDIT_INSTRUCTIONS['region-erase']],
    ['[[image-tool:panorama]]', buildPanoramaGenerationPrompt()],
    ['没有工具', '没有工具'],
    ['[[text-tool:image-analysis]] 图', '[[text-tool:image-analysis]] 图'],
    ['[[Image-tool:scene-nine]]', '[[Image-tool:scene-nine]]'],
  ])('image expansion of %j', (markup, expected) => {
    expect(expandImagePromptTools(markup)).toBe(expected);
  });

  // The limit covers different tools as well as repeats. The third row has both problems and
  // expects the unknown-tool message, so that check must win over the limit. A space before the id
  // makes the tool unknown; the token isn't ignored.
  it.each([
    ['[[image-tool:panorama]][[image-tool:panorama]]', '每个图片节点只能使用一个构图工具，请删除多余标签'],
    ['[[image-tool:scene-four]] [[image-tool:panorama]]', '每个图片节点只能使用一个构图工具，请删除多余标签'],
    ['[[image-tool:gone]] [[image-tool:panorama]] [[image-tool:panorama]]', '图片工具不可用，请删除后重新选择'],
    ['[[image-tool: scene-four]]', '图片工具不可用，请删除后重新选择'],
  ])('image expansion of %j fails with %s', (markup, message) => {
    expect(() => expandImagePromptTools(markup)).toThrow(message);
  });

  // An empty third column means the expansion must succeed; otherwise it holds the expected error
  // and the second column is unused.
  it.each([
    ['[[text-tool:style-extraction]] 强调色彩', `${TEXT_PROMPT_TOOL_INSTRUCTIONS['style-extraction']} 强调色彩`, ''],
    [
      '[[image-tool:scene-four]] [[text-tool:image-analysis]]',
      `[[image-tool:scene-four]] ${TEXT_PROMPT_TOOL_INSTRUCTIONS['image-analysis']}`,
      '',
    ],
    ['[[text-tool:x]]', '', '文本工具不可用，请删除后重新选择'],
    [
      '[[text-tool:image-analysis]][[text-tool:image-analysis]]',
      '',
      '每个文本节点只能使用一个图片理解工具，请删除多余标签',
    ],
  ])('text expansion of %j', (markup, expected, message) => {
    if (message) expect(() => expandTextPromptTools(markup)).toThrow(message);
    else expect(expandTextPromptTools(markup)).toBe(expected);
  });

  // Display must cope with an unknown id, for which expansion throws.
  it('shows a region tool by its label and an unknown tool as expired', () => {
    expect(displayImagePromptTools('[[image-tool:region-erase]] [[image-tool:gone]]')).toBe('/消除 /失效工具');
  });
});

describe('regionEditPrompt', () => {
  // Erasing keeps the description in the markup but not in the resolved prompt, while repainting
  // appends it under its own heading. An unknown mode is treated as repaint.
  it.each([
    [
      'repaint',
      '换成红色',
      '[[image-tool:region-repaint]] 换成红色',
      `${REGION_EDIT_INSTRUCTIONS['region-repaint']}\n\n用户修改要求：\n换成红色`,
    ],
    ['erase', '', '[[image-tool:region-erase]]', REGION_EDIT_INSTRUCTIONS['region-erase']],
    ['erase', '那只猫', '[[image-tool:region-erase]] 那只猫', REGION_EDIT_INSTRUCTIONS['region-erase']],
    ['other', '', '[[image-tool:region-repaint]]', REGION_EDIT_INSTRUCTIONS['region-repaint']],
  ])('%s with %j', (mode, description, markup, resolvedPrompt) => {
    expect(regionEditPrompt(mode, description)).toMatchObject({ markup, resolvedPrompt });
  });

  it('has six paragraphs per tool, differing only in the third', () => {
    const repaint = REGION_EDIT_INSTRUCTIONS['region-repaint'].split('\n\n');
    const erase = REGION_EDIT_INSTRUCTIONS['region-erase'].split('\n\n');
    expect([repaint.length, erase.length]).toEqual([6, 6]);
    // Paragraphs are compared by index, so one inserted into a single tool would shift the rest
    // and fail here.
    expect(repaint.filter((paragraph, index) => paragraph !== erase[index])).toEqual([repaint[2]]);
    // Expanding the markup joins instruction and description by a space, without the heading that
    // the resolved prompt has.
    expect(expandImagePromptTools(regionEditPrompt('repaint', '改色').markup)).toBe(
      `${REGION_EDIT_INSTRUCTIONS['region-repaint']} 改色`,
    );
  });
});

describe('buildPanoramaGenerationPrompt', () => {
  it('gives eight lines, and a ninth for a scene detail', () => {
    expect(buildPanoramaGenerationPrompt().split('\n')).toHaveLength(8);
    // A blank detail counts as none, so no empty ninth line appears.
    expect(buildPanoramaGenerationPrompt('   ')).toBe(buildPanoramaGenerationPrompt());
    expect(buildPanoramaGenerationPrompt(' 黄昏 ').split('\n').at(-1)).toBe('场景补充：黄昏');
  });
});

describe('syncPanoramaImagePromptToolNode', () => {
  // Builds a new node per call, because the switch writes to the node it gets.
  const imageNode = (fields: Partial<CanvasNode> = {}) =>
    ({
      type: 'image',
      nodeKind: '',
      aspectRatio: '16:9',
      generation: { imageCount: 4, quality: 'high' },
      ...fields,
    }) as Pick<CanvasNode, 'type' | 'nodeKind' | 'aspectRatio' | 'generation'> & Partial<CanvasNode>;

  it('turns a node into a panorama node when the token arrives, also beside another tool', () => {
    const node = imageNode();
    expect(syncPanoramaImagePromptToolNode(node, '', '[[image-tool:scene-four]][[image-tool:panorama]]')).toBe(true);
    // `imageCount` drops from 4 to 1 while `quality` survives, so the generation settings are
    // merged and not replaced.
    expect(node).toMatchObject({
      nodeKind: 'panorama-generation',
      panoramaPromptContract: buildPanoramaGenerationPrompt(),
      panoramaGeometryReferenceAssetUrl: PANORAMA_REFERENCE_ASSET_URL,
      aspectRatio: '2:1',
      generation: { imageCount: 1, aspectRatio: '2:1', quality: 'high' },
    });
  });

  it('clears the panorama fields when the token goes and keeps the 2:1 frame', () => {
    const node = imageNode();
    syncPanoramaImagePromptToolNode(node, '', '[[image-tool:panorama]]');
    // Stands in for fields filled in after the switch; removing the token must clear them too.
    Object.assign(node, { panoramaResolvedScenePrompt: '海边', panoramaPromptAgentStatus: 'done' });
    expect(syncPanoramaImagePromptToolNode(node, '[[image-tool:panorama]]', '海边')).toBe(true);
    // Compares the whole node, so a panorama field left with a value would fail. The earlier 16:9
    // is not restored.
    expect(node).toEqual({
      type: 'image',
      nodeKind: '',
      aspectRatio: '2:1',
      generation: { imageCount: 1, aspectRatio: '2:1', quality: 'high' },
    });
  });

  // The columns are case name, node, previous markup, next markup and expected return value.
  // Removing the token from an ordinary node returns true although no field changes, because the
  // markup change alone counts.
  it.each([
    ['a kept token', imageNode(), '[[image-tool:panorama]]', '[[image-tool:panorama]] 夜', false],
    ['a removal on an ordinary node', imageNode(), '[[image-tool:panorama]]', '', true],
    ['a text node', imageNode({ type: 'text' }), '', '[[image-tool:panorama]]', false],
    [
      'a legacy panorama node taking another tool',
      imageNode({ nodeKind: 'panorama-generation' }),
      '',
      '[[image-tool:scene-four]]',
      true,
    ],
    [
      'a legacy panorama node with an unknown tool',
      imageNode({ nodeKind: 'panorama-generation' }),
      '',
      '[[image-tool:gone]]',
      false,
    ],
  ])('%s', (_case, node, previous, next, handled) => {
    // Copied before the call, since afterwards the node itself can't show what it was.
    const before = structuredClone(node);
    expect(syncPanoramaImagePromptToolNode(node, previous, next)).toBe(handled);
    // The one case that changes its node is picked by its title, so renaming that row means
    // changing this string too.
    if (_case !== 'a legacy panorama node taking another tool') expect(node).toEqual(before);
    else expect(node.nodeKind).toBe('');
  });
});

describe('PROMPT_TOOLS', () => {
  it('publishes every row in table order with the instruction its token expands to', () => {
    const rows = [
      ...PROMPT_TOOLS.IMAGE_PROMPT_TOOLS.map((row) => ['image', row] as const),
      ...PROMPT_TOOLS.REGION_EDIT_PROMPT_TOOLS.map((row) => ['image', row] as const),
      ...PROMPT_TOOLS.TEXT_PROMPT_TOOLS.map((row) => ['text', row] as const),
    ];
    // The order within each table is part of the expectation, so a new, moved or renamed tool must
    // be entered here.
    expect(rows.map(([, row]) => row.id)).toEqual([
      'character-landscape',
      'character-portrait',
      'scene-four',
      'scene-nine',
      'color-palette',
      'panorama',
      'region-repaint',
      'region-erase',
      'image-analysis',
      'style-extraction',
    ]);
    for (const [kind, row] of rows) {
      const expand = kind === 'image' ? expandImagePromptTools : expandTextPromptTools;
      // A tool without an instruction gets an empty prompt, which would also expand to itself
      // below; the length check catches that.
      expect(row.prompt.length).toBeGreaterThan(40);
      expect(expand(`[[${kind}-tool:${row.id}]]`)).toBe(row.prompt);
    }
    expect(Object.isFrozen(PROMPT_TOOLS.IMAGE_PROMPT_TOOLS[0])).toBe(true);
  });
});
