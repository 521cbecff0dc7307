// Covers decode time-outs and clamps, the decode cache, candidate order and the race between candidates.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAssetUrlRules } from './asset-url-rules.js';
import { createImageDecoding, type DecodableImage } from './image-decoding.js';
import { createMediaFailureBook } from './media-failures.js';

/**
 * Both the asset rules and the decoder take this as the page's origin, so a relative URL such as
 * /x.png resolves to the same origin and gets no crossOrigin value.
 */
const PAGE = 'http://127.0.0.1:7396';

/** How each URL behaves when loaded: after how many ms it loads or fails; absent URLs never answer. */
type Plan = Record<string, { loadAfter?: number; failAfter?: number; size?: [number, number] }>;

/**
 * Assigning src starts the planned load, as on a browser image element. The handlers are looked up
 * when the timer fires, not when src is set, so a handler that has been set back to null by then
 * is skipped without an error.
 */
class FakeImage implements DecodableImage {
  crossOrigin: string | null = null;
  naturalWidth = 0;
  naturalHeight = 0;
  onload: DecodableImage['onload'] = null;
  onerror: DecodableImage['onerror'] = null;
  private url = '';
  constructor(
    private readonly plan: Plan,
    private readonly requested: string[],
  ) {}
  get src() {
    return this.url;
  }
  set src(value: string) {
    this.url = value;
    // Recorded before the plan is consulted, so the shared list also holds URLs that never answer.
    // Its order is the order in which src was assigned across all images of one harness.
    this.requested.push(value);
    const step = this.plan[value];
    // Without a step neither handler fires, and only the decoder's own time-out can end the load.
    if (!step) return;
    if (step.loadAfter !== undefined) {
      setTimeout(() => {
        // The size must be in place before onload runs, because the decoder reads it afterwards.
        // The fractional default makes rounding visible: 10.4 becomes 10 and 20.6 becomes 21.
        [this.naturalWidth, this.naturalHeight] = step.size ?? [10.4, 20.6];
        this.onload?.call(this as never, undefined as never);
      }, step.loadAfter);
    } else if (step.failAfter !== undefined) {
      setTimeout(() => this.onerror?.call(this as never, undefined as never), step.failAfter);
    }
  }
  /**
   * Always rejects, so each successful load in these tests also proves that a rejected decode()
   * does not turn a loaded picture into a failure.
   */
  decode() {
    return Promise.reject(new Error('decode failures are ignored'));
  }
}

/**
 * Wires the decoder to the real asset rules but to fake images and timers. The returned requested,
 * images and state are the same objects the decoder works with, so a test can empty the list or
 * fill a cache after creation and the decoder sees it.
 */
function harness(plan: Plan = {}, storage: Record<string, string> = {}) {
  const requested: string[] = [];
  const images: FakeImage[] = [];
  const state = { videoPosterCache: new Map<string, string>(), videoFrameCache: new Map<string, string>() };
  const assetUrls = createAssetUrlRules({
    currentProviderSettings: () => ({ objectStorage: storage }),
    pageOrigin: PAGE,
    resources: () => [],
    ownedAssetHosts: [],
  });
  const decoding = createImageDecoding({
    assetUrls,
    pageOrigin: () => PAGE,
    createImage: () => {
      const image = new FakeImage(plan, requested);
      images.push(image);
      return image;
    },
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    // Vitest's fake timers also replace Date, so advancing the timers ages the cache entries
    // measured with this clock.
    now: () => Date.now(),
    state,
  });
  return { decoding, requested, images, state };
}

beforeEach(() => {
  // Must run before a test starts a decode; otherwise its time-out would be scheduled on the real
  // clock and advancing would not reach it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes a promise whose work has already begun. The default of 10 s outlasts both rounds of a node
 * decode, which take at most 4500 ms each. The async form of advancing is needed because the
 * second round sets its timers only after promise callbacks of the first have run.
 */
async function settle<T>(promise: Promise<T>, ms = 10_000): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return promise;
}

describe('decodeImageSource', () => {
  // The accepted range is 300 to 4500. 10 000 is cut to 4500 and 100 is raised to 300, while 0,
  // 'soon' and undefined count as not given and take the default, which is also 4500.
  it.each([
    [10_000, 4500],
    [100, 300],
    [0, 4500],
    ['soon', 4500],
    [undefined, 4500],
    [1000, 1000],
  ])('time-out %j is used as %i ms', async (timeoutMs, expected) => {
    const { decoding } = harness();
    // A marker distinct from null, since null is the value a timed-out decode resolves to.
    let result: unknown = 'pending';
    void decoding.decodeImageSource('/x.png', { exactSource: true, timeoutMs }).then((value) => (result = value));
    // Stops one millisecond short of the limit, so the pair of checks pins the time-out exactly:
    // still pending at expected - 1, null at expected.
    await vi.advanceTimersByTimeAsync(expected - 1);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });

  it('builds the URL it loads and asks for cross-origin reads only of other origins', async () => {
    const { decoding, requested, images } = harness({}, { mediaBaseUrl: 'http://localhost:9000' });
    void decoding.decodeImageSource('https://foreign.test/a.png', { timeoutMs: 300 });
    void decoding.decodeImageSource('/generated/g.png', { timeoutMs: 300 });
    void decoding.decodeImageSource('/generated/g.png', { viaBackend: false, timeoutMs: 300 });
    void decoding.decodeImageSource('https://foreign.test/a.png', { exactSource: true, timeoutMs: 300 });
    void decoding.decodeImageSource('data:image/png;base64,AA', { timeoutMs: 300 });
    // The URLs were recorded synchronously by each call, so this step only lets the five time-outs
    // run out.
    await vi.advanceTimersByTimeAsync(300);
    expect(requested).toEqual([
      `/api/resources/read-image?url=${encodeURIComponent('https://foreign.test/a.png')}`,
      // An owned storage path reaches the read route as its absolute display URL.
      `/api/resources/read-image?url=${encodeURIComponent('http://localhost:9000/generated/g.png')}`,
      '/generated/g.png',
      'https://foreign.test/a.png',
      'data:image/png;base64,AA',
    ]);
    // Read-route URLs are relative and so belong to the page's origin, and a data: URL is not a
    // web URL at all. Only the fourth call, an exact foreign URL, leaves the page's origin.
    expect(images.map((image) => image.crossOrigin)).toEqual([null, null, null, 'anonymous', null]);
  });

  it('unwraps a proxied source for the read route and settles once on load, decode failure ignored', async () => {
    const wrapped = `/api/resources/proxy-image?url=${encodeURIComponent('https://foreign.test/w.png')}`;
    const readUrl = `/api/resources/read-image?url=${encodeURIComponent('https://foreign.test/w.png')}`;
    const { decoding, requested } = harness({ [readUrl]: { loadAfter: 50 } });
    // The plan answers only the read route with the inner URL. Had the proxy URL been passed on
    // still wrapped, nothing would have loaded and the image would be null.
    const image = await settle(decoding.decodeImageSource(wrapped));
    expect(image?.naturalWidth).toBe(10.4);
    expect(await decoding.decodeImageSource('')).toBeNull();
    // exactSource skips URL building but not the scheme check. Like the empty source before it,
    // this one resolves without creating an image, so the request list below still has a single
    // entry.
    expect(await decoding.decodeImageSource('javascript:alert(1)', { exactSource: true })).toBeNull();
    expect(requested).toEqual([readUrl]);
  });
});

describe('decodeFirstValidImageSource and the cache', () => {
  // /fast.png loads at 20 ms and wins over /slow.png at 900 ms. Its padding is trimmed before
  // loading and the empty candidate is dropped.
  it('the first candidate to load wins, whatever its place; the win is cached', async () => {
    const { decoding, requested } = harness({ '/slow.png': { loadAfter: 900 }, '/fast.png': { loadAfter: 20 } });
    const result = await settle(
      decoding.decodeFirstValidImageSource(['/slow.png', ' /fast.png ', ''], { exactSource: true }),
    );
    expect(result).toMatchObject({ source: '/fast.png', width: 10, height: 21 });
    requested.length = 0;
    // /slow.png also loaded during the settle, but after the race was decided, so it was not
    // cached. The lookup misses it, finds /fast.png and returns without a request. Only 10 s have
    // passed, well within the entry's life.
    const again = await decoding.decodeFirstValidImageSource(['/slow.png', '/fast.png'], { exactSource: true });
    expect(again.image).toBe(result.image);
    expect(requested).toEqual([]);
  });

  it('every failure gives the empty result', async () => {
    // /a.png fails at 5 ms and /b.png has no plan, so it ends by time-out at 300 ms. The result
    // comes only after both have ended.
    const { decoding } = harness({ '/a.png': { failAfter: 5 } });
    expect(
      await settle(decoding.decodeFirstValidImageSource(['/a.png', '/b.png'], { exactSource: true, timeoutMs: 300 })),
    ).toEqual({
      image: null,
      source: '',
      width: 0,
      height: 0,
    });
    // Blank candidates are removed first and nothing is left to load, so no timers need advancing
    // here.
    expect(await decoding.decodeFirstValidImageSource([' ', ''])).toEqual({
      image: null,
      source: '',
      width: 0,
      height: 0,
    });
  });

  it('entries live 60 s and at most 48 are kept, the first inserted going first', async () => {
    const { decoding } = harness();
    const image = new FakeImage({}, []);
    const result = { image, source: 's', width: 1, height: 1 };
    const key = (n: number) => decoding.imageDecodeCacheKey(`/k${n}.png`, { exactSource: true });
    // Keys 0 to 48 make 49 entries, one above the limit, so storing the last one pushes out key 0
    // alone.
    for (let n = 0; n < 49; n += 1) decoding.rememberImageDecodeResult(key(n), result);
    expect(decoding.cachedImageDecodeResult(key(0))).toBeNull();
    expect(decoding.cachedImageDecodeResult(key(1))).toBe(result);
    // Storing under a held key keeps its place: key 1 is still the oldest.
    decoding.rememberImageDecodeResult(key(1), result);
    // Key 49 brings the size to 49 again and removes the entry at the front. That is still key 1,
    // although it was stored again just before.
    decoding.rememberImageDecodeResult(key(49), result);
    expect(decoding.cachedImageDecodeResult(key(1))).toBeNull();
    expect(decoding.cachedImageDecodeResult(key(2))).toBe(result);
    // A result without a positive width is refused before anything is stored, so key 50 is absent
    // and also pushes nothing out; key 2 stays until it expires.
    decoding.rememberImageDecodeResult(key(50), { ...result, width: 0 });
    expect(decoding.cachedImageDecodeResult(key(50))).toBeNull();
    // The comparison is strict: an entry aged exactly 60 000 ms would still be returned, one
    // millisecond more drops it.
    await vi.advanceTimersByTimeAsync(60_001);
    expect(decoding.cachedImageDecodeResult(key(2))).toBeNull();
  });

  it('the key records the source trimmed and the two flags, not the time-out', () => {
    const { decoding } = harness();
    expect(decoding.imageDecodeCacheKey(' /a.png ', { timeoutMs: 9 })).toBe(
      '{"source":"/a.png","exactSource":false,"viaBackend":true}',
    );
    // 'yes' is truthy but not true, so exactSource is recorded as false. The check is on the exact
    // text, which also fixes the order of the properties.
    expect(decoding.imageDecodeCacheKey('/a.png', { exactSource: 'yes', viaBackend: false })).toBe(
      '{"source":"/a.png","exactSource":false,"viaBackend":false}',
    );
  });
});

describe('image node candidates and decoding', () => {
  // Entries r0, r1 and so on stand in stored order, so r0 counts as the newest.
  const history = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: `r${i}`, resultUrl: `/generated/h${i}.png` }));

  it('orders candidates without duplicates and drops stable previews', () => {
    const { decoding } = harness();
    // Activates option 1, repeats option 0 as resourceUrl, and uses a stable preview as src. The
    // active history entry r13 stands last of fourteen, outside the first twelve, so it is found
    // by its id. Its option index 9 is clamped to 1, which puts a1 before a0.
    const node = {
      type: 'image',
      localPreviewSrc: 'blob:local',
      options: ['/generated/o0.png', '/generated/o1.png'],
      activeOptionIndex: 1,
      resourceUrl: '/generated/o0.png',
      src: '/files/preview-small-ab.jpg',
      activeRequestHistoryId: 'r13',
      requestHistory: [
        ...history(13),
        {
          id: 'r13',
          url: '/generated/active.png',
          options: ['/generated/a0.png', '/generated/a1.png'],
          activeOptionIndex: 9,
          resultUrls: ['/generated/ru.png'],
          nodeSnapshot: { options: ['/generated/s0.png'], imageUrl: '/generated/snap.png' },
        },
      ],
    };
    // Once r13 is taken out, thirteen history entries remain and twelve are visited, so h0 to h11
    // appear and h12 does not. The repeated resourceUrl adds nothing, and src was collected but
    // filtered out at the end.
    expect(decoding.imageNodeCanvasSourceCandidates(node)).toEqual([
      'blob:local',
      '/generated/o1.png',
      '/generated/o0.png',
      '/generated/active.png',
      '/generated/a1.png',
      '/generated/a0.png',
      '/generated/ru.png',
      '/generated/s0.png',
      '/generated/snap.png',
      // The twelve newest further entries.
      ...history(12).map((entry) => entry.resultUrl),
    ]);
    expect(decoding.imageNodeCanvasSourceCandidates({ type: 'video', src: '/generated/v.png' })).toEqual([]);
  });

  it('a node of stable previews only has no candidates', async () => {
    const { decoding } = harness();
    const node = { type: 'image', src: '/files/preview-small-ab.jpg', previewSmall: '/files/preview-small-cd.jpg' };
    // The preview in src is removed by the filter and previewSmall is not among the fields read,
    // so the list is empty and the call ends before any load.
    expect(await decoding.decodeImageNodeSource(node)).toEqual({ image: null, source: '', width: 0, height: 0 });
    expect(decoding.resolveImageNodeSource(node, { forCanvas: true })).toBe('');
  });

  it('tries the direct forms first, then the read route, with clamped limits', async () => {
    const readUrl = (source: string) => `/api/resources/read-image?url=${encodeURIComponent(source)}`;
    // Only the third candidate answers, and only through the read route, which forces the whole
    // direct round to fail first.
    const plan: Plan = { [readUrl('https://foreign.test/2.png')]: { loadAfter: 10 } };
    const { decoding, requested } = harness(plan);
    const node = {
      type: 'image',
      options: Array.from({ length: 20 }, (_, i) => `https://foreign.test/${i}.png`),
    };
    const pending = decoding.decodeImageNodeSource(node, {
      maxCandidates: 3,
      timeoutMs: 10_000,
      directTimeoutMs: 99_999,
    });
    // One millisecond before the direct round ends at 4500 ms. Had its requested 99 999 ms been
    // kept, the second round would not start during this test.
    await vi.advanceTimersByTimeAsync(4499);
    // The direct time-out was cut to the node time-out (4500): nothing from the read route yet.
    expect(requested.filter((url) => url.startsWith('/api/'))).toEqual([]);
    // At 4500 ms the three read-route loads start together, and candidate 2 answers 10 ms later.
    const result = await settle(pending);
    expect(result.source).toBe('https://foreign.test/2.png');
    expect(requested).toEqual([
      'https://foreign.test/0.png',
      'https://foreign.test/1.png',
      'https://foreign.test/2.png',
      readUrl('https://foreign.test/0.png'),
      readUrl('https://foreign.test/1.png'),
      readUrl('https://foreign.test/2.png'),
    ]);
    requested.length = 0;
    // Twenty candidates are cut to twelve. The win above does not short-cut this call: it was
    // cached for the read route, and the direct round looks up keys with exactSource set.
    void decoding.decodeImageNodeSource(
      { type: 'image', options: node.options },
      { maxCandidates: 20, timeoutMs: 300 },
    );
    await vi.advanceTimersByTimeAsync(1);
    expect(requested).toHaveLength(12);
    requested.length = 0;
    // Zero counts as not given, so the default of six applies rather than the lower bound of one.
    // The earlier call is still inside its 300 ms direct round, so it adds no requests to this
    // count.
    void decoding.decodeImageNodeSource({ type: 'image', options: node.options }, { maxCandidates: 0 });
    await vi.advanceTimersByTimeAsync(1);
    expect(requested).toHaveLength(6);
  });

  it('a cached active variant is returned without loading anything', async () => {
    const { decoding, requested } = harness({ '/generated/b.png': { loadAfter: 5 } });
    const node = { type: 'image', options: ['/generated/a.png', '/generated/b.png'], activeOptionIndex: 1 };
    // The active option b is the first candidate and loads at 5 ms; a has no plan and simply times
    // out.
    await settle(decoding.decodeImageNodeSource(node));
    requested.length = 0;
    // Both calls build the same direct key for b, so the second finds the cached result before
    // creating any image.
    const again = await decoding.decodeImageNodeSource(node);
    expect(again.source).toBe('/generated/b.png');
    expect(requested).toEqual([]);
  });

  it('display sources of image and video nodes', () => {
    const { decoding, state } = harness({}, { mediaBaseUrl: 'https://media.service.test' });
    expect(decoding.imageNodeActiveSource({ type: 'image', options: ['/generated/a.png'] })).toBe(
      'https://media.service.test/generated/a.png',
    );
    const local = '/api/local-resources/local_resource_ab';
    // A local resource path is returned unchanged even though a media base URL is configured; only
    // the storage paths get that base.
    expect(decoding.resolveImageNodeSource({ type: 'image', resourceUrl: local })).toBe(local);
    const video = {
      id: 'v1',
      type: 'video',
      requestHistory: [{ posterUrl: '/files/new.jpg' }, { posterUrl: '/files/old.jpg' }],
    };
    // With no cached poster and no poster fields on the node, the first history entry that has one
    // supplies it.
    expect(decoding.displayedVideoPosterSrc(video)).toBe('https://media.service.test/files/new.jpg');
    // Filled after the decoder was created: the map is read on each call, and a cached frame ranks
    // ahead of the posters in the history.
    state.videoFrameCache.set('v1', 'blob:frame');
    expect(decoding.displayedVideoPosterSrc(video)).toBe('blob:frame');
    expect(decoding.displayedVideoPosterSrc({ type: 'image', posterUrl: '/files/p.jpg' })).toBe('');
  });
});

describe('media failures', () => {
  // Each redraw callback writes one word into calls, so a test can check which redraws ran and in
  // what order.
  function book() {
    const calls: string[] = [];
    const state = { mediaFailureState: new Map() };
    const failures = createMediaFailureBook({
      state,
      redraws: {
        renderNodeById: (id) => calls.push(`node ${id}`),
        renderNodeConfigPopover: () => calls.push('popover'),
        renderLeftRailPopover: () => calls.push('left rail'),
        renderHubProjectCanvas: () => calls.push('hub'),
      },
    });
    return { failures, calls, state };
  }

  it('an empty source changes nothing; the same failure twice notifies once', () => {
    const { failures, calls, state } = book();
    // The source is blank once trimmed, so no record is made under the key.
    failures.markMediaFailure('workspace-node:n1:/a.png', '  ');
    expect(state.mediaFailureState.size).toBe(0);
    failures.markMediaFailure('workspace-node:n1:/a.png', ' https://x.test/a.png ', { prompt: 'p' });
    // After trimming, the source equals the recorded one and the details match, so calls still
    // holds just the first pair of redraws.
    failures.markMediaFailure('workspace-node:n1:/a.png', 'https://x.test/a.png', { prompt: 'p' });
    expect(calls).toEqual(['node n1', 'popover']);
    expect(state.mediaFailureState.get('workspace-node:n1:/a.png')).toMatchObject({
      sourceUrl: 'https://x.test/a.png',
      label: '外链已失效',
      host: 'x.test',
    });
    expect(failures.clearMediaFailure('missing')).toBe(false);
    expect(failures.clearMediaFailureState(' ')).toBe(false);
    expect(failures.clearMediaFailure('workspace-node:n1:/a.png')).toBe(true);
    // Clearing the held key notifies like marking does: two redraws from the mark plus two from
    // the clear. The two clears that returned false added none.
    expect(calls).toHaveLength(4);
  });

  // The prefix up to the first colon chooses the redraw and the next part is the id. A
  // workspace-node key with an empty id redraws nothing, not even the popover.
  it.each([
    ['history:h1_0:/a.png', ['left rail']],
    ['hub-project:p1:/c.png', ['hub']],
    ['workspace-node::/a.png', []],
    ['other:x', []],
  ])('%s redraws %j', (key, expected) => {
    const { failures, calls } = book();
    // The book is empty here, so the key alone decides the redraws and no recorded failure is
    // needed.
    failures.notifyMediaFailureChange(key);
    expect(calls).toEqual(expected);
  });
});
