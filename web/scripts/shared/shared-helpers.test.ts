/*
 * Fixes the exact results of small front-end helpers: file types, number and date texts, unique
 * names, the media failure card, value copying, asset list measures and release versions. Most
 * tests are tables whose rows pair an input with its expected output, and the row is printed in
 * the test's name. The deepClone table instead computes its expectation with a JSON round trip, so
 * the platform's own JSON is the reference. The tests share no changing state and need no order.
 */
import { describe, expect, it } from 'vitest';
import {
  assetItemsForProject,
  assetVirtualRowHeight,
  greatestCommonDivisor,
  normalizeAssetLibraryRowHeight,
  shortAssetProjectId,
} from '../library/asset-library.js';
import {
  estimateDataUrlBytes,
  fileExtension,
  imageDownloadExtension,
  imageMimeTypeFromSource,
  nodeTypeFromFile,
} from './file-types.js';
import {
  escapeHtml,
  formatAbsoluteDate,
  formatCompactNumber,
  formatCreditsNumber,
  formatDate,
  formatFileSize,
  formatTransferBytes,
} from './formatting.js';
import { mediaFailureCardMarkup, mediaFailureMeta, sourceHostLabel, truncateMiddle } from './media-failure.js';
import { buildSelectOptions, uniqueDisplayName, uniqueDisplayNames } from './naming.js';
import { clamp, deepClone, randomId, smoothstep } from './utils.js';

describe('file types', () => {
  // The extension is what follows the last dot, lower-cased and without outer spaces; a name
  // without a dot gives "".
  it.each([
    ['photo.JPEG', 'jpeg'],
    ['archive.tar.gz', 'gz'],
    ['README', ''],
    ['  notes.md ', 'md'],
  ])('fileExtension(%j) = %j', (name, expected) => expect(fileExtension(name)).toBe(expected));

  // The MIME type decides first, in either letter case. With an empty type the name is used, which
  // recognises story.md as text but leaves clip.mov without a node type.
  it.each([
    [{ type: 'IMAGE/PNG', name: 'a' }, 'image'],
    [{ type: 'video/mp4' }, 'video'],
    [{ type: 'audio/mpeg' }, 'audio'],
    [{ type: 'text/csv' }, 'text'],
    [{ type: '', name: 'story.md' }, 'text'],
    [{ type: '', name: 'clip.mov' }, ''],
  ])('nodeTypeFromFile(%j) = %j', (file, expected) => expect(nodeTypeFromFile(file)).toBe(expected));

  // A data URL states its own type; a path is judged by its extension with the query cut off.
  // Without an extension the result falls back to image/png.
  it.each([
    ['/files/a.webp?x=1', 'image/webp'],
    ['DATA:IMAGE/JPEG;base64,AAAA', 'image/jpeg'],
    ['/files/a', 'image/png'],
    ['b.SVG', 'image/svg+xml'],
  ])('imageMimeTypeFromSource(%j) = %j', (source, expected) => expect(imageMimeTypeFromSource(source)).toBe(expected));

  // The answer's type wins when it names an image, parameters ignored. A generic type such as
  // application/octet-stream says nothing about the image, so the node's source decides, and png
  // is the last resort.
  it('picks a download extension from the answer type, else from the node', () => {
    expect(imageDownloadExtension({ resourceUrl: '/a.png' }, 'image/jpeg; charset=binary')).toBe('jpg');
    expect(imageDownloadExtension({ src: '/a.webp' }, 'application/octet-stream')).toBe('webp');
    expect(imageDownloadExtension({}, '')).toBe('png');
  });

  // Sizes are of the decoded data: "AAAAAA==" has 8 characters, so 6 bytes less 2 of padding gives
  // 4. Percent-encoded text counts its bytes, and a cut-off UTF-8 sequence gives 0 instead of
  // throwing.
  it.each([
    ['data:text/plain;base64,AAAAAA==', 4],
    ['data:image/png;BASE64,QUJD', 3],
    ['data:text/plain,%E4%B8%AD', 3],
    ['data:text/plain,%E4%B8', 0],
    ['data:,', 0],
    ['hello', 0],
  ])('estimateDataUrlBytes(%j) = %d', (source, expected) => expect(estimateDataUrlBytes(source)).toBe(expected));
});

describe('formatting', () => {
  // The unit w stands for 10000, with one decimal below ten units and none from there on: 12345
  // gives 1.2w, 123456 gives 12w. The 1.005 row guards rounding: its binary value lies just below
  // 1.005, so a bare toFixed(2) would give 1.00.
  it.each([
    [99999.5, '10w'],
    [12345, '1.2w'],
    [10000, '1w'],
    [123456, '12w'],
    [-15000, '-1.5w'],
    [12.3, '12.3'],
    [1.25, '1.25'],
    [1.005, '1.01'],
    [7, '7'],
    [undefined, '0'],
    [Infinity, '0'],
  ])('formatCreditsNumber(%j) = %j', (value, expected) => expect(formatCreditsNumber(value)).toBe(expected));

  // Unlike the credits format, this one rounds small numbers to whole ones and leaves -20000
  // without a unit.
  it.each([
    [-20000, '-20000'],
    [99999, '10w'],
    [150000, '15w'],
    [42.6, '43'],
    [NaN, '0'],
  ])('formatCompactNumber(%j) = %j', (value, expected) => expect(formatCompactNumber(value)).toBe(expected));

  // Steps are of 1024 and GB is the largest unit, so 5 * 1024 ** 4 bytes show as 5120 GB. Zero and
  // negative sizes give an empty text.
  it.each([
    [0, ''],
    [-5, ''],
    [500, '500 B'],
    [1536, '1.5 KB'],
    [1048576, '1 MB'],
    [123456789, '118 MB'],
    [5 * 1024 ** 4, '5120 GB'],
    [10.5 * 1024, '10.5 KB'],
  ])('formatFileSize(%j) = %j', (value, expected) => expect(formatFileSize(value)).toBe(expected));

  // Steps are of 1000 here, and the decimal stays even when it is zero. Zero, negative and
  // unreadable values give "0 B", where formatFileSize gives "" for zero and negatives; half a
  // byte rounds up to 1.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1.0 KB'],
    [1234567, '1.2 MB'],
    [2500000, '2.5 MB'],
    [-4, '0 B'],
    ['x', '0 B'],
    [0.5, '1 B'],
    [5e15, '5000.0 TB'],
  ])('formatTransferBytes(%j) = %j', (value, expected) => expect(formatTransferBytes(value)).toBe(expected));

  it('formats dates, with the empty cases', () => {
    expect(formatDate('')).toBe('刚刚');
    expect(formatAbsoluteDate('')).toBe('');
    // Just the year is matched, so the check does not depend on the time zone or on the rest of
    // the layout.
    expect(formatDate('2025-03-07T08:09:00Z')).toMatch(/2025/);
    expect(formatAbsoluteDate('not a date')).toBe('not a date');
  });

  // Were the ampersand replaced last, the "&lt;" made from "<" would become "&amp;lt;".
  it('escapes markup characters, ampersand first', () => {
    expect(escapeHtml(`<a href="x">Tom & Jerry's</a>`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;',
    );
    expect(escapeHtml(null)).toBe('');
  });
});

describe('names and options', () => {
  // Taken names are compared trimmed but case-sensitively. A number after a space is counted on to
  // the first free one, so "分镜 1" with 1 and 3 taken gives 2, while "2024" is a name in itself and
  // gets a suffix. A suffixStart of 0.5 is not usable and the count starts at 2.
  it.each([
    ['海报', ['海报', '海报 2'], {}, '海报 3'],
    ['海报', ['海报'], { suffixStart: 5 }, '海报 5'],
    ['海报', ['海报'], { suffixStart: 0.5 }, '海报 2'],
    ['  ', [], {}, '未命名'],
    ['', ['未命名'], {}, '未命名 2'],
    ['', [' 新建文件夹 '], { fallback: '新建文件夹' }, '新建文件夹 2'],
    ['A', ['a'], {}, 'A'],
    ['分镜 1', ['分镜 1', '分镜 2', '分镜 3'], {}, '分镜 4'],
    ['分镜 1', ['分镜 1', '分镜 3'], {}, '分镜 2'],
    ['2024', ['2024'], {}, '2024 2'],
  ])('uniqueDisplayName(%j, %j, %j) = %j', (base, taken, options, expected) => {
    expect(uniqueDisplayName(base, taken, options)).toBe(expected);
  });

  it('names a second batch after the first: each new name takes the next free number', () => {
    expect(uniqueDisplayNames(['图片 1', '图片 2', '图片 3'], ['图片 1', '图片 2', '图片 3'])).toEqual([
      '图片 4',
      '图片 5',
      '图片 6',
    ]);
    // Nothing is taken at first, so the second name gets its number from the first result of the
    // same batch.
    expect(uniqueDisplayNames(['海报', '海报'], [])).toEqual(['海报', '海报 2']);
  });

  it('builds escaped options with the exact key selected', () => {
    expect(
      buildSelectOptions(
        [
          { key: '1:1', label: '方图' },
          { key: '<x>', label: 'a&b' },
        ],
        '1:1',
      ),
    ).toBe('<option value="1:1" selected>方图</option><option value="&lt;x&gt;">a&amp;b</option>');
  });
});

describe('media failure card', () => {
  it('shortens in the middle', () => {
    // 30 characters against a limit of 28 keep 13 on both sides of the ellipsis, 27 in all. The
    // limit of 10 below still keeps 8 on both sides, so a short limit can be exceeded.
    expect(truncateMiddle('a'.repeat(14) + 'XX' + 'b'.repeat(14), 28)).toBe(`${'a'.repeat(13)}…${'b'.repeat(13)}`);
    expect(truncateMiddle('c'.repeat(28), 28)).toBe('c'.repeat(28));
    expect(truncateMiddle('0123456789abcdefghij', 10)).toBe('01234567…cdefghij');
    expect(truncateMiddle('  short  ')).toBe('short');
  });

  // The port stays part of the label. A data URL has no host, so its own text is shortened to 13
  // characters at both ends, and a path without a host gives localhost.
  it.each([
    ['', '未知来源'],
    ['https://img.cdn.test:8443/a.png', 'img.cdn.test:8443'],
    [`data:image/png;base64,${'A'.repeat(40)}`, `data:image/pn…${'A'.repeat(13)}`],
    ['/api/local-resources/local_resource_1', 'localhost'],
  ])('sourceHostLabel(%j) = %j', (value, expected) => {
    expect(sourceHostLabel(value)).toBe(expected);
  });

  // An empty label is replaced by the default one, while an empty createdAt leaves its whole
  // element out of the card. The prompt carries an image tag with a handler and may appear in
  // escaped form only.
  it('escapes every text it shows and leaves out empty parts', () => {
    const meta = mediaFailureMeta('https://x.test/a.png', { prompt: '<img src=x onerror=alert(1)>', label: '' });
    expect(meta).toMatchObject({
      label: '外链已失效',
      host: 'x.test',
      shortUrl: 'https://x.test/a.png',
      createdAt: '',
    });
    const markup = mediaFailureCardMarkup(meta);
    expect(markup).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(markup).not.toContain('<img');
    expect(markup).not.toContain('media-failure-time');
    expect(
      markup.startsWith(
        '<span class="media-failure-card" data-media-failure-card="true"><span class="media-failure-chip">外链已失效</span><strong class="media-failure-host">x.test</strong>',
      ),
    ).toBe(true);
  });
});

describe('values and asset lists', () => {
  it('clamps, eases and copies', () => {
    // With the bounds reversed, as in clamp(2, 5, 1), the upper argument wins and gives 1.
    expect([clamp(5, 0, 3), clamp(-1, 0, 3), clamp(2, 5, 1)]).toEqual([3, 0, 1]);
    // Equal edges make smoothstep a hard step: 0 below the edge and 1 at it, with no division by
    // zero showing as NaN.
    expect([
      smoothstep(0, 10, 0),
      smoothstep(0, 10, 10),
      smoothstep(0, 10, 5),
      smoothstep(4, 4, 3),
      smoothstep(4, 4, 4),
    ]).toEqual([0, 1, 0.5, 0, 1]);
    const source = { a: [1, { b: 2 }], f: () => 1 };
    const copy = deepClone(source);
    expect(copy).toEqual({ a: [1, { b: 2 }] });
    expect(copy.a).not.toBe(source.a);
    // The fixed 4 and the digit from 8, 9, a or b are the version and variant marks of a random
    // UUID.
    expect(randomId('request')).toMatch(
      /^request_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  // An instance must come back from deepClone as the plain record { x: 1 }, as JSON has no
  // classes.
  class Point {
    constructor(readonly x = 1) {}
  }
  // Wraps the leaf in one-element lists, one per level: deep(2) is [['leaf']]. The loop builds it
  // without recursion.
  const deep = (levels: number) => {
    let value: unknown = 'leaf';
    for (let index = 0; index < levels; index += 1) value = [value];
    return value;
  };
  it.each([
    ['nested records and lists', { a: [1, { b: 'x', c: null }], d: true, e: 'y'.repeat(5000) }],
    [
      'members JSON leaves out and holes it fills',
      {
        u: undefined,
        f: () => 1,
        s: Symbol('s'),
        l: Object.assign(new Array<unknown>(4), { 0: undefined, 1: () => 1, 3: 2 }),
      },
    ],
    ['numbers JSON cannot write and a negative zero', { n: NaN, i: -Infinity, z: -0, big: 1e300 }],
    [
      'a date, a class instance, a map and a toJSON',
      { d: new Date(0), p: new Point(), m: new Map([[1, 2]]), t: { toJSON: () => 'T' } },
    ],
    [
      'a record without a prototype and a toJSON that is no function',
      Object.assign(Object.create(null), { a: 1, toJSON: 2 }),
    ],
    ['an own __proto__ member', JSON.parse('{"__proto__": {"polluted": true}, "a": 1}')],
    ['integer-like keys', { b: 1, 2: 'two', a: 3, 1: 'one' }],
    ['nesting deeper than the plain copy goes', deep(1500)],
    ['a bare string and a bare number', 'text'],
  ])('deepClone copies %s as the JSON round trip does', (_name, value) => {
    const copy = deepClone(value);
    const expected: unknown = JSON.parse(JSON.stringify(value));
    // Comparing the written JSON also fixes the order of the keys, which the equality check after
    // it ignores.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(expected));
    // The strict form tells undefined members, list holes, class instances and -0 from what JSON
    // leaves, where toEqual would let several of these pass.
    expect(copy).toStrictEqual(expected);
    // The own __proto__ member must be copied as data; if it reached the shared prototype, a fresh
    // object would show polluted.
    expect(Object.getPrototypeOf({}).polluted).toBeUndefined();
  });

  it('deepClone refuses a cycle and a big integer as JSON does', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(() => deepClone(cycle)).toThrow(TypeError);
    expect(() => deepClone({ n: 1n })).toThrow(TypeError);
  });

  it('computes row heights, divisors and project lists', () => {
    // Two zeros give 1, so the result can still serve as a divisor. 7.6 is rounded to 8 first,
    // hence 2.
    expect([greatestCommonDivisor(1920, 1080), greatestCommonDivisor(0, 0), greatestCommonDivisor(7.6, 2)]).toEqual([
      120, 1, 2,
    ]);
    expect([
      assetVirtualRowHeight('list', 500),
      assetVirtualRowHeight('grid', 500),
      assetVirtualRowHeight(' list '),
    ]).toEqual([51, 162, 51]);
    // Text that is no number and zero both fall back to 132; other heights are rounded, so 111.6
    // gives 112.
    expect([
      normalizeAssetLibraryRowHeight('x'),
      normalizeAssetLibraryRowHeight(0),
      normalizeAssetLibraryRowHeight(111.6),
    ]).toEqual([132, 132, 112]);
    // Long ids are trimmed and cut to their last six characters; short ones stay whole.
    expect([
      shortAssetProjectId('abc'),
      shortAssetProjectId(' local_project_1234567 '),
      shortAssetProjectId(''),
    ]).toEqual(['abc', '234567', '']);
    const assets = [{ projectId: ' p1 ', id: 1 }, { projectId: 'p2', id: 2 }, { id: 3 }];
    expect(assetItemsForProject(assets, 'p1')).toEqual([assets[0]]);
    // An empty project id selects nothing, not even the asset that has no project.
    expect(assetItemsForProject(assets, '')).toEqual([]);
    expect(assetItemsForProject('nope', 'p1')).toEqual([]);
  });
});

describe('release versions', () => {
  it('reads version parts, decides auto-opening and writes published dates', async () => {
    const { formatPublishedDate, shouldAutoOpenReleaseNotes, versionParts } = await import('./release-versions.js');
    expect(versionParts(' v1.2.x ')).toEqual([1, 2, 0]);
    expect(versionParts('V10.04')).toEqual([10, 4]);
    // A blank latest version never opens the notes, since there is nothing to show.
    expect(shouldAutoOpenReleaseNotes({ latestVersion: ' ', lastSeenVersion: '' })).toBe(false);
    expect(shouldAutoOpenReleaseNotes({ latestVersion: '1.2.0', lastSeenVersion: ' 1.2.0 ' })).toBe(false);
    expect(shouldAutoOpenReleaseNotes({ latestVersion: '1.3.0', lastSeenVersion: '1.2.0' })).toBe(true);
    expect(formatPublishedDate('2025-03-07')).toBe('2025年3月7日');
    // Without two-digit month and day the text does not match and comes back merely trimmed.
    expect(formatPublishedDate(' 2025-3-7 ')).toBe('2025-3-7');
  });
});
