// The image lightbox's markup in its two modes (view with sidebar, quicklook with caption) and the image download name.
import { trimmedText } from '../../../../backend/text.js';
import type { DerivationFacts, GenerationFacts, RecordedMediaMetadata } from './media-metadata.js';

export interface LightboxImageNode {
  id: string;
  type?: unknown;
  title?: unknown;
  prompt?: unknown;
  updatedAt?: unknown;
  resourceUrl?: unknown;
  src?: unknown;
}

export interface ImageLightboxRecord {
  nodeId?: string;
  mode?: string;
}

export interface ImageLightboxRendererDeps<N extends LightboxImageNode> {
  icon: (name: string) => string;
  escapeHtml: (value: unknown) => string;
  formatAbsoluteDate: (value: unknown) => string;
  imageDownloadExtension: (node: N, contentType?: unknown) => string;
  resolveStoredAssetDisplayUrl: (source: string) => string;
  imageAdjustmentStyleAttribute: (node: N) => string;
  imageNodeHasAdjustments: (node: N) => boolean;
  nodeLabel: (node: N) => string;
  mediaMetadataForNode: (node: N) => RecordedMediaMetadata;
  /** The prompt as the prompt editor shows it: reference chips and tools by their labels, no stored tokens. */
  visiblePrompt?: (node: N) => string | undefined;
  /** The generation behind the node's picture; null for a picture none made. */
  generationFactsForNode: (node: N) => GenerationFacts | null;
  /** What a picture cut on the canvas was cut from; null for one no crop made. */
  derivationForNode: (node: N) => DerivationFacts | null;
  now: () => Date;
}

export const LIGHTBOX_CREATOR = 'VelmoraStudio';

/** A node's prompt for a lightbox: the editor's reading when there is one, else the stored text. */
export function lightboxPromptText<N>(node: N & { prompt?: unknown }, visiblePrompt?: (node: N) => string | undefined) {
  return trimmedText(visiblePrompt?.(node) ?? node.prompt);
}

/** The parts of a renderer's dependencies the prompt and date of a lightbox read. */
export interface LightboxFactsDeps<N> {
  formatAbsoluteDate: (value: unknown) => string;
  visiblePrompt?: (node: N) => string | undefined;
  generationFactsForNode: (node: N) => GenerationFacts | null;
  now: () => Date;
}

/**
 * The prompt and date a lightbox states: those of the generation that made the medium (its submitted prompt read
 * as the editor shows it, its time), else, for a medium no generation made, the node's prompt and last change.
 */
export function lightboxPromptAndDate<N extends { prompt?: unknown; updatedAt?: unknown }>(
  node: N,
  deps: LightboxFactsDeps<N>,
): { prompt: string; createdAt: string } {
  const made = deps.generationFactsForNode(node) ?? null;
  const fallbackTime = node.updatedAt || deps.now().toISOString();
  if (!made) {
    return { prompt: lightboxPromptText(node, deps.visiblePrompt), createdAt: deps.formatAbsoluteDate(fallbackTime) };
  }
  const submitted = made.promptMarkup
    ? lightboxPromptText({ ...node, prompt: made.promptMarkup, promptMarkup: made.promptMarkup }, deps.visiblePrompt)
    : '';
  return {
    prompt: submitted || trimmedText(made.resolvedPrompt),
    createdAt: deps.formatAbsoluteDate(made.madeAt || fallbackTime),
  };
}

/** The 来源 section of a medium cut on the canvas: its source node and the range or rectangle taken. */
export function lightboxSourceSection(facts: DerivationFacts, esc: (value: unknown) => string): string {
  const rows: Array<[string, string]> = [
    ['源节点', facts.source],
    [facts.rangeLabel, facts.range],
  ];
  return `<section class="image-lightbox-section"><h3>来源</h3><div class="image-lightbox-card image-lightbox-info image-lightbox-source" data-text-selection-scope="true">${lightboxInfoRows(rows, esc)}</div></section>`;
}

export function isQuicklookMode(mode: unknown): boolean {
  return trimmedText(mode) === 'quicklook';
}

export function createImageLightboxRenderer<N extends LightboxImageNode>(deps: ImageLightboxRendererDeps<N>) {
  const { escapeHtml: esc, icon } = deps;

  function imageNodeMetadata(node: N) {
    const recorded = deps.mediaMetadataForNode(node);
    const derivation = deps.derivationForNode(node) ?? null;
    return {
      derivation,
      model: recorded.model,
      quality: recorded.quality,
      aspectRatio: recorded.aspectRatio,
      fileSize: recorded.fileSize,
      ...lightboxPromptAndDate(node, deps),
      creator: LIGHTBOX_CREATOR,
    };
  }

  function imageDownloadFileName(node: N, contentType = ''): string {
    const label = trimmedText(deps.nodeLabel(node)) || 'image';
    return `${label}.${deps.imageDownloadExtension(node, contentType)}`;
  }

  function buildImageLightboxMarkup(node: N, record: ImageLightboxRecord = {}): string {
    const quicklook = isQuicklookMode(record.mode);
    const source = trimmedText(node.resourceUrl) || trimmedText(node.src);
    const displayUrl = deps.resolveStoredAssetDisplayUrl(source);
    const meta = imageNodeMetadata(node);
    const adjusted = deps.imageNodeHasAdjustments(node) === true && Boolean(deps.imageAdjustmentStyleAttribute);
    const linkClasses = ['image-lightbox-media-link', adjusted ? 'image-adjustment-preview-surface' : '']
      .filter(Boolean)
      .join(' ');
    const style = adjusted ? ` style="${esc(deps.imageAdjustmentStyleAttribute(node))}"` : '';
    const stage = quicklook ? ' data-image-lightbox-quicklook-stage="true"' : '';
    const imageMark = quicklook ? ' data-image-lightbox-quicklook-image="true"' : '';
    const media = `<div class="image-lightbox-media"><a class="${linkClasses}" href="${esc(displayUrl)}" target="_blank" rel="noopener noreferrer" aria-label="在新标签页打开图片" data-image-lightbox-open="${esc(displayUrl)}"${stage}${style}><img class="image-lightbox-image" src="${esc(displayUrl)}" alt="" draggable="false"${imageMark} /></a></div>`;
    const derivation = meta.derivation;
    // A crop names its source where a generation names its model.
    const headline = derivation ? `裁剪自「${derivation.source}」` : meta.model;
    const caption = quicklook
      ? `<div class="image-lightbox-caption"><strong>${esc(headline)}</strong><span>${esc([meta.aspectRatio, meta.fileSize].filter(Boolean).join(' · '))}</span></div>`
      : '';
    const rows: Array<[string, string]> = [
      ...(derivation ? [] : [['模型', meta.model] as [string, string]]),
      ['质量', meta.quality],
      ['宽高比', meta.aspectRatio],
      ['文件大小', meta.fileSize || '未记录'],
      ['日期', meta.createdAt],
      ['创建者', meta.creator],
    ];
    const sidebar = quicklook
      ? ''
      : [
          '<aside class="image-lightbox-sidebar">',
          derivation
            ? lightboxSourceSection(derivation, esc)
            : `<section class="image-lightbox-section"><h3>提示词</h3><div class="image-lightbox-card image-lightbox-prompt" data-text-selection-scope="true">${esc(meta.prompt || '未填写提示词')}</div></section>`,
          `<section class="image-lightbox-section"><h3>信息</h3><div class="image-lightbox-card image-lightbox-info">${lightboxInfoRows(rows, esc)}</div></section>`,
          `<button type="button" class="image-lightbox-download" data-image-lightbox-download="${esc(node.id)}">下载</button>`,
          '</aside>',
        ].join('');
    const label = quicklook ? '图片预览' : '图片全屏查看';
    const panelClass = quicklook ? 'image-lightbox-panel image-lightbox-panel-quicklook' : 'image-lightbox-panel';
    return [
      '<div class="image-lightbox-scrim" data-image-lightbox-close="true"></div>',
      `<div class="${panelClass}" role="dialog" aria-modal="true" aria-label="${label}">`,
      `<button type="button" class="image-lightbox-close" data-image-lightbox-close="true" aria-label="关闭全屏查看">${icon('close')}</button>`,
      media,
      caption,
      sidebar,
      '</div>',
    ].join('');
  }

  return { imageNodeMetadata, imageDownloadFileName, buildImageLightboxMarkup };
}

/** The label-and-value rows of a lightbox information card. */
export function lightboxInfoRows(rows: ReadonlyArray<[string, string]>, esc: (value: unknown) => string): string {
  return rows
    .map(
      ([label, value]) =>
        `<div class="image-lightbox-info-row"><span class="image-lightbox-info-label">${esc(label)}</span><span class="image-lightbox-info-value">${esc(value)}</span></div>`,
    )
    .join('');
}
