// The card shown in place of a medium that no longer loads.
import { escapeHtml } from './formatting.js';

export interface MediaFailureMeta {
  sourceUrl: string;
  label: string;
  host: string;
  shortUrl: string;
  prompt: string;
  createdAt: string;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

export function truncateMiddle(value: unknown, maxLength = 48): string {
  const trimmed = text(value);
  if (trimmed.length <= maxLength) return trimmed;
  const half = Math.max(8, Math.floor((maxLength - 1) / 2));
  return `${trimmed.slice(0, half)}…${trimmed.slice(-half)}`;
}

function pageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? origin : 'http://localhost';
}

export function sourceHostLabel(value: unknown): string {
  const source = text(value);
  if (!source) return '未知来源';
  let url: URL;
  try {
    url = new URL(source, pageOrigin());
  } catch {
    return truncateMiddle(source, 28);
  }
  if (url.protocol === 'data:' || url.protocol === 'blob:' || !url.host) return truncateMiddle(source, 28);
  return url.host;
}

export function mediaFailureMeta(
  value: unknown,
  options: { label?: unknown; prompt?: unknown; createdAt?: unknown } = {},
): MediaFailureMeta {
  const sourceUrl = text(value);
  return {
    sourceUrl,
    label: text(options.label) || '外链已失效',
    host: sourceHostLabel(sourceUrl),
    shortUrl: truncateMiddle(sourceUrl, 52),
    prompt: truncateMiddle(options.prompt, 56),
    createdAt: text(options.createdAt),
  };
}

export function mediaFailureCardMarkup(meta: Partial<MediaFailureMeta> | null | undefined): string {
  const parts = [
    `<span class="media-failure-chip">${escapeHtml(text(meta?.label) || '外链已失效')}</span>`,
    `<strong class="media-failure-host">${escapeHtml(text(meta?.host) || '未知来源')}</strong>`,
  ];
  if (text(meta?.shortUrl)) parts.push(`<span class="media-failure-url">${escapeHtml(text(meta?.shortUrl))}</span>`);
  if (text(meta?.prompt)) parts.push(`<span class="media-failure-prompt">${escapeHtml(text(meta?.prompt))}</span>`);
  if (text(meta?.createdAt)) parts.push(`<span class="media-failure-time">${escapeHtml(text(meta?.createdAt))}</span>`);
  return `<span class="media-failure-card" data-media-failure-card="true">${parts.join('')}</span>`;
}
