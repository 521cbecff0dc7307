// The video and audio lightbox's markup: the player or audio card, the prompt or music style, lyrics, six information rows and the download button.
import { trimmedText } from '../../../../backend/text.js';
import { audioPlayerData, buildAudioPlayerMarkup, type AudioCardNode } from '../../canvas/audio-player-markup.js';
import { LIGHTBOX_CREATOR, lightboxInfoRows, lightboxPromptAndDate, lightboxSourceSection } from './image-lightbox.js';
import type { DerivationFacts, GenerationFacts, RecordedMediaMetadata } from './media-metadata.js';
import { videoFileExtension } from '../../canvas/downloads/media-downloads.js';

/**
 * Only the id is certain, since the download button needs it; the other fields may be absent, so
 * the renderer trims them or supplies a fallback text.
 */
export type LightboxMediaNode = Partial<AudioCardNode> & {
  id: string;
  type?: unknown;
  prompt?: unknown;
  updatedAt?: unknown;
};

/**
 * In the markup, metadataLoading changes nothing but the file size row of an audio node.
 */
export interface VideoLightboxRecord {
  nodeId?: string;
  mode?: string;
  metadataLoading?: boolean;
}

export interface VideoLightboxRendererDeps<N extends LightboxMediaNode> {
  icon: (name: string) => string;
  escapeHtml: (value: unknown) => string;
  formatAbsoluteDate: (value: unknown) => string;
  /**
   * Applied to the player's source and the audio cover; the download name takes its extension from
   * the stored source instead.
   */
  resolveStoredAssetDisplayUrl: (source: string) => string;
  nodeLabel: (node: N) => string;
  mediaMetadataForNode: (node: N) => RecordedMediaMetadata;
  /**
   * Used for the audio length alone; a video's length arrives from the metadata already formatted.
   */
  formatMediaTime: (seconds: unknown) => string;
  /** The prompt as the prompt editor shows it: reference chips by their labels, no stored tokens. */
  visiblePrompt?: (node: N) => string | undefined;
  /** The generation behind the node's medium; null for a medium none made. */
  generationFactsForNode: (node: N) => GenerationFacts | null;
  /** What a clip cut on the canvas was cut from; null for one no trim made. */
  derivationForNode: (node: N) => DerivationFacts | null;
  now: () => Date;
}

export function createVideoLightboxRenderer<N extends LightboxMediaNode>(deps: VideoLightboxRendererDeps<N>) {
  const { escapeHtml: esc, icon } = deps;

  // The prompt and createdAt that the markup reads come from the spread. The whole deps object is
  // handed to that helper because visiblePrompt, generationFactsForNode, formatAbsoluteDate and
  // now have no other route to use from here. The creator follows the spread, so the constant wins
  // over a field of the same name.
  function videoNodeMetadata(node: N) {
    const recorded = deps.mediaMetadataForNode(node);
    return {
      derivation: deps.derivationForNode(node) ?? null,
      model: recorded.model,
      aspectRatio: recorded.aspectRatio,
      fileSize: recorded.fileSize,
      duration: recorded.duration,
      ...lightboxPromptAndDate(node, deps),
      creator: LIGHTBOX_CREATOR,
    };
  }

  // A blank label becomes "video", so the name never starts with the dot of its extension.
  function videoDownloadFileName(node: N): string {
    const label = trimmedText(deps.nodeLabel(node)) || 'video';
    return `${label}.${videoFileExtension(trimmedText(node.resourceUrl) || trimmedText(node.src))}`;
  }

  // The body is escaped here, so callers must pass plain text; markup would appear literally. That
  // is why the information section, which holds built rows, is assembled separately.
  function section(heading: string, body: string): string {
    return `<section class="image-lightbox-section"><h3>${esc(heading)}</h3><div class="image-lightbox-card" data-text-selection-scope="true">${esc(body)}</div></section>`;
  }

  // The data attributes written here are what the event code searches for: close, download and
  // player. Renaming one means changing both sides.
  function buildVideoLightboxMarkup(node: N, record: VideoLightboxRecord = {}): string {
    const audio = node.type === 'audio';
    const source = trimmedText(node.resourceUrl) || trimmedText(node.src);
    const displayUrl = deps.resolveStoredAssetDisplayUrl(source);
    const meta = videoNodeMetadata(node);
    // This stays null for a non-audio node, and the later branches use it to choose between the
    // audio and video layouts.
    const data = audio ? audioPlayerData(node) : null;
    // The loadedmetadata handler requires the player attribute and also a video element, so
    // carrying the attribute on the audio player does not bring its length into that path. An
    // empty cover URL is passed on without being resolved.
    const media = data
      ? `<div class="video-lightbox-audio-host" data-video-lightbox-audio-host="true" data-node-id="${esc(node.id)}">${buildAudioPlayerMarkup(
          node,
          {
            icon,
            escapeHtml: esc,
            source: displayUrl,
            coverUrl: data.coverUrl ? deps.resolveStoredAssetDisplayUrl(data.coverUrl) : '',
            className: 'audio-lightbox-player',
            playerAttribute: 'data-video-lightbox-player="true"',
            autoplay: true,
            showDetails: false,
          },
        )}</div>`
      : `<video class="video-lightbox-player" src="${esc(displayUrl)}" controls playsinline preload="metadata" crossorigin="anonymous" autoplay data-video-lightbox-player="true"></video>`;
    // Unknown sizes arrive as the non-empty text "未记录", so testing for an empty string would not
    // be enough. A known size such as "1.5 KB" is shown even while metadata is loading.
    const sizeText =
      audio && record.metadataLoading === true && (!meta.fileSize || meta.fileSize === '未记录')
        ? '读取中…'
        : meta.fileSize || '未记录';
    // The label "视频时长" is also a lookup key: once the file's metadata loads, the event code finds
    // the row by that exact text and replaces its value. Audio takes its length from the player
    // data because the recorded duration is empty for anything but video.
    const rows: Array<[string, string]> = data
      ? [
          ['模型', meta.model],
          ['类型', '音频参考'],
          ['音频时长', data.durationSeconds > 0 ? deps.formatMediaTime(data.durationSeconds) : '未记录'],
          ['文件大小', sizeText],
          ['日期', meta.createdAt],
          ['创建者', meta.creator],
        ]
      : [
          // A clip cut on the canvas names its source in its own section, not a model.
          ...(meta.derivation ? [] : [['模型', meta.model] as [string, string]]),
          ['宽高比', meta.aspectRatio],
          ['视频时长', meta.duration || '未记录'],
          ['文件大小', sizeText],
          ['日期', meta.createdAt],
          ['创建者', meta.creator],
        ];
    // Style tags come before the prompt for audio, and the lyrics section disappears when there
    // are none. The source section replaces the prompt only for a video with a derivation. One
    // download attribute serves both kinds, as the click handler looks the node up by this id and
    // picks the download by type.
    const sidebar = [
      '<aside class="image-lightbox-sidebar video-lightbox-sidebar">',
      data
        ? section('音乐风格', data.styleTags || meta.prompt || '未记录音乐风格')
        : meta.derivation
          ? lightboxSourceSection(meta.derivation, esc)
          : section('提示词', meta.prompt || '未填写提示词'),
      data?.lyrics ? section('歌词', data.lyrics) : '',
      `<section class="image-lightbox-section"><h3>信息</h3><div class="image-lightbox-card image-lightbox-info">${lightboxInfoRows(rows, esc)}</div></section>`,
      `<button type="button" class="image-lightbox-download" data-video-lightbox-download="${esc(node.id)}">下载</button>`,
      '</aside>',
    ].join('');
    const panelClass = audio ? 'video-lightbox-panel audio-lightbox-panel' : 'video-lightbox-panel';
    // The scrim is a sibling of the panel, not its parent. The close check uses closest(), so
    // wrapping the panel in the scrim would make every press inside it close the lightbox, while a
    // press on the icon within the close button still counts.
    return [
      '<div class="image-lightbox-scrim" data-video-lightbox-close="true"></div>',
      `<div class="${panelClass}" role="dialog" aria-modal="true" aria-label="${audio ? '音频参考试听' : '视频全屏播放'}">`,
      `<button type="button" class="image-lightbox-close" data-video-lightbox-close="true" aria-label="${audio ? '关闭音频试听' : '关闭视频查看'}">${icon('close')}</button>`,
      `<div class="video-lightbox-media">${media}</div>`,
      sidebar,
      '</div>',
    ].join('');
  }

  return { videoNodeMetadata, videoDownloadFileName, buildVideoLightboxMarkup };
}
