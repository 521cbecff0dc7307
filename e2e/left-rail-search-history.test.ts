// The left rail's node search and generation history in the real page against a real runtime and the stand-in
// cloud: the search input's focus, composition and live results, a picked result recentring the canvas; the
// history tabs, day sections, the stable window growing by appending and its kept offset.
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { pausePageClock, waitUntil } from '../test-support/wait-until.js';
import { createWorkspaceProject, openWorkspacePage, storePngResource } from '../test-support/workspace-page.js';
import { LEFT_RAIL_SEARCH_RECENTER_MS } from '../web/scripts/library/left-rail-popover.js';

/**
 * Filled in by the callback below once the signed-in system has started; the helpers read it when
 * called, so nothing may use it while the file is loading.
 */
let system: SystemHarness;
const problems: string[] = [];

useSignedInSystem((started) => {
  system = started;
});

// `splice(0)` returns what was gathered and empties the array in one step, so one test's page
// errors fail that test and don't carry over into the next.
afterEach(() => {
  expect(problems.splice(0)).toEqual([]);
});

const VIEWPORT = { x: 0, y: 0, zoom: 1, mode: 'manual' };

async function open(projectId: string, viewport = { width: 1440, height: 900 }): Promise<Page> {
  const page = await openWorkspacePage(system, projectId, { viewport });
  page.setDefaultTimeout(8_000);
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    // The browser logs this message for each request that fails, such as a picture or sound it
    // can't fetch. Those are passed over, while any other console error fails the running test.
    if (message.type() === 'error' && !/Failed to load resource/.test(message.text())) {
      problems.push(`console: ${message.text()}`);
    }
  });
  // Text measures change when a web font arrives, so layout and screenshots wait for the fonts.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * The inline transform as a plain string. The recentring test compares such strings for equality
 * and never parses them.
 */
const boardTransform = (page: Page) => page.evaluate(() => document.getElementById('canvasBoard')!.style.transform);

const searchFooter = (page: Page) => system.readText(page, '#leftRailPopover [data-workspace-search-count]');
/**
 * Reads the list once, in document order and without waiting, so an expectation on it right after
 * an input event also demands that the results are already redrawn.
 */
const resultIds = (page: Page) =>
  page.$$eval('#leftRailPopover [data-workspace-search-node]', (buttons) =>
    buttons.map((button) => button.getAttribute('data-workspace-search-node')),
  );

/**
 * Five nodes to a row, 420 apart, with rows 1400 apart: index 9 lands at x = 200 + 4 * 420 = 1880,
 * y = 160 + 1400 = 1560, outside a 1440 by 900 window at zoom 1. Title and prompt word the number
 * differently, so a query can tell the two fields apart.
 */
const imageNode = (index: number) => ({
  id: `image_${index}`,
  type: 'image',
  title: `镜头 ${index}`,
  x: 200 + (index % 5) * 420,
  y: 160 + Math.floor(index / 5) * 1400,
  width: 356,
  height: 200,
  aspectRatio: '16:9',
  prompt: `第 ${index} 个镜头的提示词`,
});

describe('the node search', () => {
  let projectId = '';
  beforeAll(async () => {
    // Ten nodes keep each index to one digit, so "镜头 3" matches a single title; a node 30 would
    // match it too.
    const nodes = Array.from({ length: 10 }, (_, index) => imageNode(index));
    projectId = await createWorkspaceProject(system, '搜索测试项目', { nodes, edges: [], viewport: VIEWPORT });
  });

  it('focuses its input with the caret at the end, holds results during a composition and finds nothing for a stray query', async () => {
    const page = await open(projectId);
    await page.click('#workspaceSearchButton');
    await page.waitForSelector('#leftRailPopover.open [data-workspace-search-input="true"]');
    // With an empty query every node counts as a match.
    expect(await searchFooter(page)).toBe('10 / 10 个节点');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-workspace-search-input'))).toBe('true');
    // `keyboard.type` goes to whatever has the focus, so the check on the active element has to
    // come first.
    await page.keyboard.type('镜头');
    // Reopened, the kept query's caret is at its end.
    await page.keyboard.press('Escape');
    // The popover element stays in the page and loses its `open` class. Without this wait the next
    // `waitForSelector` could be met by the popover that is still closing.
    await waitUntil(
      () => page.evaluate(() => document.getElementById('leftRailPopover')!.classList.contains('open')),
      (open) => !open,
    );
    await page.click('#workspaceSearchButton');
    await page.waitForSelector('#leftRailPopover.open [data-workspace-search-input="true"]');
    expect(
      await page.evaluate(() => {
        const input = document.activeElement as HTMLInputElement;
        // "镜头" is two UTF-16 units long, so start and end both at 2 mean a caret behind the text
        // with nothing selected.
        return [input.value, input.selectionStart, input.selectionEnd];
      }),
    ).toEqual(['镜头', 2, 2]);

    // During a composition the query follows the input but the results wait for its end.
    await page.evaluate(() => {
      // The composition is played with hand-made events, as typed keys start none. The value is
      // set before the `input` event, the order a real input method gives.
      const input = document.querySelector<HTMLInputElement>('[data-workspace-search-input="true"]')!;
      input.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true, data: '' }));
      input.value = '镜头 3';
      input.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
    });
    // "镜头" matches all ten titles and "镜头 3" just one, so ten results here prove that the list
    // still shows the earlier query.
    expect(await resultIds(page)).toHaveLength(10);
    await page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('[data-workspace-search-input="true"]')!;
      input.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '3' }));
    });
    expect(await resultIds(page)).toEqual(['image_3']);
    expect(await searchFooter(page)).toBe('1 / 10 个节点');

    // `fill` replaces the whole value and fires an ordinary `input` event, with no composition
    // open to hold the results back.
    await page.fill('[data-workspace-search-input="true"]', '完全不存在的词');
    await page.waitForSelector('#leftRailPopover .workspace-search-empty');
    expect(await system.readText(page, '#leftRailPopover .workspace-search-empty strong')).toBe('没有匹配结果');
    expect(await searchFooter(page)).toBe('0 / 10 个节点');
    await system.screenshot(page, 'left-rail-search-empty', { selector: '#leftRailPopover' });

    // The prompt field finds by the prompt text; the input keeps the focus across the switch.
    await page.click('#leftRailPopover [data-workspace-search-field="prompt"]');
    // "第 7 个" stands in the prompt of node 7 and in no title, so this result can come only from
    // the prompt field.
    await page.fill('[data-workspace-search-input="true"]', '第 7 个');
    expect(await resultIds(page)).toEqual(['image_7']);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-workspace-search-input'))).toBe('true');
    // Emptied so that the wide and narrow screenshots show the full list.
    await page.fill('[data-workspace-search-input="true"]', '');
    await system.screenshot(page, 'left-rail-search-wide');
    await page.setViewportSize({ width: 480, height: 900 });
    await page.waitForSelector('#leftRailPopover.open');
    await system.screenshot(page, 'left-rail-search-narrow');
  });

  it('selects a picked result, recentres on it over 340 ms and closes', async () => {
    const page = await open(projectId);
    await page.click('#workspaceSearchButton');
    await page.waitForSelector('#leftRailPopover.open [data-workspace-search-input="true"]');
    await page.keyboard.type('镜头 9');
    expect(await resultIds(page)).toEqual(['image_9']);
    // Taken before the click, as the starting point that the two later positions must differ from.
    const before = await boardTransform(page);
    // From here the page's timers and animation frames run on a controlled clock. It is paused
    // before the click, so the movement advances only by the `runFor` calls and not by the speed
    // of the machine.
    await page.clock.install();
    await pausePageClock(page);
    await page.click('#leftRailPopover [data-workspace-search-node="image_9"]');
    // Half the duration, 170 of the 340 ms, catches the board on its way.
    await page.clock.runFor(LEFT_RAIL_SEARCH_RECENTER_MS / 2);
    const midway = await boardTransform(page);
    // A further full duration brings the total to 510 ms, well past the end. The extra 200 ms
    // below must then leave the transform unchanged.
    await page.clock.runFor(LEFT_RAIL_SEARCH_RECENTER_MS);
    const settled = await boardTransform(page);
    await page.clock.runFor(200);
    expect(await boardTransform(page)).toBe(settled);
    // Three different values show that the board had set off by the midpoint and had not yet
    // arrived; a jump straight to the target would make two of them equal.
    expect(new Set([before, midway, settled]).size).toBe(3);
    await page.clock.resume();
    // Both rectangles are in window pixels with the board's transform already applied, so their
    // centres compare directly whatever the zoom. The limit of 2 pixels leaves room for rounding.
    const centred = await page.evaluate(() => {
      const node = document.querySelector('.canvas-node[data-node-id="image_9"]')!.getBoundingClientRect();
      const viewport = document.getElementById('canvasViewport')!.getBoundingClientRect();
      return {
        dx: Math.abs(node.left + node.width / 2 - (viewport.left + viewport.width / 2)),
        dy: Math.abs(node.top + node.height / 2 - (viewport.top + viewport.height / 2)),
        selected: document.querySelector('.canvas-node[data-node-id="image_9"]')!.classList.contains('selected'),
        open: document.getElementById('leftRailPopover')!.classList.contains('open'),
      };
    });
    expect(centred.dx).toBeLessThan(2);
    expect(centred.dy).toBeLessThan(2);
    expect([centred.selected, centred.open]).toEqual([true, false]);
  });
});

describe('the generation history', () => {
  let projectId = '';
  // 45 entries at five a day make nine days, 2026-03-20 down to 2026-03-12.
  const DAYS = 9;
  beforeAll(async () => {
    // One stored picture serves all 45 entries; with a single result url each, an entry gives one
    // card.
    const picture = await storePngResource(system, '历史图.png', '#3a6ea5');
    // 45 single-image entries newest first, five a day; the 39th and 40th share a day.
    const history: unknown[] = Array.from({ length: 45 }, (_, index) => ({
      id: `entry_${index}`,
      taskType: 'image',
      nodeId: 'image_0',
      prompt: `历史 ${index}`,
      resultUrls: [picture],
      createdAt: `2026-03-${String(20 - Math.floor(index / 5)).padStart(2, '0')}T${String(20 - (index % 5)).padStart(2, '0')}:00:00`,
    }));
    // One audio entry has a date and a prompt, the other neither, which gives the audio tab a
    // dated and an undated section. No video entry exists, so that tab stays empty.
    history.push(
      {
        id: 'music_a',
        taskType: 'audio',
        prompt: '钢琴曲',
        resultUrls: ['/files/none-a.mp3'],
        createdAt: '2026-03-01T10:00:00',
      },
      { id: 'music_b', taskType: 'audio', prompt: '', resultUrls: ['/files/none-b.mp3'], createdAt: '' },
    );
    const answer = await system.localApi('/api/local-projects', {
      method: 'POST',
      body: { title: '历史测试项目', canvas: { nodes: [], edges: [], viewport: VIEWPORT }, history },
    });
    projectId = String(answer.project.id);
    // Read back before any page opens: 45 images and 2 audio entries. A wrong count in the tabs
    // then points at the page and not at the stored history.
    const stored = await system.localApi(`/api/local-projects/${projectId}`);
    expect((stored.project.history as unknown[]).length).toBe(47);
  });

  it('shows counted tabs, day sections and the empty tab, appends on scroll and keeps its offset', async () => {
    const page = await open(projectId);
    await page.click('#fileManagerButton');
    await page.waitForSelector('#leftRailPopover.open .left-rail-history-card');
    const tabs = await page.$$eval('#leftRailPopover [data-file-manager-tab]', (buttons) =>
      buttons.map((button) => button.textContent?.trim()),
    );
    // `textContent` runs label and count together, so "图片历史45" is the image tab with 45 entries.
    expect(tabs).toEqual(['图片历史45', '视频历史0', '音频历史2']);
    const cards = () => page.$$eval('#leftRailPopover .left-rail-history-card', (list) => list.length);
    const sections = () =>
      page.$$eval('#leftRailPopover .left-rail-history-section', (list) =>
        list.map((section) => [
          section.getAttribute('data-history-section-label'),
          section.querySelectorAll('.left-rail-history-card').length,
        ]),
      );
    // The first window ends after 39 cards: seven full days make 35 and 2026-03-13 gets 4 of its
    // 5. That is why eight day labels are expected next.
    expect(await cards()).toBe(39);
    expect((await sections()).map(([label]) => label)).toEqual(
      Array.from({ length: 8 }, (_, day) => `2026-03-${String(20 - day).padStart(2, '0')}`),
    );
    await system.screenshot(page, 'left-rail-history-wide');

    // Scrolled to its end, the list appends the 6 further cards; the 40th joins the 39th's day.
    await waitUntil(
      async () => {
        // The browser limits `scrollTop` to the largest possible offset, so setting it to
        // `scrollHeight` means the very end. Each poll scrolls first and counts afterwards.
        await page.evaluate(() => {
          const list = document.querySelector<HTMLElement>('#leftRailPopover [data-history-window-scroll]')!;
          list.scrollTop = list.scrollHeight;
        });
        return cards();
      },
      (count) => count === 45,
    );
    const grown = await sections();
    expect(grown).toHaveLength(DAYS);
    // The day cut by the window edge went from 4 cards to 5. The distinct labels checked next rule
    // out a second section for the same day.
    expect(grown.find(([label]) => label === '2026-03-13')).toEqual(['2026-03-13', 5]);
    expect(new Set(grown.map(([label]) => label)).size).toBe(DAYS);

    await page.evaluate(() => {
      document.querySelector<HTMLElement>('#leftRailPopover [data-history-window-scroll]')!.scrollTop = 300;
    });
    // The page notes the offset on the list's dataset, where values are strings. Closing before
    // that could lose the scroll, so the test waits for "300" first.
    await waitUntil(
      () =>
        page.evaluate(
          () =>
            document.querySelector<HTMLElement>('#leftRailPopover [data-history-window-scroll]')!.dataset
              .historyWindowScrollTop,
        ),
      (value) => value === '300',
    );
    // A second click on the same button closes the popover. Waiting until its content is gone
    // ensures that the 300 read later belongs to a newly built list and is no leftover of the old
    // element.
    await page.click('#fileManagerButton');
    await waitUntil(() => page.evaluate(() => document.getElementById('leftRailPopover')!.innerHTML === ''), Boolean);
    await page.click('#fileManagerButton');
    await page.waitForSelector('#leftRailPopover.open .left-rail-history-card');
    expect(
      await page.evaluate(
        () => document.querySelector<HTMLElement>('#leftRailPopover [data-history-window-scroll]')!.scrollTop,
      ),
    ).toBe(300);

    await page.click('#leftRailPopover [data-file-manager-tab="video"]');
    await page.waitForSelector('#leftRailPopover .left-rail-history-empty');
    expect(await system.readText(page, '#leftRailPopover .left-rail-history-empty strong')).toBe('暂无视频历史');
    await page.click('#leftRailPopover [data-file-manager-tab="audio"]');
    await page.waitForSelector('#leftRailPopover .left-rail-history-audio');
    // The entry with an empty `createdAt` isn't dropped: it goes under its own label, after the
    // dated day.
    expect(
      await page.$$eval('#leftRailPopover .left-rail-history-section', (list) =>
        list.map((section) => section.getAttribute('data-history-section-label')),
      ),
    ).toEqual(['2026-03-01', '未标注日期']);
    expect(await system.readText(page, '#leftRailPopover .left-rail-history-audio')).toContain('钢琴曲');
    await system.screenshot(page, 'left-rail-history-audio', { selector: '#leftRailPopover' });
    await page.click('#leftRailPopover [data-file-manager-tab="image"]');
    await page.setViewportSize({ width: 480, height: 900 });
    await page.waitForSelector('#leftRailPopover.open .left-rail-history-card');
    // The pointer rests on a card so that the narrow screenshot includes its hover state.
    await page.hover('#leftRailPopover .left-rail-history-card');
    await system.screenshot(page, 'left-rail-history-narrow');
  });
});
