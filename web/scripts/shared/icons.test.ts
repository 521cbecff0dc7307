// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { renderIconSubset, ICON_DATA_FILE } from '../../../scripts/icon-subset.js';
import { OWN_ONLY_ICON_NAMES, SHARED_ICON_SET_NAMES } from './icon-names.js';
import { applyStaticIcons, icon, lucideIcon } from './icons.js';
import { OWN_ICON_NAMES, ownIcon } from './own-icons.js';

// The icon names the index page asks for in its data-icon attributes.
const INDEX_PAGE_ICONS = [
  ...new Set(
    [
      ...fs
        .readFileSync(path.resolve(path.dirname(ICON_DATA_FILE), '../../index.html'), 'utf8')
        .matchAll(/data-icon="([^"]+)"/g),
    ].map((match) => match[1]),
  ),
];

/**
 * Parses the markup in a detached element. Empty markup has no first child, so the result can be
 * null despite the cast.
 */
function svgOf(markup: string): SVGSVGElement {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return host.firstElementChild as SVGSVGElement;
}

describe('icon registry', () => {
  it('draws every registered name, and every name the index page uses is registered', () => {
    const shared = Object.keys(SHARED_ICON_SET_NAMES);
    const names = new Set([...shared, ...OWN_ONLY_ICON_NAMES]);
    // An own-only name that is also a set name would never reach its set drawing.
    expect(OWN_ONLY_ICON_NAMES.filter((name) => shared.includes(name))).toEqual([]);
    // Without this check, a pattern that matched nothing in the page would let the next line pass
    // on an empty list.
    expect(INDEX_PAGE_ICONS.length).toBeGreaterThan(0);
    expect(INDEX_PAGE_ICONS.filter((name) => !names.has(name))).toEqual([]);
    // The own names are added so that drawings outside the registry lists are covered too; the set
    // drops duplicates between the first two lists only, and a name drawn twice does no harm.
    for (const name of [...names, ...OWN_ICON_NAMES]) {
      const svg = svgOf(icon(name));
      expect(svg?.tagName.toLowerCase(), name).toBe('svg');
      expect(svg.getAttribute('aria-hidden'), name).toBe('true');
      // An icon with an empty body would still parse as an svg, so its children are counted as
      // well.
      expect(svg.children.length, name).toBeGreaterThan(0);
    }
  });

  it('draws set icons in the text colour with the set frame', () => {
    const svg = svgOf(icon('settings'));
    expect(svg.getAttribute('class')).toBe('ui-icon');
    expect([
      svg.getAttribute('width'),
      svg.getAttribute('viewBox'),
      svg.getAttribute('stroke'),
      svg.getAttribute('stroke-width'),
    ]).toEqual(['16', '0 0 24 24', 'currentColor', '1.75']);
    // The own drawings of these two names differ in stroke width, so equal markup shows that both
    // come from the shared table.
    expect(icon('video')).toBe(icon('clapper'));
  });

  it('uses the shared panorama, the own brand mark and the filled play glyph', () => {
    const panorama = svgOf(icon('panorama'));
    // Stroke width 1.6 tells this hand-made shared entry from the set's icons, which use 1.75.
    expect([
      panorama.getAttribute('class'),
      panorama.getAttribute('width'),
      panorama.getAttribute('stroke-width'),
    ]).toEqual(['ui-icon', '16', '1.6']);
    expect(icon('panorama')).not.toBe(ownIcon('panorama'));
    expect(svgOf(icon('brandCloud')).getAttribute('viewBox')).toBe('0 0 811 466');
    const play = svgOf(icon('play'));
    expect(play.querySelector('path')!.getAttribute('fill')).toBe('currentColor');
    // Own drawings carry no class, so a null class shows that play came from ownIcon.
    expect(play.getAttribute('class')).toBeNull();
  });

  it('gives the empty text for unknown names and set names, leaving marked places empty', () => {
    expect(icon('nothing')).toBe('');
    // This is a name inside the set, which lucideIcon accepts below; icon takes registry names
    // only.
    expect(icon('settings-2')).toBe('');
    // Every plain object inherits toString, so this name would find a function if the lookup did
    // not check for own properties.
    expect(icon('toString')).toBe('');
    // The span starts with text to show that an unknown name clears what was there.
    document.body.innerHTML = '<span data-icon="settings-2">x</span><button data-icon="search"></button>';
    applyStaticIcons(document);
    expect(document.querySelector('span')!.innerHTML).toBe('');
    expect(document.querySelector('button svg')).not.toBeNull();
  });

  it('lucideIcon changes only class and size', () => {
    const svg = svgOf(lucideIcon('settings-2', { size: 20, className: 'settings-icon' }));
    expect([
      svg.getAttribute('class'),
      svg.getAttribute('width'),
      svg.getAttribute('height'),
      svg.getAttribute('viewBox'),
      svg.getAttribute('stroke-width'),
    ]).toEqual(['settings-icon', '20', '20', '0 0 24 24', '1.75']);
    expect(lucideIcon('not-in-the-subset')).toBe('');
    // Calling ownIcon directly bypasses the shared table and reaches the own drawing, whose "s"
    // preset is 1.45 wide.
    expect(ownIcon('settings')).toContain('stroke-width="1.45"');
    expect(svgOf(ownIcon('backgroundRemoval')).getAttribute('viewBox')).toBe('-2 -2 28 28');
  });

  it('ships the subset generated from the installed icon set', () => {
    // The texts must match exactly, so a hand edit of the data file, or an installed set that
    // renders differently, fails until the file is generated again.
    expect(fs.readFileSync(ICON_DATA_FILE, 'utf8')).toBe(renderIconSubset());
  });
});
