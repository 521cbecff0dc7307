// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../shared/formatting.js';
import { DEFAULT_MEDIA_ASPECT_RATIO, normalizeMediaAspectRatio } from '../models/aspect-ratios.js';
import {
  createFileManagerHistoryRenderer,
  groupHistoryRecords,
  historySections,
  UNDATED_SECTION,
  type HistoryPanelState,
  type PosterResource,
} from './history-panel.js';

/**
 * The real ratio normaliser and default are used, so the grouping tests see the same ratios as the
 * renderer tests further down.
 */
const aspect = { normalize: normalizeMediaAspectRatio, fallback: DEFAULT_MEDIA_ASPECT_RATIO };
const group = (history: unknown[], nodes: unknown[] = [], resources: PosterResource[] = []) =>
  groupHistoryRecords(history, nodes, resources, aspect);

function renderer(history: unknown[], tab = 'image') {
  const state: HistoryPanelState = { fileManagerTab: tab, resources: [], mediaFailureState: new Map() };
  const flows = createFileManagerHistoryRenderer({
    state,
    icon: (name) => `<i data-icon="${name}"></i>`,
    escapeHtml,
    mediaFailureCardMarkup: () => '',
    editor: {
      getProject: () => ({ history }),
      getNodes: () => [],
    },
    isStandardMediaNodeType: (type) => type === 'image' || type === 'video',
    stableImagePreviewSrc: (value) => String(value ?? ''),
    normalizeMediaAspectRatio,
    defaultMediaAspectRatio: DEFAULT_MEDIA_ASPECT_RATIO,
    resolveStoredAssetDisplayUrl: (value) => String(value ?? ''),
  });
  return { state, flows };
}

/**
 * Days repeat after 20 entries, so 40 images fall on 20 dates with two on each. The times carry no
 * offset and are read as local time, which keeps the date the same in every time zone.
 */
const images = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    id: `h${index}`,
    taskType: 'image',
    resultUrl: `/files/image-${index}.png`,
    createdAt: `2026-03-${String(1 + (index % 20)).padStart(2, '0')}T12:00:00`,
  }));

describe('the history grouping', () => {
  // A record id is the entry id plus the position in the original URL list, which is why the blank
  // middle URL leaves e_0 and e_2 rather than e_0 and e_1. In the ordering row, c is a day newer
  // and leads, a and b tie and keep their input order, and d has an unreadable time and goes last.
  it.each([
    {
      label: 'a blank URL among three keeps the indexes of the others',
      history: [{ id: 'e', taskType: 'image', resultUrls: ['/a.png', '  ', '/c.png'] }],
      tab: 'image',
      ids: ['e_0', 'e_2'],
    },
    {
      label: 'an empty list falls back to the single result',
      history: [{ id: 'e', taskType: 'video', resultUrls: [], resultUrl: '/v.mp4' }],
      tab: 'video',
      ids: ['e_0'],
    },
    { label: 'no task type is an image', history: [{ id: 'e', resultUrl: '/a.png' }], tab: 'image', ids: ['e_0'] },
    {
      label: 'a text entry is in no tab',
      history: [{ id: 'e', taskType: 'text', resultUrl: '/a.txt' }],
      tab: 'image',
      ids: [],
    },
    {
      label: 'equal times keep history order, newer first otherwise',
      history: [
        { id: 'a', resultUrl: '/a.png', createdAt: '2026-01-01T10:00:00Z' },
        { id: 'b', resultUrl: '/b.png', createdAt: '2026-01-01T10:00:00Z' },
        { id: 'c', resultUrl: '/c.png', createdAt: '2026-01-02T10:00:00Z' },
        { id: 'd', resultUrl: '/d.png', createdAt: 'yesterday-ish' },
      ],
      tab: 'image',
      ids: ['c_0', 'a_0', 'b_0', 'd_0'],
    },
  ])('$label', ({ history, tab, ids }) => {
    const groups = group(history);
    expect(groups[tab as 'image'].map((record) => record.id)).toEqual(ids);
    // For the other tabs this also checks that the entry was not filed under images as well.
    if (tab !== 'image') expect(groups.image).toEqual([]);
  });

  it('puts an unparsable time into the undated section, last', () => {
    // The undated record is given first, so its last place in the result must come from sorting
    // and not from the input order.
    const records = group([
      { id: 'x', resultUrl: '/x.png', createdAt: 'not a date' },
      { id: 'a', resultUrl: '/a.png', createdAt: '2026-01-01T12:00:00' },
    ]).image;
    expect(historySections(records).map((section) => section.label)).toEqual(['2026-01-01', UNDATED_SECTION]);
  });

  it('gives an audio record without a matching track null metadata and the prompt tile', () => {
    // Two results but only one asset entry: /a1.mp3 matches by address and gets the cover, while
    // /a2.mp3 must get null instead of borrowing the first track's data.
    const history = [
      {
        id: 'm',
        taskType: 'audio',
        prompt: '海边的风',
        resultUrls: ['/a1.mp3', '/a2.mp3'],
        resultAssets: [{ url: '/a1.mp3', coverUrl: '/cover.jpg', durationSeconds: 30 }],
      },
    ];
    const [first, second] = group(history).audio;
    expect(first?.sunoMetadata).toMatchObject({ coverUrl: '/cover.jpg' });
    expect(second?.sunoMetadata).toBeNull();
    const { flows } = renderer(history, 'audio');
    const markup = flows.buildFileManagerHistoryMarkup();
    expect(markup).toContain('海边的风');
    expect(markup).toContain('src="/cover.jpg"');
  });

  it('marks a remote video without poster with an empty poster id, a local one with its id', () => {
    const history = [
      { id: 'r', taskType: 'video', resultUrl: 'https://cdn.test/v.mp4' },
      { id: 'l', taskType: 'video', resultUrl: '/api/local-resources/local_resource_ab12' },
    ];
    const { flows } = renderer(history, 'video');
    // Parsing the markup into the document lets the test compare attribute values as the browser
    // reads them, after unescaping.
    document.body.innerHTML = flows.buildFileManagerHistoryMarkup();
    const marks = Array.from(document.querySelectorAll('[data-asset-video-poster-source]')).map((element) => [
      element.getAttribute('data-asset-video-poster-source'),
      element.getAttribute('data-asset-video-poster-id'),
    ]);
    // Compares the pairs without regard to order, as neither entry has a creation time.
    expect(marks).toEqual(
      expect.arrayContaining([
        ['https://cdn.test/v.mp4', ''],
        ['/api/local-resources/local_resource_ab12', 'local_resource_ab12'],
      ]),
    );
  });

  it('keeps the record ids of an entry without id from one build to the next, and tells entries apart', () => {
    const history = [
      { taskType: 'image', nodeId: 'n1', createdAt: '2026-01-01T00:00:00Z', resultUrls: ['/a.png', '/b.png'] },
      { taskType: 'image', nodeId: 'n1', createdAt: '2026-01-02T00:00:00Z', resultUrls: ['/c.png'] },
    ];
    const first = group(history).image.map((record) => record.id);
    // The clone has equal content but new objects, so the ids can match only if they are derived
    // from the entry's data and not from object identity or a counter.
    const second = group(structuredClone(history)).image.map((record) => record.id);
    expect(second).toEqual(first);
    // Cutting off the trailing position leaves one stem per entry: three records from two entries
    // must give exactly two stems, although both entries share the same nodeId.
    expect(new Set(first.map((id) => id.replace(/_\d+$/, ''))).size).toBe(2);
  });

  it('takes the producing node ratio and the library poster of the result', () => {
    // The record is joined from two sides: nodeId finds the node with ratio 9:16, and the id
    // inside the result address finds the library resource with the poster.
    const [record] = group(
      [{ id: 'v', taskType: 'video', nodeId: 'n', resultUrl: '/api/local-resources/local_resource_77' }],
      [{ id: 'n', aspectRatio: '9:16' }],
      [{ id: 'local_resource_77', posterPreviewSmall: '/files/preview-small-abc.jpg' }],
    ).video;
    expect([record?.aspectRatio, record?.poster]).toEqual(['9:16', '/files/preview-small-abc.jpg']);
  });
});

describe('the history window', () => {
  it('computes rows, range and spacers from a measured list', () => {
    const { flows } = renderer([]);
    // The numbers fit three cards to a row. Scroll 600 is row 5 and the view ends at row 8; four
    // extra rows on both sides give rows 1 to 12, so items 3 to 36. One row above makes 120 px. Of
    // 34 rows, 22 remain below, and 22 × 120 = 2640 px.
    expect(
      flows.syncHistoryWindow(100, { kind: 'image', rowHeight: 120, scrollTop: 600, viewportHeight: 360 }),
    ).toMatchObject({
      start: 3,
      end: 36,
      spacerTop: 120,
      spacerBottom: 2640,
    });
  });

  it('renders 39 of 40 images and a 127 px lower spacer before the first measurement', () => {
    const { flows } = renderer(images(40));
    document.body.innerHTML = flows.buildFileManagerHistoryMarkup();
    // Forty cards at three to a row make 14 rows. Thirteen are rendered, which is 39 cards, and
    // the last row is represented by the lower spacer of 127 px.
    expect(document.querySelectorAll('.left-rail-history-card')).toHaveLength(39);
    const spacers = document.querySelectorAll<HTMLElement>('.left-rail-history-spacer');
    expect([spacers[0]?.style.height, spacers[1]?.style.height]).toEqual(['0px', '127px']);
    // The tab counts all records of its kind, not just the 39 cards in the window.
    expect(document.querySelector('[data-file-manager-tab="image"]')?.textContent).toBe('图片历史40');
    // A card's picture and its delete are two buttons side by side, neither inside the other.
    const first = document.querySelector('.left-rail-history-card');
    expect(Array.from(first?.children ?? []).map((child) => child.getAttribute('aria-label'))).toEqual([
      '插入图片历史',
      '删除图片历史',
    ]);
    expect(first?.querySelector('button button, button [role="button"]')).toBeNull();
  });

  it('shows the empty state of an empty tab and stores a scroll back to the top', () => {
    // All three entries are images while the video tab is open, so the empty state must depend on
    // the open tab and not on the history as a whole.
    const { flows, state } = renderer(images(3), 'video');
    expect(flows.buildFileManagerHistoryMarkup()).toContain('暂无视频历史');
    flows.syncHistoryWindow(50, { kind: 'video', rowHeight: 100, scrollTop: 400, viewportHeight: 300 });
    // This call carries no usable measurement, with row and viewport height both 0, yet its scroll
    // position of 0 must replace the stored 400. Treating 0 as a missing value would leave the
    // list scrolled down.
    flows.syncHistoryWindow(50, { kind: 'video', rowHeight: 0, scrollTop: 0, viewportHeight: 0 });
    expect(state.fileManagerHistoryWindow?.video?.scrollTop).toBe(0);
  });
});
