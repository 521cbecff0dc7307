// What an audio node's player card shows, and the card's markup: cover with play button, title,
// style and lyrics buttons with their panels, the waveform strip and the time row.
import { trimmedText } from '../../../backend/text.js';
import { isRecord } from '../shared/utils.js';
import type { AudioNode } from './canvas-records.js';
import { formatMediaTime } from './media-playback.js';

export const AUDIO_FALLBACK_TITLE = '音频作品';
/**
 * Matched exactly, capitals included, so a title of "audio" is kept as it is.
 */
const DEFAULT_TITLES = new Set(['', 'Audio', 'Audio Node']);

/**
 * Only the fields the card reads, so a caller can pass a partial record instead of a whole audio
 * node.
 */
export type AudioCardNode = Pick<
  AudioNode,
  'title' | 'audioTitleUserEdited' | 'resourceUrl' | 'src' | 'mediaDurationSeconds' | 'sunoMetadata'
>;

/**
 * Plain values, not yet escaped; buildAudioPlayerMarkup escapes them as it writes them into the
 * markup.
 */
export interface AudioPlayerData {
  title: string;
  source: string;
  coverUrl: string;
  lyrics: string;
  styleTags: string;
  durationSeconds: number;
}

/**
 * The source and coverUrl given here take precedence over the node's own. The icon function's
 * result goes into the markup as it is, so it must return finished markup.
 */
export interface AudioPlayerMarkupOptions {
  icon: (name: string) => string;
  escapeHtml: (value: unknown) => string;
  source?: string;
  coverUrl?: string;
  className?: string;
  playerAttribute?: string;
  autoplay?: boolean;
  showDetails?: boolean;
}

/**
 * Negative, NaN and infinite values become 0, so the duration handed on is a finite number from 0
 * upwards.
 */
function seconds(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? number : 0;
}

/** A title that is empty or still a default reads as "音频作品". */
export function audioDisplayTitle(title: unknown): string {
  const text = trimmedText(title);
  return DEFAULT_TITLES.has(text) ? AUDIO_FALLBACK_TITLE : text;
}

export function audioPlayerData(node: Partial<AudioCardNode> | null | undefined): AudioPlayerData {
  // Anything but a record is treated as no metadata, so the reads below fall through to the node's
  // own fields.
  const metadata = isRecord(node?.sunoMetadata) ? node.sunoMetadata : null;
  const own = trimmedText(node?.title);
  const fromMetadata = trimmedText(metadata?.title);
  // Once the user has edited the title, it wins even when empty, and the card then shows the
  // fallback title rather than the one from the metadata. Otherwise the metadata title comes
  // first.
  const title = node?.audioTitleUserEdited === true ? own : fromMetadata || own;
  // Missing metadata gives NaN here, which fails the finite test below. A metadata duration of 0
  // is passed over too, so the node's measured duration gets its turn.
  const metadataDuration = Number(metadata?.durationSeconds);
  return {
    title: audioDisplayTitle(title),
    source: trimmedText(node?.resourceUrl) || trimmedText(node?.src),
    coverUrl: trimmedText(metadata?.coverUrl),
    lyrics: trimmedText(metadata?.lyrics),
    styleTags: trimmedText(metadata?.styleTags),
    durationSeconds: seconds(
      Number.isFinite(metadataDuration) && metadataDuration > 0 ? metadataDuration : node?.mediaDurationSeconds,
    ),
  };
}

export function buildAudioPlayerMarkup(
  node: Partial<AudioCardNode> | null | undefined,
  options: AudioPlayerMarkupOptions,
): string {
  const { icon, escapeHtml } = options;
  const data = audioPlayerData(node);
  // An empty string in the options still counts as given, because ?? passes over only null and
  // undefined. An empty coverUrl therefore forces the placeholder even when the node has a cover.
  const source = options.source ?? data.source;
  const coverUrl = options.coverUrl ?? data.coverUrl;
  // Details show unless the option is exactly false, so leaving it out keeps them.
  const details = options.showDetails !== false;
  // These two flags decide both the toggle button and its panel, so neither appears without the
  // other.
  const style = details && Boolean(data.styleTags);
  const lyrics = details && Boolean(data.lyrics);
  // The formatted text is for the time row; the audio element carries the plain seconds in a data
  // attribute.
  const duration = formatMediaTime(data.durationSeconds);
  // The has-style and has-lyrics classes follow the data and not showDetails, so they remain on a
  // card whose buttons and panels are left out.
  const cardClasses = [
    'node-audio-card',
    trimmedText(options.className),
    coverUrl ? 'has-cover' : 'has-placeholder-cover',
    data.styleTags ? 'has-style' : '',
    data.lyrics ? 'has-lyrics' : '',
  ]
    .filter(Boolean)
    .join(' ');
  // The playerAttribute is written as given, after a space, so it has to be a complete attribute.
  // Autoplay appears only when asked for, since the mere presence of that attribute turns it on.
  const audio = `<audio src="${escapeHtml(source)}" preload="metadata" data-node-audio-element="true" data-node-audio-src="${escapeHtml(source)}" data-node-audio-duration-seconds="${escapeHtml(data.durationSeconds)}"${options.playerAttribute ? ` ${options.playerAttribute}` : ''}${options.autoplay ? ' autoplay' : ''}></audio>`;
  // The placeholder is always in the markup and this image comes after it, so a card without a
  // cover needs no other structure.
  const cover = coverUrl
    ? `<img class="node-audio-cover" data-node-audio-cover="true" src="${escapeHtml(coverUrl)}" alt="" draggable="false" />`
    : '';
  // The buttons start with aria-expanded false to match their panels, which start hidden; whatever
  // opens a panel has to update both.
  const toggles = [
    style
      ? `<button type="button" class="node-audio-detail-toggle" data-node-audio-style-toggle="true" aria-expanded="false">${icon('spark')}<span>风格</span></button>`
      : '',
    lyrics
      ? `<button type="button" class="node-audio-detail-toggle" data-node-audio-lyrics-toggle="true" aria-expanded="false">${icon('text')}<span>歌词</span></button>`
      : '',
  ].join('');
  // The close button carries the same toggle attribute as the button in the heading, so a selector
  // on that attribute finds both. The heading and body are escaped here, while the kind and close
  // label are fixed texts from the calls below.
  const panel = (kind: 'style' | 'lyrics', heading: string, closeLabel: string, body: string) =>
    `<div class="node-audio-panel node-audio-${kind}-panel" data-node-audio-${kind}-panel="true" aria-hidden="true" hidden><div class="node-audio-panel-header"><span class="node-audio-panel-title">${escapeHtml(heading)}</span><button type="button" class="node-audio-panel-close" data-node-audio-${kind}-toggle="true" aria-label="${closeLabel}" aria-expanded="false">${icon('close')}</button></div><div class="node-audio-panel-body" data-node-audio-detail-copy="true" data-text-selection-scope="true">${escapeHtml(body)}</div></div>`;
  // The order carries the nesting, since tags opened in one entry are closed in a later one. The
  // audio element stands before the card, the play button lies inside the artwork, and the panels
  // follow the details but stay within the card. The lyrics panel takes the track title as its
  // heading.
  return [
    audio,
    `<div class="${escapeHtml(cardClasses)}">`,
    '<div class="node-audio-artwork"><div class="node-audio-cover-placeholder"></div>',
    cover,
    `<button type="button" class="node-audio-play" data-node-audio-play="true" data-node-audio-control="true" aria-label="播放音频">${icon('play')}</button></div>`,
    '<div class="node-audio-details"><div class="node-audio-heading">',
    `<span class="node-audio-title" data-node-audio-title="true" data-node-audio-control="true" data-text-selection-scope="true" contenteditable="false" spellcheck="false" title="${escapeHtml(data.title)}">${escapeHtml(data.title)}</span>`,
    toggles,
    '</div>',
    '<div class="node-audio-waveform" role="slider" tabindex="0" aria-label="音频进度" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0" data-node-audio-control="true" data-node-audio-waveform="true" data-waveform-status="loading">',
    '<canvas class="node-audio-waveform-canvas" data-node-audio-waveform-canvas="true"></canvas>',
    '<span class="node-audio-waveform-status" data-node-audio-waveform-status="true">读取波形</span></div>',
    `<div class="node-audio-time" data-node-audio-control="true"><span data-node-audio-current="true">0:00</span><span data-node-audio-duration="true">${duration}</span></div>`,
    '</div>',
    style ? panel('style', '音乐风格', '关闭音乐风格', data.styleTags) : '',
    lyrics ? panel('lyrics', data.title, '关闭歌词', data.lyrics) : '',
    '</div>',
  ].join('');
}
