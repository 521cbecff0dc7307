// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createIntervalTask } from '../../core/interval-task.js';
import { createLoadingBadges } from './loading-badges.js';

const BADGE_SELECTOR = '[data-node-loading-status="true"]';
const START = Date.parse('2027-01-01T00:00:00.000Z');

// The clock of node-status, as the node markup shows it.
function elapsed(startedAt: unknown, nowMs = Date.now()): string {
  // A null or missing start becomes an empty string, which does not parse, so it takes the same
  // '--:--' path as text such as 'not a time'.
  const start = Date.parse(String(startedAt ?? ''));
  if (!Number.isFinite(start)) return '--:--';
  // A start later than now gives a negative difference, which is held at zero, so the clock reads
  // 00:00 until the start is reached.
  const seconds = Math.max(0, Math.floor((nowMs - start) / 1000));
  // Minutes do not roll over into hours, and padStart only sets a minimum width: 3725 seconds give
  // 62:05 and 7504 seconds give 125:04.
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

function badgeMarkup(id: string, startedAt: string): string {
  return (
    `<div class="canvas-node" data-node-id="${id}"><div data-node-loading-status="true" data-node-loading-started-at="${startedAt}">` +
    `<span class="node-loading-status-label">已提交，等待生成</span><span data-node-loading-time="true">00:00</span></div></div>`
  );
}

function rig(markup: string) {
  document.body.innerHTML = `<div id="nodes">${markup}</div>`;
  const ticks: number[] = [];
  const flows = createLoadingBadges({
    nowMs: () => Date.now(),
    nodesLayer: () => document.querySelector('#nodes'),
    editor: { getNode: (id) => ({ id }) },
    nodeLoadingLabel: () => '已提交，等待生成',
    nodeLoadingElapsedLabel: elapsed,
    // The badges and the loop need each other, so the loop is handed over as a getter. It is read
    // only when a badge method runs, by which time the const below has been assigned.
    loop: () => loop,
  });
  const loop = createIntervalTask(() => {
    ticks.push(Date.now());
    flows.updateLoadingNodeTimers();
  }, 1000);
  return { flows, loop, ticks };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('loading badges', () => {
  it.each([
    ['not a time', '--:--', 0],
    ['2027-01-01T00:00:00.000Z', '00:07', 7],
    ['2027-01-01T00:00:00.000Z', '62:05', 62 * 60 + 5],
    ['2027-01-01T00:00:00.000Z', '125:04', 125 * 60 + 4],
  ])('a badge started at %s shows %s', (startedAt, label, seconds) => {
    // The faked clock has to be set before the update, because both nowMs and the tick log read
    // Date.now().
    vi.useFakeTimers({ now: START + seconds * 1000 });
    const { flows, loop } = rig(badgeMarkup('n1', startedAt));
    flows.updateLoadingNodeTimers();
    expect(document.querySelector('[data-node-loading-time]')?.textContent).toBe(label);
    expect(document.querySelector(BADGE_SELECTOR)?.getAttribute('aria-label')).toBe(`已提交，等待生成 ${label}`);
    loop.stop();
  });

  it('runs one interval for two badges, advancing each second without rebuilding them, and stops after the last', () => {
    vi.useFakeTimers({ now: START });
    const { flows, ticks } = rig(
      badgeMarkup('n1', '2027-01-01T00:00:00.000Z') + badgeMarkup('n2', '2027-01-01T00:00:00.000Z'),
    );
    flows.syncLoadingNodeTimerLoop();
    // A second sync must not add a second interval; if it did, three seconds would log six ticks
    // instead of three.
    flows.syncLoadingNodeTimerLoop();
    const badge = document.querySelector(BADGE_SELECTOR);
    vi.advanceTimersByTime(3000);
    expect(ticks).toHaveLength(3);
    expect(document.querySelector(BADGE_SELECTOR)).toBe(badge);
    expect([...document.querySelectorAll('[data-node-loading-time]')].map((time) => time.textContent)).toEqual([
      '00:03',
      '00:03',
    ]);
    // With the badges gone, the fourth tick finds none and stops the loop, so five more seconds
    // add one tick to the earlier three.
    document.querySelector('#nodes')!.innerHTML = '';
    vi.advanceTimersByTime(5000);
    expect(ticks).toHaveLength(4);
  });

  it('leaves equal texts unwritten', () => {
    vi.useFakeTimers({ now: START });
    const { flows } = rig(badgeMarkup('n1', '2027-01-01T00:00:00.000Z'));
    // The markup has no aria-label, so this first pass writes one. The observer is attached
    // afterwards and sees only the second pass, which computes the same texts because the clock
    // has not moved.
    flows.updateLoadingNodeTimers();
    const writes: string[] = [];
    new MutationObserver((records) => records.forEach((record) => writes.push(record.type))).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    flows.updateLoadingNodeTimers();
    return Promise.resolve().then(() => expect(writes).toEqual([]));
  });
});
