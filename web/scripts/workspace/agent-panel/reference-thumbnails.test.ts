// @vitest-environment happy-dom
// The reference thumbnails: where each loads from, a failing one tried a bounded number of times whatever the list's
// rebuilds do meanwhile, its notice shown once, and images kept across rebuilds.
import { describe, expect, it } from 'vitest';
import {
  createReferenceThumbnails,
  PREVIEW_FAILED_TEXT,
  referenceThumbnailAddress,
  THUMBNAIL_ATTEMPTS,
  THUMBNAIL_RETRY_MS,
} from './reference-thumbnails.js';

const ORIGIN = 'http://127.0.0.1:7396';

describe('where a thumbnail loads from', () => {
  it.each([
    [
      'https://img.test/a.png?x=1&y=2',
      `/api/resources/proxy-image?url=${encodeURIComponent('https://img.test/a.png?x=1&y=2')}`,
    ],
    [
      'http://localhost:4100/files/a.png',
      `/api/resources/proxy-image?url=${encodeURIComponent('http://localhost:4100/files/a.png')}`,
    ],
    [`${ORIGIN}/api/local-resources/local_resource_1`, `${ORIGIN}/api/local-resources/local_resource_1`],
    ['/api/local-resources/local_resource_1', '/api/local-resources/local_resource_1'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['javascript:alert(1)', ''],
    ['//img.test/a.png', ''],
    ['', ''],
  ])('%s → %s', (value, expected) => {
    expect(referenceThumbnailAddress(value, ORIGIN)).toBe(expected);
  });
});

function rig() {
  const timers: Array<{ run: () => void; ms: number; cleared: boolean }> = [];
  const thumbnails = createReferenceThumbnails({
    pageOrigin: () => ORIGIN,
    setTimeout: (run, ms) => {
      timers.push({ run, ms, cleared: false });
      return timers.length - 1;
    },
    clearTimeout: (handle) => {
      if (typeof handle === 'number' && timers[handle]) timers[handle].cleared = true;
    },
  });
  const list = document.createElement('div');
  document.body.replaceChildren(list);
  const frames = [
    ['m1:refs:a', 'https://img.test/a.png'],
    ['m1:refs:b', 'https://img.test/b.png'],
  ];
  // One rebuild of the list, as the panel draws it: the markup anew, then the kept images put back.
  const draw = (shown = frames) => {
    list.innerHTML = shown
      .map(([key, url]) => `<span class="agent-reference-thumb">${thumbnails.markup(key, url)}</span>`)
      .join('');
    thumbnails.restore(list);
  };
  const frame = (index: number) => list.querySelectorAll('.agent-reference-thumb')[index] as HTMLElement;
  const image = (index: number) => frame(index).querySelector('img');
  const fail = (index: number) => {
    const current = image(index);
    if (!current) throw new Error(`frame ${index} has no image`);
    thumbnails.failed(current);
  };
  const pending = () => timers.filter((timer) => !timer.cleared);
  const runTimers = () => {
    for (const timer of timers.splice(0)) if (!timer.cleared) timer.run();
  };
  return { thumbnails, list, draw, frame, image, fail, timers, pending, runTimers };
}

describe('a thumbnail that fails', () => {
  it('is tried again after growing pauses, keeps its image across rebuilds, and gives up with one notice', () => {
    const { draw, frame, image, fail, timers, runTimers } = rig();
    draw();
    const first = image(0);
    expect(first?.getAttribute('src')).toBe(
      `/api/resources/proxy-image?url=${encodeURIComponent('https://img.test/a.png')}`,
    );
    expect(first?.getAttribute('referrerpolicy')).toBe('no-referrer');

    for (let failure = 1; failure < THUMBNAIL_ATTEMPTS; failure += 1) {
      fail(0);
      expect(image(0)?.hidden).toBe(true);
      expect(frame(0).textContent).toBe('');
      expect(timers.map((timer) => timer.ms)).toEqual([THUMBNAIL_RETRY_MS * failure]);
      // rebuilds while it waits put the same element back instead of starting another load
      draw();
      draw();
      expect(image(0)).toBe(first);
      runTimers();
      expect(image(0)).toBe(first);
      expect(image(0)?.hidden).toBe(false);
    }
    fail(0);
    expect(timers).toHaveLength(0);
    expect(image(0)).toBeNull();
    expect(frame(0).textContent).toBe(PREVIEW_FAILED_TEXT);
    // once given up, no rebuild draws an image for it again, and the notice stays single
    for (let round = 0; round < 5; round += 1) draw();
    expect(image(0)).toBeNull();
    expect(frame(0).querySelectorAll('.agent-reference-preview-error')).toHaveLength(1);
    // the other frame was never touched
    expect(image(1)?.hidden).toBe(false);
  });

  it('counts one failure per load, whatever else reports one', () => {
    const { thumbnails, draw, image, fail, timers } = rig();
    draw();
    fail(0);
    const stray = document.createElement('img');
    stray.setAttribute('data-reference-thumbnail', 'm1:refs:a');
    thumbnails.failed(stray);
    // an image that is not the frame's own is only hidden; the waiting retry stays the only one
    expect(stray.hidden).toBe(true);
    expect(timers).toHaveLength(1);
    expect(image(0)?.hidden).toBe(true);
  });
});

describe('images across rebuilds', () => {
  it('moves a loaded image into the new list, and lets a frame no longer drawn go while keeping its failures', () => {
    const { draw, image, fail, pending, timers } = rig();
    draw();
    const loaded = image(1);
    draw();
    expect(image(1)).toBe(loaded);
    expect(image(1)?.hasAttribute('src')).toBe(true);

    for (let failure = 1; failure < THUMBNAIL_ATTEMPTS; failure += 1) {
      fail(0);
      for (const timer of timers.splice(0)) timer.run();
    }
    // another conversation is shown: the frames are not drawn, their waiting retries end
    fail(1);
    draw([]);
    expect(pending()).toHaveLength(0);
    // shown again, the frame that failed twice has one try left; the other starts on a new image
    draw();
    expect(image(0)).not.toBeNull();
    expect(image(0)?.hasAttribute('src')).toBe(true);
    fail(0);
    expect(image(0)).toBeNull();
    expect(image(1)).not.toBe(loaded);
  });

  it('loads a second copy of a card on its own, which says so at once when it fails', () => {
    const { draw, frame, image, fail, timers } = rig();
    const twice = [
      ['m1:refs:a', 'https://img.test/a.png'],
      ['m1:refs:a', 'https://img.test/a.png'],
    ];
    draw(twice);
    const own = image(0);
    draw(twice);
    expect(image(0)).toBe(own);
    expect(image(1)).not.toBe(own);
    expect(image(1)?.getAttribute('src')).toBe(own?.getAttribute('src'));
    expect(image(1)?.hidden).toBe(false);
    fail(1);
    expect(frame(1).textContent).toBe(PREVIEW_FAILED_TEXT);
    expect(timers).toHaveLength(0);
    expect(image(0)?.hidden).toBe(false);
  });

  it('starts afresh when a frame shows another picture', () => {
    const { thumbnails, list, image, fail } = rig();
    const draw = (url: string) => {
      list.innerHTML = `<span class="agent-reference-thumb">${thumbnails.markup('m1:refs:a', url)}</span>`;
      thumbnails.restore(list);
    };
    draw('https://img.test/a.png');
    for (let failure = 0; failure < THUMBNAIL_ATTEMPTS; failure += 1) {
      fail(0);
      draw('https://img.test/a.png');
    }
    expect(image(0)).toBeNull();
    draw('https://img.test/other.png');
    expect(image(0)?.getAttribute('src')).toContain(encodeURIComponent('https://img.test/other.png'));
  });
});
