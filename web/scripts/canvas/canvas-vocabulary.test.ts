// The menu and toolbar vocabulary as one table: context-menu dividers after
// filtering, the aspect-ratio lookups over the 17 standard entries, the free
// test, the filter popover inside a folder, the edge-drop offer and the
// download-proxy pattern.
import { describe, expect, it } from 'vitest';
import {
  DOWNLOAD_PROXY_BASE_RE,
  FILTER_GROUPS,
  NODE_CONTEXT_MENU_ITEMS,
  STANDARD_MEDIA_ASPECT_RATIOS,
  WORKSPACE_CONTEXT_MENU_ITEMS,
  contextMenuEntries,
  contextMenuPosition,
  contextSubmenuLeft,
  downloadProxyBasePattern,
  edgeDropMenuOffered,
  emptyCanvasShortcutLabel,
  filterPopoverSections,
  keyChordPressed,
  keysByAction,
  isFreeMediaAspectRatio,
  mediaAspectRatioDefinition,
} from './canvas-vocabulary.js';

/**
 * Flattens the entries into one array, writing "|" ahead of an entry with dividerBefore, so a
 * single toEqual checks labels, order and divider positions. A divider on the first entry would
 * show up as a leading "|".
 */
const drawn = (entries: ReturnType<typeof contextMenuEntries>) =>
  entries.flatMap(({ item, dividerBefore }) => (dividerBefore ? ['|', item.label] : [item.label]));

describe('canvas vocabulary', () => {
  // Filtering must take a group's divider away with the group. The third row has 粘贴文本 between two
  // dividers; in the first row that entry is gone and a single "|" is left between 复制节点 and 副本,
  // not two in a row.
  it.each([
    [
      'a node menu with nothing selected, no text target and an empty clipboard',
      NODE_CONTEXT_MENU_ITEMS,
      { textSelected: false, textTarget: false, nodeOnClipboard: false },
      ['复制节点', '|', '副本', '|', '删除'],
    ],
    [
      'the blank-canvas menu with a node on the clipboard and no text',
      WORKSPACE_CONTEXT_MENU_ITEMS,
      { textSelected: false, textTarget: false, nodeOnClipboard: true },
      ['上传', '添加资产', '|', '添加节点', '|', '撤销', '重做', '|', '粘贴节点'],
    ],
    [
      'a node menu over selected text in a text target',
      NODE_CONTEXT_MENU_ITEMS,
      { textSelected: true, textTarget: true, nodeOnClipboard: false },
      ['复制文本', '复制节点', '|', '粘贴文本', '|', '副本', '|', '删除'],
    ],
  ])('%s draws its entries and dividers', (_label, items, context, expected) => {
    expect(drawn(contextMenuEntries(items, context))).toEqual(expected);
  });

  it('holds the 17 standard ratios in order, each looked up by its exact key', () => {
    expect(STANDARD_MEDIA_ASPECT_RATIOS.map((entry) => entry.key)).toEqual([
      '8:1',
      '1:8',
      '4:1',
      '1:4',
      '21:9',
      '9:21',
      '2:1',
      '1:2',
      '16:9',
      '9:16',
      '5:4',
      '4:5',
      '4:3',
      '3:4',
      '3:2',
      '2:3',
      '1:1',
    ]);
    // Ties the two forms of each ratio together: the key's text and the numeric width and height.
    // An entry added with a mismatched pair fails here even if its key is right.
    for (const entry of STANDARD_MEDIA_ASPECT_RATIOS) {
      expect(mediaAspectRatioDefinition(entry.key)).toEqual(entry);
      const [width, height] = entry.key.split(':').map(Number);
      // Compares quotients, not the numbers themselves, so an entry may hold any pair in the same
      // proportion. Six digits are needed because ratios such as 16:9 (1.777…) have no exact
      // binary value.
      expect(entry.width / entry.height).toBeCloseTo(width / height, 6);
    }
  });

  // Lookup goes by the key's exact text. 7:3 equals 21:9 as a number yet falls back to 16:9, and
  // so does "16:9 " with its trailing space. The 9:21 row proves that the fallback is not simply
  // returned for everything.
  it.each([
    ['7:3', '16:9'],
    ['', '16:9'],
    ['16:9 ', '16:9'],
    [undefined, '16:9'],
    ['9:21', '9:21'],
  ])('mediaAspectRatioDefinition(%j) is the %s entry', (ratio, key) => {
    expect(mediaAspectRatioDefinition(ratio).key).toBe(key);
  });

  // Letter case is ignored but whitespace is not trimmed, so "Free" passes and "free " fails.
  it.each([
    ['FREE', true],
    ['Free', true],
    ['free ', false],
    [undefined, false],
    ['16:9', false],
  ])('isFreeMediaAspectRatio(%j) is %s', (ratio, free) => {
    expect(isFreeMediaAspectRatio(ratio)).toBe(free);
  });

  it('offers only "显示全部" and "仅项目" as filters inside a folder, and marks the current choices', () => {
    const choice = { hubFilterType: 'projects', hubSortBy: 'createdAt', hubSortOrder: 'desc', currentFolderId: 'f1' };
    const sections = filterPopoverSections(FILTER_GROUPS, choice);
    expect(sections.map((section) => section.group.title)).toEqual(['筛选', '排序方式', '顺序']);
    expect(sections[0].options.map((option) => [option.label, option.active])).toEqual([
      ['显示全部', false],
      ['仅项目', true],
    ]);
    expect(sections[1].options.find((option) => option.active)?.label).toBe('按创建日期');
    // Changing just the folder to null brings back the third filter option, which shows that
    // currentFolderId alone decides the shorter list above.
    expect(filterPopoverSections(FILTER_GROUPS, { ...choice, currentFolderId: null })[0].options).toHaveLength(3);
  });

  it('offers the edge-drop menu only from media or text nodes', () => {
    // One qualifying kind in the list is enough: "asset-pack" and undefined give no offer, while
    // adding "audio" beside "asset-pack" does.
    expect(edgeDropMenuOffered(['asset-pack', undefined])).toBe(false);
    expect(edgeDropMenuOffered(['asset-pack', 'audio'])).toBe(true);
    expect(emptyCanvasShortcutLabel({ label: '音频' })).toBe('创建音频节点');
  });

  it('places a context menu inside the canvas viewport and its submenu where it fits', () => {
    const viewport = { left: 100, top: 50, right: 1100, bottom: 750 };
    // At x 1090 a 210-wide menu would end at 1300, past the right edge at 1100, so it is pulled
    // back to 874; likewise top becomes 482. The far edges keep a gap of 16.
    expect(contextMenuPosition({ x: 1090, y: 740 }, viewport, { width: 210, height: 252 })).toEqual({
      left: 1100 - 210 - 16,
      top: 750 - 252 - 16,
    });
    // A point outside the viewport is moved in to 14 past its near edges, a different gap from the
    // 16 kept at the far ones.
    expect(contextMenuPosition({ x: 0, y: 0 }, viewport, { width: 210, height: 252 })).toEqual({ left: 114, top: 64 });
    // A canvas smaller than the menu: the far edge's bound wins.
    const small = { left: 0, top: 0, right: 200, bottom: 200 };
    expect(contextMenuPosition({ x: 5, y: 5 }, small, { width: 210, height: 252 })).toEqual({ left: -26, top: -68 });
    expect(contextSubmenuLeft(300, 1280)).toBe(300 + 210 + 8);
    // Opening to the right would start at 1118 and leave 162 before 1280, less than the 284 used
    // here, so the submenu flips to the left of the menu.
    expect(contextSubmenuLeft(900, 1280)).toBe(900 - 284 - 8);
  });

  // Scheme and host ignore case, and a subdomain or port is accepted. The host must match as whole
  // labels, and the path word must end there: both "download-images" and "download-image_x" fail.
  // A relative address has no host and fails too.
  it.each([
    ['https://morvane.example/api/resources/download-image?id=1', true],
    ['HTTP://cdn.MORVANE.example/api/resources/download-asset', true],
    ['https://morvane.example:8443/api/resources/download-asset/x', true],
    ['https://evilmorvane.example/api/resources/download-image', false],
    ['https://morvane.example.evil.test/api/resources/download-image', false],
    ['https://morvane.example/api/resources/download-images', false],
    ['https://morvane.example/api/resources/download-image_x', false],
    ['ftp://morvane.example/api/resources/download-image', false],
    ['/api/resources/download-image', false],
  ])('the download-proxy pattern on %s: %s', (address, matches) => {
    // One RegExp object serves each row, so a g or y flag on it would carry lastIndex from one
    // test call to the next and make results depend on row order.
    expect(DOWNLOAD_PROXY_BASE_RE.test(address)).toBe(matches);
  });

  it('builds the pattern from the configured domain with its dots taken literally', () => {
    const pattern = downloadProxyBasePattern('a.b');
    expect(pattern.test('https://a.b/api/resources/download-image')).toBe(true);
    // An unescaped dot would match the "x" in "axb".
    expect(pattern.test('https://axb/api/resources/download-image')).toBe(false);
  });

  // The modifiers are spread last, so a case names just the ones it holds down.
  const press = (key: string, mods: { ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean } = {}) => ({
    key,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    ...mods,
  });
  // Shift separates undo from redo on Z, whereas redo on Y still works with Shift held. The key
  // arrives as "Z" when Shift is down, so letters have to match in either case. The constant
  // assertion keeps each action a literal type, which lets it index the key table below.
  it.each([
    ['undo', press('z', { metaKey: true }), true],
    ['undo', press('Z', { ctrlKey: true, shiftKey: true }), false],
    ['undo', press('z'), false],
    ['redo', press('Z', { metaKey: true, shiftKey: true }), true],
    ['redo', press('y', { ctrlKey: true, shiftKey: true }), true],
    ['paste-node', press('v', { metaKey: true }), false],
  ] as const)('the blank-canvas menu entry %s takes %j: %s', (action, event, taken) => {
    expect(keyChordPressed(event, keysByAction(WORKSPACE_CONTEXT_MENU_ITEMS)[action])).toBe(taken);
  });

  it('deletes with either delete key whatever else is held, and matches a named key exactly', () => {
    // The annotate tool checks this same key list before deleting a selected mark, so changing
    // these keys changes that shortcut too.
    const keys = keysByAction(NODE_CONTEXT_MENU_ITEMS)['delete-node'];
    expect(
      [press('Delete'), press('Backspace', { shiftKey: true }), press('delete')].map((event) =>
        keyChordPressed(event, keys),
      ),
    ).toEqual([true, true, false]);
  });
});
