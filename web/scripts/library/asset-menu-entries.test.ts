// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { AssetLibraryTarget } from './asset-library-page.js';
import {
  assetMenuEntries,
  assetMenuMarkup,
  menuTargetOf,
  type AssetMenuEntryContext,
  type AssetMenuState,
} from './asset-menu-entries.js';

const RED = { color: 'red', name: '重要' };

/**
 * Each case gets a new state. The tags appear in two shapes, a record for 'red' and a bare string
 * for 'red2', so the selection of both also checks that the two shapes count as the same colour.
 * The 'all' filter keeps the trash menus out of the way.
 */
function context(): AssetMenuEntryContext {
  const state = {
    assetLibraryFilter: 'all',
    assetLibraryFolders: [{ path: '夹', name: '夹', tags: [{ color: 'blue', name: '蓝' }] }],
    assetLibraryTrash: [],
    resources: [
      { id: 'plain', title: '无标签', tags: [] },
      { id: 'red', title: '有红', tags: [RED] },
      { id: 'red2', title: '也红', tags: ['red'] },
    ],
  } as Partial<AssetMenuState> as AssetMenuState;
  // Labels are the colour names themselves, which lets the cases compare the drawn text with plain
  // colours.
  return { state, tagLabel: (color) => color, fileManagerName: () => '文件管理器' };
}

function card(data: Record<string, string>): HTMLElement {
  const element = document.createElement('div');
  Object.assign(element.dataset, data);
  document.body.append(element);
  return element;
}

/**
 * The tag entries look items up by id and folder path; the remaining fields just complete the
 * type.
 */
const batchOf = (...ids: string[]): AssetLibraryTarget[] =>
  ids.map((id) => ({ selectId: `image:${id}`, id, type: 'image', title: id, folderPath: '', element: card({}) }));

/** The tag submenu as drawn: whether its trigger carries a tick, and the ticked colours. */
function tagMenu(target: HTMLElement | null, batch: AssetLibraryTarget[] = []) {
  const host = document.createElement('div');
  const icon = (name: string) => `<i data-icon="${name}"></i>`;
  // The icon stub draws an element without text, so an entry's textContent is exactly its label,
  // with or without a tick.
  host.innerHTML = assetMenuMarkup(
    { icon, escapeHtml: String },
    assetMenuEntries(context(), menuTargetOf(target), batch),
  );
  // The move submenu has a trigger of the same class, so the tag trigger is picked by its label.
  const trigger = Array.from(host.querySelectorAll('.asset-context-submenu-trigger')).find((button) =>
    button.textContent?.includes('标签'),
  )!;
  const panel = trigger.parentElement!.querySelector('.asset-context-submenu-panel')!;
  return {
    triggerTicked: trigger.querySelector('[data-icon="check"]') !== null,
    ticked: Array.from(panel.querySelectorAll('[aria-checked="true"]')).map((entry) => entry.textContent),
    ticks: panel.querySelectorAll('.asset-context-check').length,
    entries: panel.querySelectorAll('[role="menuitemcheckbox"]').length,
  };
}

describe('the tag submenu', () => {
  // In the mixed selection 'red' carries red and 'plain' carries nothing, so no colour is shared
  // and no tick is expected. The folder case has no asset id and is found by its path.
  it.each([
    ['an item without tags', card({ assetId: 'plain', assetType: 'image' }), [], []],
    ['an item tagged red', card({ assetId: 'red', assetType: 'image' }), [], ['red']],
    ['a folder tagged blue', card({ assetFilter: 'folder:夹', assetFolderPath: '夹' }), [], ['blue']],
    ['a selection where one item is red', card({ assetId: 'red', assetType: 'image' }), batchOf('red', 'plain'), []],
    ['a selection where both are red', card({ assetId: 'red', assetType: 'image' }), batchOf('red', 'red2'), ['red']],
  ])('on %s ticks only the tags set', (_label, target, batch, ticked) => {
    const menu = tagMenu(target, batch);
    expect(menu.triggerTicked).toBe(false);
    // One entry per tag colour: a change to the colour list has to change this number.
    expect(menu.entries).toBe(7);
    expect(menu.ticked).toEqual(ticked);
    // The aria state and the drawn tick are separate pieces of markup, so both are checked.
    expect(menu.ticks).toBe(ticked.length);
  });
});
