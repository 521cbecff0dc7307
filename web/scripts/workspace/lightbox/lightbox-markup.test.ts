// @vitest-environment happy-dom
// The two lightbox renderers: their rows, sections and labels, escaping and the display rule, and the download names.
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../../shared/formatting.js';
import { imageDownloadExtension } from '../../shared/file-types.js';
import { createImageLightboxRenderer, type LightboxImageNode } from './image-lightbox.js';
import {
  cutTime,
  derivationFactsForNode,
  recordedNodeMediaMetadata,
  type GenerationFacts,
  type RecordedMediaMetadata,
} from './media-metadata.js';
import { createVideoLightboxRenderer, type LightboxMediaNode } from './video-lightbox.js';
import { formatMediaTime } from '../../canvas/media-playback.js';
import { answering } from '../../../../test-support/wiring-doubles.js';

/**
 * A complete record with plain defaults, so each test states only the field it is about.
 */
const meta = (fields: Partial<RecordedMediaMetadata> = {}): RecordedMediaMetadata => ({
  model: 'M',
  aspectRatio: '16:9',
  fileSize: '未记录',
  duration: '',
  quality: '2K',
  ...fields,
});
/**
 * Stands in for the label lookup: the one default title is shortened, other titles pass through,
 * and a missing title gives an empty string.
 */
const label = (node: { title?: unknown }) => (node.title === 'Image Node' ? 'Image' : String(node.title ?? ''));
/**
 * Refuses one scheme by returning an empty string, which lets a test see that the renderer uses
 * the resolved address and not the raw one.
 */
const display = (source: string) => (/^javascript:/i.test(source) ? '' : source);

/**
 * Reads the markup through a DOM, so an escaping mistake shows up as changed text, attributes or
 * structure instead of hiding in a string comparison.
 */
function parse(markup: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup;
  return root;
}

/**
 * Turns each info row into its cell texts in document order, so the comparisons check label, value
 * and row order at once.
 */
function rowsOf(root: HTMLElement): string[][] {
  return [...root.querySelectorAll('.image-lightbox-info-row')].map((row) =>
    [...row.children].map((cell) => cell.textContent ?? ''),
  );
}

describe('image lightbox markup', () => {
  // Each call builds a new renderer with the given metadata; generation and derivation answer
  // null, so the node's own prompt and date are what it shows.
  const renderer = (fields: Partial<RecordedMediaMetadata> = {}, adjusted = false) =>
    createImageLightboxRenderer<LightboxImageNode>({
      now: () => new Date(),
      ...answering(null, 'generationFactsForNode', 'derivationForNode'),
      icon: () => '<svg></svg>',
      escapeHtml,
      formatAbsoluteDate: (value) => `D:${String(value)}`,
      imageDownloadExtension,
      resolveStoredAssetDisplayUrl: display,
      nodeLabel: label,
      mediaMetadataForNode: () => meta(fields),
      imageNodeHasAdjustments: () => adjusted,
      imageAdjustmentStyleAttribute: () => '--f: sepia(1)',
    });

  it('view has the prompt, six rows and the download button; quicklook a caption and the stage', () => {
    // The quote in the id would end an attribute early if unescaped, and the tags in the prompt
    // would vanish from the text content. The blanks around the prompt check trimming.
    const node = {
      id: 'n"1',
      type: 'image',
      title: 'Image Node',
      prompt: ' <b>猫</b> ',
      updatedAt: 'T',
      src: '/a.png',
    };
    const view = parse(renderer().buildImageLightboxMarkup(node, { mode: 'view' }));
    expect(view.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('图片全屏查看');
    expect(view.querySelector('.image-lightbox-prompt')?.textContent).toBe('<b>猫</b>');
    expect(rowsOf(view)).toEqual([
      ['模型', 'M'],
      ['质量', '2K'],
      ['宽高比', '16:9'],
      ['文件大小', '未记录'],
      ['日期', 'D:T'],
      ['创建者', 'VelmoraStudio'],
    ]);
    expect(view.querySelector('[data-image-lightbox-download]')?.getAttribute('data-image-lightbox-download')).toBe(
      'n"1',
    );
    expect(view.querySelector('a')?.getAttribute('rel')).toBe('noopener noreferrer');
    // The blanks around the mode check that it is trimmed before the comparison; untrimmed it
    // would fall back to the view.
    const quick = parse(renderer({ fileSize: '2 MB' }).buildImageLightboxMarkup(node, { mode: ' quicklook ' }));
    expect(quick.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('图片预览');
    // The model and the details are neighbouring elements, so their texts join without a gap: M,
    // then 16:9 · 2 MB.
    expect(quick.querySelector('.image-lightbox-caption')?.textContent).toBe('M16:9 · 2 MB');
    expect(
      quick.querySelector('[data-image-lightbox-quicklook-stage] [data-image-lightbox-quicklook-image]'),
    ).not.toBeNull();
    expect(quick.querySelector('.image-lightbox-sidebar')).toBeNull();
  });

  it('an adjusted node shows the preview surface; a refused scheme leaves no address', () => {
    // No mode is passed either, and the prompt section found below shows that the view is the
    // default.
    const node = { id: 'n', type: 'image', src: 'javascript:alert(1)' };
    const root = parse(renderer({}, true).buildImageLightboxMarkup(node));
    const link = root.querySelector('a');
    expect(link?.classList.contains('image-adjustment-preview-surface')).toBe(true);
    expect(link?.getAttribute('style')).toBe('--f: sepia(1)');
    // An empty string, not null: the attribute is still written, but holds nothing of the refused
    // address.
    expect(link?.getAttribute('href')).toBe('');
    expect(root.querySelector('.image-lightbox-prompt')?.textContent).toBe('未填写提示词');
  });

  // The cases walk down the order of preference: kept markup, then the sent text, then the
  // placeholder. The last one matters most, because the node has a prompt of its own and it must
  // not appear as the prompt of a generation that recorded none.
  it.each<[string, GenerationFacts, string, string]>([
    [
      'the submitted markup, read by its references',
      { promptMarkup: '@[image:n0] 一只狐狸', resolvedPrompt: '图片1 一只狐狸', madeAt: 'M' },
      '@图片1 一只狐狸',
      'D:M',
    ],
    [
      'the sent text where no markup was kept',
      { promptMarkup: '', resolvedPrompt: ' 一只狐狸 ', madeAt: 'M' },
      '一只狐狸',
      'D:M',
    ],
    [
      'the node change time where the record has none',
      { promptMarkup: '', resolvedPrompt: '', madeAt: '' },
      '未填写提示词',
      'D:later',
    ],
  ])('a generated picture states its generation: %s', (_label, facts, prompt, date) => {
    const render = createImageLightboxRenderer<LightboxImageNode>({
      now: () => new Date(),
      ...answering('', 'imageAdjustmentStyleAttribute'),
      ...answering(false, 'imageNodeHasAdjustments'),
      ...answering(null, 'derivationForNode'),
      icon: () => '',
      escapeHtml,
      formatAbsoluteDate: (value) => `D:${String(value)}`,
      imageDownloadExtension,
      resolveStoredAssetDisplayUrl: display,
      nodeLabel: label,
      mediaMetadataForNode: () => meta(),
      // Replaces the reference token with its readable name, so the first case can tell markup
      // that went through this reading from markup printed raw.
      visiblePrompt: (node) =>
        String((node as { promptMarkup?: unknown }).promptMarkup ?? node.prompt).replace('@[image:n0]', '@图片1'),
      generationFactsForNode: () => facts,
    });
    // Both fields differ from the facts on purpose: the prompt must lose to them, and the date is
    // used only where the record's own time is empty.
    const node = { id: 'n', type: 'image', src: '/a.png', prompt: '[EN] a fox', updatedAt: 'later' };
    const view = parse(render.buildImageLightboxMarkup(node));
    expect(view.querySelector('.image-lightbox-prompt')?.textContent).toBe(prompt);
    expect(rowsOf(view).find((row) => row[0] === '日期')?.[1]).toBe(date);
  });

  // The content type decides the extension over the address, so image/jpeg gives .jpg although the
  // source ends in .png. A type that isn't an image, or none, gives .png, and an empty label
  // becomes the name image.
  it.each<[string, string, string]>([
    ['Image Node', 'image/jpeg', 'Image.jpg'],
    ['Image Node', 'text/html', 'Image.png'],
    ['', '', 'image.png'],
  ])('%s with %s downloads as %s', (title, type, name) => {
    expect(renderer().imageDownloadFileName({ id: 'n', title, src: '/a.png' }, type)).toBe(name);
  });
});

/**
 * The extra dependencies are spread last, so a test can replace a default, such as the derivation
 * lookup that otherwise answers null.
 */
const videoRenderer = (
  fields: Partial<RecordedMediaMetadata> = {},
  extra: Partial<Parameters<typeof createVideoLightboxRenderer<LightboxMediaNode>>[0]> = {},
) =>
  createVideoLightboxRenderer<LightboxMediaNode>({
    icon: () => '<svg></svg>',
    escapeHtml,
    formatAbsoluteDate: () => 'D',
    resolveStoredAssetDisplayUrl: display,
    nodeLabel: label,
    mediaMetadataForNode: () => meta(fields),
    formatMediaTime,
    ...answering(null, 'generationFactsForNode', 'derivationForNode'),
    now: () => new Date(),
    ...extra,
  });

describe('video and audio lightbox markup', () => {
  const renderer = videoRenderer;

  it("a video's prompt reads as the editor shows it, the stored text without a reading", () => {
    const node: LightboxMediaNode = { id: 'v', type: 'video', src: '/v.mp4', prompt: '@[source:n1] 跑起来' };
    // Built in full with a prompt reading, while the shared renderer has none; the same node then
    // shows the readable name in one and the stored token in the other.
    const read = createVideoLightboxRenderer<LightboxMediaNode>({
      now: () => new Date(),
      ...answering(null, 'generationFactsForNode', 'derivationForNode'),
      icon: () => '',
      escapeHtml,
      formatAbsoluteDate: () => 'D',
      resolveStoredAssetDisplayUrl: display,
      nodeLabel: label,
      mediaMetadataForNode: () => meta(),
      formatMediaTime,
      visiblePrompt: () => '@图片1 跑起来',
    });
    const card = (markup: string) => parse(markup).querySelector('.image-lightbox-card')?.textContent;
    expect(card(read.buildVideoLightboxMarkup(node))).toBe('@图片1 跑起来');
    expect(card(renderer().buildVideoLightboxMarkup(node))).toBe('@[source:n1] 跑起来');
  });

  it('an audio node reads its type, minutes, loading size, style tags and lyrics', () => {
    // The duration sits on the node itself, and 95 seconds must read 1:35, one minute and 35
    // seconds. The zero in the nested metadata must not win over it.
    const node: LightboxMediaNode = {
      id: 'a',
      type: 'audio',
      src: '/a.mp3',
      mediaDurationSeconds: 95,
      sunoMetadata: {
        providerTaskId: '',
        audioId: '',
        title: '',
        durationSeconds: 0,
        coverUrl: '',
        resultMetadataRefreshedAt: '',
        styleTags: 'lofi, piano',
        lyrics: '第一句',
      },
    };
    // While loading, the size row shows the reading notice in place of the recorded 未记录.
    const root = parse(renderer().buildVideoLightboxMarkup(node, { metadataLoading: true }));
    expect(root.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('音频参考试听');
    expect(rowsOf(root).slice(0, 4)).toEqual([
      ['模型', 'M'],
      ['类型', '音频参考'],
      ['音频时长', '1:35'],
      ['文件大小', '读取中…'],
    ]);
    const headings = [...root.querySelectorAll('h3')].map((h) => h.textContent);
    expect(headings).toEqual(['音乐风格', '歌词', '信息']);
    expect(root.querySelector('.image-lightbox-card')?.textContent).toBe('lofi, piano');
    const audio = root.querySelector('[data-video-lightbox-audio-host] audio');
    // The player attribute is what the video render looks for before keeping a running player, so
    // losing it would restart playback on every chrome render.
    expect([audio?.hasAttribute('autoplay'), audio?.hasAttribute('data-video-lightbox-player')]).toEqual([true, true]);
    expect(root.querySelector('[data-node-audio-style-toggle]')).toBeNull();
  });

  // Without style tags the card takes the prompt, and with neither a fixed text. The lyrics
  // heading must be missing too, since an empty section isn't drawn.
  it.each<[string, LightboxMediaNode, string]>([
    ['prompt when no tags', { id: 'a', type: 'audio', src: '/a.mp3', prompt: '轻快' }, '轻快'],
    ['fallback with neither', { id: 'a', type: 'audio', src: '/a.mp3' }, '未记录音乐风格'],
  ])('the style card shows the %s', (_label, node, text) => {
    const root = parse(renderer().buildVideoLightboxMarkup(node));
    expect(root.querySelector('.image-lightbox-card')?.textContent).toBe(text);
    expect([...root.querySelectorAll('h3')].map((h) => h.textContent)).toEqual(['音乐风格', '信息']);
  });

  it('a video reads seconds, never loading, and plays inline without credentials', () => {
    const node: LightboxMediaNode = { id: 'v', type: 'video', src: '/a.mp4', prompt: 'p' };
    // The loading flag is set on purpose: for a video it has no effect, and the size row keeps its
    // recorded value.
    const root = parse(renderer({ duration: '95 秒' }).buildVideoLightboxMarkup(node, { metadataLoading: true }));
    expect(rowsOf(root).slice(0, 4)).toEqual([
      ['模型', 'M'],
      ['宽高比', '16:9'],
      ['视频时长', '95 秒'],
      ['文件大小', '未记录'],
    ]);
    const video = root.querySelector('video');
    // In this mode the browser sends no credentials with a cross-origin request for the medium.
    expect(video?.getAttribute('crossorigin')).toBe('anonymous');
    expect(video?.hasAttribute('autoplay')).toBe(true);
    expect(root.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('视频全屏播放');
  });

  // The extension comes from the address in lower case with the query cut off, so /a.MOV?x=1 gives
  // .mov; an address without one falls back to .mp4.
  it.each<[string, string]>([
    ['/a.MOV?x=1', 'clip.mov'],
    ['/a.webm', 'clip.webm'],
    ['/a.m4v?y', 'clip.m4v'],
    ['/a', 'clip.mp4'],
  ])('a video from %s downloads as %s', (src, name) => {
    expect(renderer().videoDownloadFileName({ id: 'v', type: 'video', title: 'clip', src })).toBe(name);
  });
});

describe('a medium cut on the canvas', () => {
  // Only these two nodes exist for the lookup. Any other id yields an empty title, which stands
  // for a source that is no longer on the canvas.
  const titles: Record<string, string> = { v1: 'Video 1', i1: 'Image 1' };
  const facts = (node: { type?: unknown; derivedFrom?: unknown }) =>
    derivationFactsForNode(node, (id) => titles[id] ?? '');
  // The stored source title differs from the current one, so the test can show that the living
  // node's title wins.
  const trim = {
    id: 'c',
    type: 'video',
    src: '/c.mp4',
    prompt: '',
    derivedFrom: { kind: 'video-trim', sourceNodeId: 'v1', sourceTitle: '旧名', start: 1, end: 4.5 },
  };
  // Its source id has no entry in the titles, which forces the fallback to the title stored at the
  // cut.
  const crop = {
    id: 'k',
    type: 'image',
    src: '/k.png',
    derivedFrom: {
      kind: 'image-crop',
      sourceNodeId: 'gone',
      sourceTitle: '截前',
      x: 12,
      y: 30,
      width: 640,
      height: 360,
    },
  };

  it('names the trim source and range instead of a model and prompt', () => {
    const root = parse(
      videoRenderer({ model: '某模型', duration: '3.5 秒' }, { derivationForNode: facts }).buildVideoLightboxMarkup(
        trim,
      ),
    );
    expect([...root.querySelectorAll('h3')].map((h) => h.textContent)).toEqual(['来源', '信息']);
    // The range 1 to 4.5 reads 0:01 – 0:04.5: a whole second has no decimal, a part of one keeps
    // its tenth. The source rows stand where the model row would be.
    expect(rowsOf(root)).toEqual([
      ['源节点', 'Video 1'],
      ['片段范围', '0:01 – 0:04.5'],
      ['宽高比', '16:9'],
      ['视频时长', '3.5 秒'],
      ['文件大小', '未记录'],
      ['日期', 'D'],
      ['创建者', 'VelmoraStudio'],
    ]);
    // The metadata does name a model and the prompt is empty, so both checks guard against rows
    // and placeholders that a cut must not show.
    expect(root.textContent).not.toContain('某模型');
    expect(root.textContent).not.toContain('未填写提示词');
  });

  it('names the crop source (its title at the cut once it is gone) and rectangle, in view and quicklook', () => {
    const build = (mode: string) =>
      parse(
        createImageLightboxRenderer<LightboxImageNode>({
          now: () => new Date(),
          ...answering('', 'imageAdjustmentStyleAttribute'),
          ...answering(false, 'imageNodeHasAdjustments'),
          ...answering(null, 'generationFactsForNode'),
          icon: () => '<svg></svg>',
          escapeHtml,
          formatAbsoluteDate: () => 'D',
          imageDownloadExtension,
          resolveStoredAssetDisplayUrl: display,
          nodeLabel: label,
          // Uses the real metadata reader with a model key added, so the missing model row is the
          // derivation's doing. The quality row's 640 × 360 can only come from the crop rectangle,
          // as the node holds no other size.
          mediaMetadataForNode: (node) => recordedNodeMediaMetadata({ ...node, modelKey: 'img:model' }),
          derivationForNode: facts,
        }).buildImageLightboxMarkup(crop, { mode }),
      );
    const view = build('view');
    expect(rowsOf(view).slice(0, 3)).toEqual([
      ['源节点', '截前'],
      ['裁剪区域', '12, 30 · 640 × 360'],
      ['质量', '640 × 360'],
    ]);
    expect(view.querySelector('.image-lightbox-prompt')).toBeNull();
    expect(build('quicklook').querySelector('.image-lightbox-caption strong')?.textContent).toBe('裁剪自「截前」');
  });

  // A cut counts only when its kind fits the node's type and it names a source: a crop on a video,
  // a trim on an image, an empty source id and a missing record all give null.
  it.each([
    [{ type: 'video', derivedFrom: { kind: 'image-crop', sourceNodeId: 'v1' } }],
    [{ type: 'image', derivedFrom: { kind: 'video-trim', sourceNodeId: 'i1', start: 0, end: 1 } }],
    [{ type: 'image', derivedFrom: { kind: 'image-crop', sourceNodeId: '' } }],
    [{ type: 'image', derivedFrom: null }],
  ])('reads no cut from %j', (node) => {
    expect(facts(node)).toBeNull();
  });

  // Times are rounded to tenths before they are split into minutes: 59.96 becomes 60.0 and so
  // 1:00, never 0:60. A zero tenth is dropped, while 62.54 keeps its half second as 1:02.5.
  it.each([
    [0, '0:00'],
    [3, '0:03'],
    [62.54, '1:02.5'],
    [59.96, '1:00'],
  ])('writes %d s of a cut as %s', (seconds, text) => {
    expect(cutTime(seconds)).toBe(text);
  });
});
