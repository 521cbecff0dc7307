// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { readStandInProviderSettings } from '../../../../test-support/stand-in-settings.js';
import { createNodeConfigRig } from '../../../../test-support/node-config-rig.js';
import { multiAnglePromptToken } from '../../models/multi-angle-prompt.js';
import { escapeHtml } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import { createNodeConfigPieces, type FormNode } from './node-config-pieces.js';
import { answering } from '../../../../test-support/wiring-doubles.js';

/**
 * Checks the HTML strings that the image configuration form and its shared pieces produce, by
 * parsing them into DOM elements and reading these through selectors. The form tests build a fresh
 * rig around one settings payload loaded up front, while the shared pieces are created directly
 * with fixed answers for their dependencies. Expected texts are the Chinese labels a user sees, so
 * a change of wording fails here as well.
 */
let payload: Record<string, unknown>;
// The test tables are built while the file is being collected, before this hook runs, so a table
// row must not read the payload; only code inside a running test may. The 30-second limit replaces
// Vitest's shorter default for hooks.
beforeAll(async () => {
  payload = await readStandInProviderSettings();
}, 30_000);

const MJ = { imageTextModelKey: 'midjourney:text-to-image', provider: 'openlux' };
/**
 * Says that the multi-angle edit has locked the control and that deleting the prompt tag makes it
 * adjustable again.
 */
const LOCK = '由 /多角度编辑 锁定；删除提示词标签后可调整';

/**
 * The overrides are spread last and shallowly: passing generation replaces the whole record and
 * does not merge into it.
 */
function imageNode(fields: Partial<FormNode> = {}): FormNode {
  return { id: 'img-1', type: 'image', aspectRatio: '16:9', prompt: '', promptMarkup: '', generation: {}, ...fields };
}

/**
 * The holder is never attached to the document, so queries see only the markup of this one render.
 */
function parse(markup: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder;
}

function texts(root: HTMLElement, selector: string): string[] {
  return Array.from(root.querySelectorAll(selector), (element) => element.textContent?.trim() ?? '');
}

/**
 * Each call makes its own rig, so menu or expansion state cannot leak from one case to the next.
 * The node is registered before rendering so that lookups by id find it.
 */
function render(node: FormNode, expanded: string[] = []) {
  const rig = createNodeConfigRig(payload, { expanded: new Set(expanded) });
  rig.nodes.set(node.id, node);
  return parse(rig.forms.renderImageNodeConfigForm(node));
}

describe('image configuration form', () => {
  // Each row holds the test name, the node, the ids of nodes whose advanced section is expanded,
  // and the check to run on the parsed form.
  it.each<[string, FormNode, string[], (root: HTMLElement) => void]>([
    [
      'a multi-angle token locks the triggers and the three tools',
      imageNode({ promptMarkup: `${multiAnglePromptToken({ yaw: 45, pitch: 0, hfov: 60 })}` }),
      [],
      (root) => {
        const triggers = Array.from(root.querySelectorAll<HTMLButtonElement>('[data-image-node-menu-trigger]'));
        expect(triggers.map((t) => [t.disabled, t.classList.contains('is-locked'), t.title])).toEqual([
          [true, true, LOCK],
          [true, true, LOCK],
        ]);
        const locked = Array.from(root.querySelectorAll('.image-node-config-prompt-tools .is-locked'));
        // The comparison includes document order, so moving a tool within the row fails this even
        // if each one is still locked.
        expect(locked.map((b) => b.textContent?.trim())).toEqual(['优化提示词', '', '翻译', 'EN']);
        const compare = root.querySelector<HTMLButtonElement>('[data-node-config-toggle-prompt-optimization]');
        expect([compare?.disabled, compare?.title]).toEqual([true, LOCK]);
      },
    ],
    [
      'Midjourney with version 7 shows the version, its panel open when expanded',
      imageNode({ aspectRatio: '1:1', generation: { ...MJ, version: '7', aspectRatio: '1:1', mjStylize: 0 } }),
      ['img-1'],
      (root) => {
        expect(texts(root, '.image-node-config-trigger.size .image-node-config-trigger-label')).toEqual(['1:1 · V7']);
        const collapse = root.querySelector('[data-mj-advanced-collapse]');
        expect([collapse?.classList.contains('is-open'), collapse?.getAttribute('aria-hidden')]).toEqual([
          true,
          'false',
        ]);
        expect(root.querySelector('.image-node-config-foot')?.classList.contains('is-advanced-open')).toBe(true);
        // The node supplies only mjStylize, as 0, so the 100 in this list cannot come from the
        // node's own fields but is filled in.
        expect(texts(root, '.mj-advanced-parameter-value')).toEqual(['0', '0', '0', '100']);
        expect(root.querySelector('[data-mj-advanced-toggle]')?.getAttribute('aria-expanded')).toBe('true');
      },
    ],
    [
      'another model keeps the section closed and inert with no settings button',
      imageNode(),
      ['img-1'],
      (root) => {
        // The id is in the expanded set here too, which shows that expansion alone does not open
        // the section; the model has to support it.
        const collapse = root.querySelector('[data-mj-advanced-collapse]');
        expect([collapse?.hasAttribute('inert'), collapse?.getAttribute('aria-hidden')]).toEqual([true, 'true']);
        expect(root.querySelector('[data-mj-advanced-toggle]')).toBeNull();
        // The generation record is empty, so the 2K comes from defaults applied on the way to the
        // label.
        expect(texts(root, '.image-node-config-trigger.size .image-node-config-trigger-label')).toEqual(['16:9 · 2K']);
      },
    ],
    [
      'a panorama-generation node has no tool row',
      imageNode({ nodeKind: 'panorama-generation' }),
      [],
      (root) => expect(root.querySelector('.image-node-config-prompt-tools')).toBeNull(),
    ],
    [
      'a turnaround prompt being written shows the placeholder block and a disabled send',
      imageNode({ characterTurnaroundPromptStatus: 'generating' }),
      [],
      (root) => {
        const block = root.querySelector('[aria-label="正在拆解角色并生成四视图提示词"]');
        expect(block?.getAttribute('aria-live')).toBe('polite');
        expect(block?.querySelectorAll('.image-node-config-skeleton-line')).toHaveLength(6);
        // While the prompt is being written the placeholder block takes the editor's place, so
        // there is nothing to type into.
        expect(root.querySelector('[data-node-image-prompt]')).toBeNull();
        expect(root.querySelector<HTMLButtonElement>('[data-node-config-send]')?.disabled).toBe(true);
      },
    ],
    [
      'the language button reads 中 when the prompt is the English translation',
      imageNode({ prompt: 'a lighthouse', promptTranslationZh: '灯塔', promptTranslationEn: 'a lighthouse' }),
      [],
      (root) => {
        const language = root.querySelector<HTMLButtonElement>('[data-node-config-toggle-prompt-language]');
        // The button names the language it switches to. The prompt equals the stored English
        // translation, so it offers 中 and stays enabled.
        expect([language?.textContent, language?.disabled]).toEqual(['中', false]);
        expect(root.querySelector('[data-node-config-translate-prompt]')?.textContent).toBe('已翻译');
        expect(root.querySelector<HTMLButtonElement>('[data-node-config-optimize-image-prompt]')?.disabled).toBe(true);
      },
    ],
    [
      'the prompt area is the prompt editor with the image placeholder shown',
      imageNode(),
      [],
      (root) => {
        const editor = root.querySelector('[data-node-image-prompt="true"]');
        expect([editor?.getAttribute('data-prompt-editor'), editor?.getAttribute('data-node-id')]).toEqual([
          'true',
          'img-1',
        ]);
        const placeholder = editor?.querySelector<HTMLElement>('.prompt-mention-placeholder');
        // The prompt is empty, so the placeholder must be present and not hidden.
        expect([placeholder?.textContent, placeholder?.hidden]).toEqual([
          '输入提示词，描述你想生成的画面…（@ 当前上游参考 / 选择快捷工具）',
          false,
        ]);
        expect(editor?.querySelector('[data-prompt-editor-input="true"]')?.getAttribute('contenteditable')).toBe(
          'true',
        );
        expect(root.querySelector('.image-node-config-send-copy')?.textContent).toBe('6 积分');
      },
    ],
  ])('%s', (_name, node, expanded, check) => {
    check(render(node, expanded));
  });

  it('equal inputs give equal markup, and an open size menu sits after its trigger', () => {
    const rig = createNodeConfigRig(payload);
    const node = imageNode();
    // Set after the rig is built, so this also relies on the form reading the menu state at render
    // time. Both the node id and the kind have to match for a panel to open.
    rig.state.imageNodeMenu = { nodeId: 'img-1', kind: 'size' };
    const first = rig.forms.renderImageNodeConfigForm(node);
    // A structured clone has the same content but a different identity, so markup that depended on
    // object identity or on a running counter would fail.
    expect(rig.forms.renderImageNodeConfigForm(structuredClone(node))).toBe(first);
    const wrap = parse(first).querySelector('.image-node-config-trigger-wrap.size');
    expect(wrap?.classList.contains('open')).toBe(true);
    expect(wrap?.querySelector('[data-image-node-menu-trigger="size"]')?.getAttribute('aria-expanded')).toBe('true');
    expect(wrap?.querySelector('[data-image-node-menu-panel="size"]')).not.toBeNull();
  });

  it('Midjourney without a version shows the resolution label', () => {
    const rig = createNodeConfigRig(payload, {
      overrides: {
        // The context supplies the resolution, while the node's own record has none, so the label
        // can only pass if the form reads the context. The value is "1k" and the expected label
        // "1K", which covers the change of case too.
        imageGenerationContextForNode: () => ({
          generation: { ...MJ, aspectRatio: '16:9', resolution: '1k' },
          mode: 'text',
          sourceItems: [],
        }),
      },
    });
    const root = parse(rig.forms.renderImageNodeConfigForm(imageNode({ generation: MJ })));
    expect(texts(root, '.image-node-config-trigger.size .image-node-config-trigger-label')).toEqual(['16:9 · 1K']);
    expect(root.querySelector('[data-mj-advanced-toggle]')).not.toBeNull();
  });

  it('hands the prompt editor its classes and marker; a reference reads @图片1 and turns invalid without its edge', () => {
    // The rig gets this very array and the test empties it later, so it must be changed in place
    // for the rig to notice.
    const edges = [{ source: 'up', target: 'img-1', order: 0 }];
    const rig = createNodeConfigRig(payload, { edges });
    rig.nodes.set('up', { id: 'up', type: 'image', src: 'http://127.0.0.1:1/up.png' });
    // The markup names the upstream node by id; the visible 图片1 is worked out when rendering.
    const node = imageNode({ promptMarkup: '@[image:up]看海' });
    rig.nodes.set(node.id, node);
    // Renders anew on every call, so the same node can be compared before and after its edge is
    // gone.
    const read = () => {
      const editor = parse(rig.forms.renderImageNodeConfigForm(node)).querySelector('[data-prompt-editor="true"]');
      const chip = editor?.querySelector('.prompt-mention-chip');
      return {
        className: editor?.className,
        marker: editor?.getAttribute('data-node-image-prompt'),
        chip: [chip?.textContent, chip?.classList.contains('invalid')],
        text: editor?.querySelector('[data-prompt-editor-input]')?.textContent,
      };
    };
    expect(read()).toEqual({
      className: 'prompt-mention-editor image-node-config-prompt-editor',
      marker: 'true',
      chip: ['@图片1', false],
      text: '@图片1看海',
    });
    // Removes the only edge without touching the prompt. The reference then has no position to
    // show, so its number turns into ？ and both chip and editor are marked invalid.
    edges.splice(0);
    expect(read()).toEqual({
      className: 'prompt-mention-editor image-node-config-prompt-editor has-invalid-reference',
      marker: 'true',
      chip: ['@图片？', true],
      text: '@图片？看海',
    });
  });
});

describe('shared form pieces', () => {
  // The escaping and icon functions are the real ones, because the tests below check quoting and
  // compare the icon's markup; the other dependencies return fixed answers.
  const pieces = createNodeConfigPieces({
    ...answering('', 'estimateTextTasksCreditsLabel'),
    ...answering(false, 'imageNodeSupportsMidNijiPromptEnhance'),
    escapeHtml,
    icon,
    estimateNodeCreditsLabel: () => '4 积分',
    stableImagePreviewSrc: (src) => src,
    resolveStoredAssetDisplayUrl: (src) => src,
  });
  // The quote in the id would end an HTML attribute early if it were not escaped; the upload
  // button test reads the id back whole.
  const node: FormNode = { id: 'a"1', type: 'audio' };

  // The limit counts images, not cards: one image reaches a limit of 1 and hides the button, while
  // a single text card leaves room. With no limit the button stays.
  it.each<[string, Parameters<typeof pieces.nodeConfigSourceCardsMarkup>[1], number | undefined, boolean]>([
    ['one image with a limit of one hides the add button', [{ nodeId: 'i', type: 'image', src: '/a.png' }], 1, false],
    ['no image with a limit of one shows it', [{ nodeId: 't', type: 'text' }], 1, true],
    ['no limit shows it', [{ nodeId: 'i', src: '/a.png' }], undefined, true],
  ])('%s', (_name, items, limit, shown) => {
    const root = parse(
      pieces.nodeConfigSourceCardsMarkup(node, items, { maxImageSources: limit, addLabel: '添加参考图' }),
    );
    expect(root.querySelector('[data-node-config-upload]') !== null).toBe(shown);
  });

  it('titles a card by its place among all cards, with badges for audio and text', () => {
    const root = parse(
      pieces.nodeConfigSourceCardsMarkup(node, [
        { nodeId: 'i' },
        { nodeId: 't', type: ' TEXT ' },
        { nodeId: 'a', type: 'audio' },
      ]),
    );
    // Numbers run over all cards, not per type, so the text card is 文本2 although it is the first
    // text. A card without a type counts as an image, and ' TEXT ' is recognised despite its
    // spaces and capitals.
    expect(
      Array.from(root.querySelectorAll('[data-image-source-node-id]'), (card) => card.getAttribute('title')),
    ).toEqual(['图片1', '文本2', '音频3']);
    expect(texts(root, '.image-node-config-source-badge')).toEqual(['文本', '音频']);
    expect(root.querySelector('[data-node-config-upload]')?.getAttribute('data-node-config-upload')).toBe('a"1');
  });

  it('an exceeded reference limit shows the close icon, disabled, with its own hover text whatever was asked', () => {
    const root = parse(
      pieces.nodeConfigSendButtonMarkup(node, { referenceLimitExceeded: true, sendButtonTooltip: '别的' }),
    );
    const button = root.querySelector<HTMLButtonElement>('[data-node-config-send]');
    expect([button?.disabled, button?.getAttribute('aria-disabled'), button?.classList.contains('is-invalid')]).toEqual(
      [true, 'true', true],
    );
    // The expected icon goes through the same parser, so differences in how the browser writes
    // markup back do not matter.
    expect(button?.querySelector('.image-node-config-send-icon')?.innerHTML).toBe(parse(icon('close')).innerHTML);
    // The requested tooltip 别的 must lose to the limit message, which tells the user that at most
    // nine references are allowed.
    expect(root.firstElementChild?.getAttribute('data-tooltip')).toBe('参考素材最多9个');
  });

  it('the audio toggle carries the value to set next', () => {
    const on = parse(pieces.videoAudioToggleButtonMarkup(node, { hasAudio: true }, true)).firstElementChild;
    // The value is what a click should set, while the label and the active class describe the
    // present state: sound is on, so the value reads "false".
    expect([on?.getAttribute('data-video-audio-value'), on?.getAttribute('aria-label'), on?.className]).toEqual([
      'false',
      '音频开启',
      'node-config-audio-toggle active',
    ]);
    expect(pieces.videoAudioToggleButtonMarkup(node, { hasAudio: true }, false)).toBe('');
  });
});
