// @vitest-environment happy-dom
// The option tiles' glide when the panel changes width: the key frames from the old box, the skip under reduced
// motion or a newer change, and the rows laid out again once the last glide ends.
import { describe, expect, it } from 'vitest';
import { createOptionTileMotion, optionTileKeyframes, type TileAnimation } from './option-tile-motion.js';

const rect = (left: number, top: number, width: number) => new DOMRect(left, top, width, 40);

/**
 * What one `animate` call received, plus `finish` to end that glide by hand and a flag showing
 * whether it was cancelled.
 */
interface Played {
  tile: HTMLElement;
  frames: Keyframe[];
  timing: KeyframeAnimationOptions;
  finish: () => void;
  cancelled: boolean;
}

function setup(reduced = false) {
  document.body.innerHTML = `<div id="list"><button data-agent-option id="a"></button><button data-agent-option id="b"></button></div>`;
  const list = document.getElementById('list') as HTMLElement;
  // The tiles look up their boxes here on each measurement, so changing the map acts as a layout
  // change without any real layout.
  const boxes = new Map<string, DOMRect>([
    ['a', rect(10, 100, 120)],
    ['b', rect(140, 100, 120)],
  ]);
  const played: Played[] = [];
  for (const tile of list.querySelectorAll<HTMLElement>('[data-agent-option]')) {
    tile.getBoundingClientRect = () => boxes.get(tile.id) ?? rect(0, 0, 0);
  }
  const animate = (tile: HTMLElement, frames: Keyframe[], timing: KeyframeAnimationOptions): TileAnimation => {
    const target = new EventTarget();
    const entry: Played = {
      tile,
      frames,
      timing,
      cancelled: false,
      finish: () => target.dispatchEvent(new Event('finish')),
    };
    played.push(entry);
    return {
      // Cancelling only sets the flag and sends no event, so a cancelled glide never reports a
      // finish in these tests.
      cancel: () => {
        entry.cancelled = true;
      },
      addEventListener: (type: string, listener: EventListenerOrEventListenerObject | null) =>
        target.addEventListener(type, listener),
    };
  };
  // Frame callbacks wait here until a test shifts one out and runs it, which lets a test make a
  // further change before an earlier frame has run.
  const frames: Array<() => void> = [];
  let layouts = 0;
  const motion = createOptionTileMotion({
    list: () => list,
    animate,
    requestFrame: (callback) => frames.push(callback),
    reducedMotion: () => reduced,
    layoutRows: () => {
      layouts += 1;
    },
  });
  // Doubles both widths from 120 to 240 and shifts the left edges, from 10 to 20 and from 140 to
  // 280, so each tile has a move and a scale to play.
  const widen = () => {
    boxes.set('a', rect(20, 100, 240));
    boxes.set('b', rect(280, 100, 240));
  };
  return { motion, played, frames, boxes, widen, layouts: () => layouts };
}

describe('option tile motion', () => {
  // The transform leads from the new box back to the old one: 10 − 20 = −10 px across, 100 − 80 =
  // 20 px down, and 120 / 240 = 0.5 in width. A new width of zero would make that ratio infinite,
  // so the scale stays 1. The last value is the opacity expected at offset 0.35.
  it.each([
    [
      'a move and a narrower old box',
      rect(10, 100, 120),
      rect(20, 80, 240),
      1,
      'translate(-10px, 20px) scaleX(0.5)',
      0.68,
    ],
    ['a faded tile keeps its own opacity', rect(0, 0, 100), rect(0, 0, 100), 0.4, 'translate(0px, 0px) scaleX(1)', 0.4],
    ['a new box of no width is not scaled', rect(5, 5, 100), rect(5, 5, 0), 1, 'translate(0px, 0px) scaleX(1)', 0.68],
  ])('key frames: %s', (_name, from, to, opacity, transform, middle) => {
    const frames = optionTileKeyframes(from, to, opacity);
    expect(frames[0]).toMatchObject({ offset: 0, transform, opacity, transformOrigin: 'top left' });
    expect(frames[1]).toEqual({ offset: 0.35, opacity: middle });
    expect(frames[2]).toMatchObject({ offset: 1, transform: 'none', opacity: 1 });
  });

  it('glides each tile from its old box for 240 ms and lays the rows out at once and after the last glide', () => {
    const { motion, played, frames, widen, layouts } = setup();
    motion.relayout(widen);
    expect(layouts()).toBe(1);
    // No glide starts until the requested frame runs, although the rows have already been laid out
    // once.
    expect(played).toHaveLength(0);
    frames.shift()?.();
    expect(played.map((entry) => entry.tile.id)).toEqual(['a', 'b']);
    expect(played[0]?.timing).toEqual({ duration: 240, easing: 'cubic-bezier(0.22, 1, 0.36, 1)' });
    expect(played[0]?.frames[0]?.transform).toBe('translate(-10px, 0px) scaleX(0.5)');
    // With one of the two glides still running the layout count must stay at 1; the second finish
    // brings it to 2.
    played[0]?.finish();
    expect(layouts()).toBe(1);
    played[1]?.finish();
    expect(layouts()).toBe(2);
  });

  it('plays nothing under reduced motion', () => {
    const { motion, played, frames, widen, layouts } = setup(true);
    motion.relayout(widen);
    // The optional call lets this pass whether or not a frame was requested; what matters is that
    // nothing plays.
    frames.shift()?.();
    expect(played).toHaveLength(0);
    expect(layouts()).toBe(1);
  });

  it('a second click cancels the running glides, and a frame of an older click plays nothing', () => {
    const { motion, played, frames, widen } = setup();
    motion.relayout(widen);
    frames.shift()?.();
    // Copies the two glides of the first change, so the check below covers just those and not
    // entries added later.
    const first = played.slice();
    motion.relayout(widen);
    expect(first.every((entry) => entry.cancelled)).toBe(true);
    // Two changes before one frame: only the newer frame plays.
    motion.relayout(widen);
    // This frame belongs to the change that was superseded, so the count stays at 2. The next
    // frame belongs to the newest change and adds one glide per tile, making 4.
    frames.shift()?.();
    expect(played).toHaveLength(2);
    frames.shift()?.();
    expect(played).toHaveLength(4);
  });
});
