// Interface icons by registry name, as inline SVG in the text colour. Most come
// from the shipped subset of the line-icon set; the rest are our own drawings.
import { ICON_SET_DATA, type IconElement } from './icon-set-data.js';
import { SHARED_ICON_SET_NAMES } from './icon-names.js';
import { ownIcon } from './own-icons.js';

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function iconBody(elements: IconElement[]): string {
  return elements
    .map(([tag, attributes]) => {
      const attrs = Object.entries(attributes)
        .map(([key, value]) => `${key}="${escapeAttribute(String(value))}"`)
        .join(' ');
      return attrs ? `<${tag} ${attrs}/>` : `<${tag}/>`;
    })
    .join('');
}

// Set icon bodies, built once.
const SET_BODIES = new Map<string, string>(
  Object.entries(ICON_SET_DATA).map(([name, elements]) => [name, iconBody(elements)]),
);

export function lucideIcon(name: string, options: { size?: number; className?: string } = {}): string {
  const body = SET_BODIES.get(String(name));
  if (body === undefined) return '';
  const size = Number.isFinite(Number(options.size)) && options.size !== undefined ? Number(options.size) : 16;
  const className = options.className ?? 'ui-icon';
  return `<svg class="${escapeAttribute(className)}" xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;
}

/** The set's 16-pixel line icon of that name; empty when the set has none. */
export function lineIcon(name: string): string {
  return lucideIcon(name);
}

// A stylised "360" over a horizon arc, in the set's frame and stroke.
const PANORAMA_MARKUP =
  '<svg class="ui-icon" xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
  '<path d="M3 16.5c2.7-1.7 5.8-2.5 9-2.5s6.3.8 9 2.5M4.5 6.5h2.3a1.1 1.1 0 0 1 0 2.2H5.8h1a1.1 1.1 0 0 1 0 2.3H4.5M12.6 6.5h-1.4a1.4 1.4 0 0 0-1.4 1.4v1.7a1.4 1.4 0 1 0 2.8 0 1.4 1.4 0 0 0-2.8 0M16.5 6.5h1.4a1.4 1.4 0 0 1 1.4 1.4v1.7a1.4 1.4 0 0 1-1.4 1.4h-1.4a1.4 1.4 0 0 1-1.4-1.4V7.9a1.4 1.4 0 0 1 1.4-1.4z"/></svg>';

// Shared table: registry name -> markup, built once.
const SHARED_MARKUP = new Map<string, string>([
  ...Object.entries(SHARED_ICON_SET_NAMES).map(
    ([registryName, setName]) => [registryName, lucideIcon(setName)] as [string, string],
  ),
  ['panorama', PANORAMA_MARKUP],
]);

export function icon(name: string): string {
  const key = String(name ?? '');
  const shared = SHARED_MARKUP.get(key);
  if (shared) return shared;
  return ownIcon(key);
}

/** Fills every element marked with `data-icon` with that icon's markup. */
export function applyStaticIcons(root: ParentNode | null | undefined = globalThis.document): void {
  if (!root || typeof root.querySelectorAll !== 'function') return;
  for (const element of Array.from(root.querySelectorAll('[data-icon]'))) {
    element.innerHTML = icon(String(element.getAttribute('data-icon') ?? ''));
  }
}
