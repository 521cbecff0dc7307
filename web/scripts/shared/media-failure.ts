// The card shown in place of a medium that no longer loads.
import { escapeHtml } from './formatting.js';
import { trimmedText } from '../../../backend/text.js';

/**
 * Texts ready for the card but not yet escaped; mediaFailureCardMarkup escapes the ones it prints.
 */
export interface MediaFailureMeta {
  sourceUrl: string;
  label: string;
  host: string;
  shortUrl: string;
  prompt: string;
  createdAt: string;
}

export function truncateMiddle(value: unknown, maxLength = 48): string {
  const trimmed = trimmedText(value);
  if (trimmed.length <= maxLength) return trimmed;
  // For 48, each half is floor(47 / 2) = 23, giving 47 characters with the ellipsis. The minimum
  // of 8 means a very small limit can still give 17.
  const half = Math.max(8, Math.floor((maxLength - 1) / 2));
  return `${trimmed.slice(0, half)}…${trimmed.slice(-half)}`;
}

function pageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  // Pages with an opaque origin report the string "null", which cannot serve as a base address.
  return origin && origin !== 'null' ? origin : 'http://localhost';
}

export function sourceHostLabel(value: unknown): string {
  const source = trimmedText(value);
  if (!source) return '未知来源';
  let url: URL;
  try {
    // The base lets relative addresses parse; they are then labelled with the page's own host,
    // while absolute ones ignore it.
    url = new URL(source, pageOrigin());
  } catch {
    return truncateMiddle(source, 28);
  }
  // These addresses have no host to show, so the address itself is shortened to at most 27
  // characters.
  if (url.protocol === 'data:' || url.protocol === 'blob:' || !url.host) return truncateMiddle(source, 28);
  return url.host;
}

export function mediaFailureMeta(
  value: unknown,
  options: { label?: unknown; prompt?: unknown; createdAt?: unknown } = {},
): MediaFailureMeta {
  const sourceUrl = trimmedText(value);
  return {
    sourceUrl,
    label: trimmedText(options.label) || '外链已失效',
    host: sourceHostLabel(sourceUrl),
    shortUrl: truncateMiddle(sourceUrl, 52),
    prompt: truncateMiddle(options.prompt, 56),
    createdAt: trimmedText(options.createdAt),
  };
}

/**
 * Accepts incomplete data: the chip and host fall back to fixed texts, while an empty address,
 * prompt or time leaves out its span. Texts are trimmed before the test, so blanks count as empty.
 */
export function mediaFailureCardMarkup(meta: Partial<MediaFailureMeta> | null | undefined): string {
  const parts = [
    `<span class="media-failure-chip">${escapeHtml(trimmedText(meta?.label) || '外链已失效')}</span>`,
    `<strong class="media-failure-host">${escapeHtml(trimmedText(meta?.host) || '未知来源')}</strong>`,
  ];
  if (trimmedText(meta?.shortUrl))
    parts.push(`<span class="media-failure-url">${escapeHtml(trimmedText(meta?.shortUrl))}</span>`);
  if (trimmedText(meta?.prompt))
    parts.push(`<span class="media-failure-prompt">${escapeHtml(trimmedText(meta?.prompt))}</span>`);
  if (trimmedText(meta?.createdAt))
    parts.push(`<span class="media-failure-time">${escapeHtml(trimmedText(meta?.createdAt))}</span>`);
  return `<span class="media-failure-card" data-media-failure-card="true">${parts.join('')}</span>`;
}
