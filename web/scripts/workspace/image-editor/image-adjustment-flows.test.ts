// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createWorkspaceImageAdjustmentFlows } from './image-adjustment-flows.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import type { ImageEditorState } from './image-editor-session.js';
import { answering, idle } from '../../../../test-support/wiring-doubles.js';

/** Frames every 16 ms and timers, on a clock the test moves. */
function fakeClock() {
  let time = 0;
  // Frames and timers draw on one counter, so an id names a single entry across both maps.
  let nextId = 1;
  const frames = new Map<number, () => void>();
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => time,
    requestFrame: (callback: (time: number) => void) => {
      // The callback gets the time at which the frame runs, not the time of the request, because
      // the closure reads the clock late.
      frames.set(nextId, () => callback(time));
      return nextId++;
    },
    cancelFrame: (id: number) => void frames.delete(id),
    setTimer: (run: () => void, ms: number) => {
      timers.set(nextId, { at: time + ms, run });
      return nextId++;
    },
    clearTimer: (id: number) => void timers.delete(id),
    // Moves in steps of 1 ms, with due timers run before frames in the same step. Code under test
    // therefore sees each deadline at its exact time, even in one long advance.
    advance(to: number) {
      while (time < to) {
        time = Math.min(to, time + 1);
        // Walking a copy means a timer set by another timer waits for the next millisecond at the
        // earliest.
        for (const [id, timer] of [...timers])
          if (timer.at <= time) {
            timers.delete(id);
            timer.run();
          }
        // Advancing from 0 to 80 runs frames at 16, 32, 48, 64 and 80. The last millisecond of an
        // advance also runs them, even off the 16 ms grid.
        if (time % 16 === 0 || time === to) {
          const due = [...frames.values()];
          // Emptied before the callbacks run, so a frame requested by a frame is kept for the next
          // round instead of being lost.
          frames.clear();
          due.forEach((frame) => frame());
        }
      }
    },
  };
}

const box = (left: number, width: number) => ({ left, width, top: 0, height: 40, right: left + width, bottom: 40 });

/** Lays a strip out 400 px wide with its entries 80 px apart, moving with the strip's scroll. */
function layOut(strip: HTMLElement, selector: string) {
  strip.getBoundingClientRect = () => box(0, 400) as DOMRect;
  strip.querySelectorAll<HTMLElement>(selector).forEach((entry, index) => {
    // Entry i has its centre at 200 + 80i minus the scroll, and the strip's centre is at 200.
    // Entry i is therefore centred when scrollLeft is 80i: 160 for the third entry, 320 for the
    // fifth.
    entry.getBoundingClientRect = () => box(200 + index * 80 - strip.scrollLeft - 30, 60) as DOMRect;
  });
}

let clock: ReturnType<typeof fakeClock>;
let overlay: HTMLElement;
let state: ImageEditorState;
let flows: ReturnType<typeof createWorkspaceImageAdjustmentFlows>;

beforeEach(() => {
  clock = fakeClock();
  document.body.innerHTML = '<div id="overlay"></div>';
  overlay = document.getElementById('overlay')!;
  state = { imageAdjustmentEditor: null, imageNodeMenu: null, suppressPopoverNodeId: null };
  const node = { id: 'n1', type: 'image', x: 0, y: 0, width: 400, height: 300, src: '/a.png' } as CanvasNode;
  // Any dependency these tests do not expect to be reached fails loudly if it is called.
  const unused = () => {
    throw new Error('not used here');
  };
  flows = createWorkspaceImageAdjustmentFlows({
    ...answering('', 'icon'),
    ...idle('renderNodeConfigPopover'),
    state,
    elements: { imageAdjustmentOverlay: overlay },
    windowRef: window,
    escapeHtml: (value) => String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;'),
    requestFrame: clock.requestFrame,
    cancelFrame: clock.cancelFrame,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    now: clock.now,
    editor: {
      getProject: () => null,
      getNode: (id) => (id === 'n1' ? node : null),
      apply: unused,
      markChanged: unused,
      normalizeSelection: unused,
      redrawNode: () => true,
      redraw: unused,
      refreshSelection: unused,
      setStatus: () => undefined,
    },
    resolveStoredAssetDisplayUrl: (source) => source,
    resolveImageNodeSource: unused,
    decodeImageSource: unused,
    createCanvas: unused,
    uploadInlineSource: unused,
    invalidateNodeMediaCaches: unused,
    createNode: unused,
    createEdge: unused,
    appendNodeById: unused,
    renderCanvasEmptyHint: unused,
    renderCanvasQuickMenu: unused,
    renderFocus: unused,
    syncBoardMemberships: unused,
  });
  // Each test starts with a session already open on the one node the fake editor knows.
  flows.openImageAdjustmentEditor('n1');
});

function showMode(mode: string, selector: string, stripSelector: string): HTMLElement {
  // The click comes before the strip is looked up and laid out, and the clock moves last, so
  // pending frames and timers measure the faked boxes.
  overlay.querySelector<HTMLElement>(`[data-image-editor-mode="${mode}"]`)!.click();
  const strip = overlay.querySelector<HTMLElement>(stripSelector)!;
  layOut(strip, selector);
  // The render's centring, then its 40 ms guard.
  clock.advance(clock.now() + 80);
  return strip;
}

describe('editor strips in the panel', () => {
  it('applies the preset nearest the centre on a scroll and snaps 120 ms after the last one', () => {
    const strip = showMode('filter', '[data-image-adjustment-filter]', '[data-image-filter-strip]');
    expect(strip.scrollLeft).toBe(0);
    const scroll = (to: number) => {
      strip.scrollLeft = to;
      strip.dispatchEvent(new Event('scroll'));
    };
    // At 150 the entry centred at 160 is 10 px away and its left neighbour 70 px, so the third
    // preset is chosen.
    scroll(150);
    expect(state.imageAdjustmentEditor!.preset).toBe('vivid');
    expect(overlay.querySelector('[data-image-editor-filter-tooltip]')!.textContent).toBe('鲜明');
    const start = clock.now();
    clock.advance(start + 100);
    // This second scroll comes 100 ms after the first and restarts the wait. The snap is now due
    // at 220 ms, so at 219 the strip still stands at 175, though 120 ms have passed since the
    // first scroll.
    scroll(175);
    clock.advance(start + 219);
    expect(strip.scrollLeft).toBe(175);
    clock.advance(start + 900);
    // The snap goes back from 175 to 160, the resting place of the entry already active.
    expect(strip.scrollLeft).toBe(160);
    expect(overlay.querySelector('[data-image-adjustment-filter="vivid"]')!.classList.contains('active')).toBe(true);
  });

  it('glides to a clicked adjustment, the detail row following each entry on the way, values unchanged', () => {
    const strip = showMode('adjust', '[data-image-adjustment-select]', '[data-image-adjustment-strip]');
    // Centred at once on "高光", the third entry.
    expect(strip.scrollLeft).toBe(160);
    const labels: string[] = [];
    const label = () => overlay.querySelector('[data-image-editor-detail-label]')!.textContent!;
    overlay.querySelector<HTMLElement>('[data-image-adjustment-select="contrast"]')!.click();
    // Sixty steps of 16 ms give the glide 960 ms. A label is recorded only when it differs from
    // the last one, so the list shows the order of the entries passed.
    for (let step = 0; step < 60; step += 1) {
      clock.advance(clock.now() + 16);
      if (labels.at(-1) !== label()) labels.push(label());
    }
    expect(labels).toEqual(['高光', '阴影', '对比度']);
    expect(strip.scrollLeft).toBe(320);
    // Passing over entries is selection only: it must leave no undo step and no changed value.
    expect(state.imageAdjustmentEditor!.history).toEqual([]);
    expect(Object.values(state.imageAdjustmentEditor!.draft).every((value) => value === 0)).toBe(true);
  });
});
