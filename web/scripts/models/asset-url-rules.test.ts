// Covers the stored, display and read forms of media URLs, the owned-media tests and the history preview fields.
import { describe, expect, it } from 'vitest';
import { createAssetUrlRules, historyMediaPreviewForSource, IMAGE_READ_SOURCE_KIND } from './asset-url-rules.js';

const PAGE = 'http://127.0.0.1:7396';
/**
 * The owned-path cases accept this id and local_resource_ABC but not local_resource_xyz, so the
 * characters after the prefix matter there.
 */
const LOCAL = '/api/local-resources/local_resource_0a1b-2c3d';

/**
 * Builds a rule set with no base URLs and no resources unless a test passes them, so each test can
 * show the behaviour with and without configured storage.
 */
function rules(storage: Record<string, string> = {}, resources: unknown[] = []) {
  return createAssetUrlRules({
    // Settings and resources are handed over as functions, not as values, while the page origin
    // and the owned hosts are fixed. One host is in mixed case, and the lower-case
    // cdn.service.test URL below must still match it.
    currentProviderSettings: () => ({ objectStorage: storage }),
    pageOrigin: PAGE,
    ownedAssetHosts: ['assets.service.test', 'CDN.Service.test'],
    resources: () => resources,
  });
}

/**
 * Trailing slashes differ between the bases on purpose of the joins: the expected URLs contain a
 * single slash at the seam either way. Media and file URLs share the same base path here.
 */
const withBases = rules({
  assetBaseUrl: 'https://static.service.test/',
  mediaBaseUrl: 'https://media.service.test/base/',
  fileBaseUrl: 'https://media.service.test/base',
});

describe('owned relative path', () => {
  it.each([
    ['/generated/a.png?x=1', '/generated/a.png?x=1'],
    ['/files/b.jpg', '/files/b.jpg'],
    ['/Generated/a.png', ''],
    [`${LOCAL}?variant=preview`, `${LOCAL}?variant=preview`],
    ['/API/LOCAL-RESOURCES/local_resource_ABC', '/API/LOCAL-RESOURCES/local_resource_ABC'],
    ['/api/local-resources/local_resource_xyz', ''],
    ['https://assets.service.test/generated/a.png?sig=1#f', '/generated/a.png'],
    ['https://cdn.service.test/files/c.jpg', '/files/c.jpg'],
    ['https://other.test/generated/a.png', ''],
    // The page host is owned, but only the relative form of a local resource is.
    [`${PAGE}/generated/p.png`, '/generated/p.png'],
    [`${PAGE}${LOCAL}`, ''],
    ['https://media.service.test/base/resources/a.jpg', '/files/a.jpg'],
    ['https://media.service.test/base/generated/g.png', '/generated/g.png'],
    ['https://media.service.test/base/other/a.jpg', ''],
    ['https://media.service.test:8443/base/resources/a.jpg', ''],
    [`/api/resources/proxy-image?url=${encodeURIComponent('https://assets.service.test/files/z.png')}`, '/files/z.png'],
    ['https://any.test/api/resources/proxy-image?url=%2Fgenerated%2Fq.png', '/generated/q.png'],
    ['assets/x.png', ''],
    ['', ''],
  ])('%s → %s', (source, expected) => {
    // A relative path keeps its query, while an absolute owned URL is cut down to its path. The
    // /generated/ prefix is case-sensitive and the local resource route is not. Under the media
    // base, resources/a.jpg maps to /files/a.jpg; another port is another host. A proxy URL is
    // judged by the source in its url parameter, whatever host serves the proxy.
    expect(withBases.normalizeOwnedAssetRelativePath(source)).toBe(expected);
  });

  it('the media base host is owned for /generated/ paths of any base path', () => {
    // The configured base path is /base, yet a /generated/ path outside it is accepted on that
    // host.
    expect(withBases.normalizeOwnedAssetRelativePath('https://media.service.test/generated/m.png')).toBe(
      '/generated/m.png',
    );
  });
});

describe('stored form', () => {
  it.each([
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['generated/a.png', '/generated/a.png'],
    ['./files/b.jpg', '/files/b.jpg'],
    [' /generated/a.png?x=1 ', '/generated/a.png?x=1'],
    ['https://assets.service.test/generated/a.png?sig=1', '/generated/a.png'],
    [`/api/resources/proxy-image?url=${encodeURIComponent('https://cdn.service.test/files/o.png')}`, '/files/o.png'],
    [
      `/api/resources/proxy-image?url=${encodeURIComponent('https://foreign.test/x.png?a=1&b=2')}`,
      'https://foreign.test/x.png?a=1&b=2',
    ],
    ['https://foreign.test/x.png', 'https://foreign.test/x.png'],
    // The stored form keeps any value; only the display and read forms refuse it.
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['file:///etc/passwd', 'file:///etc/passwd'],
  ])('%s → %s', (value, expected) => {
    // Relative storage paths gain a leading slash and outer spaces go. A proxy URL is never stored
    // as such: it becomes the owned path, or the decoded foreign URL with its own query intact.
    expect(withBases.normalizeProjectAssetUrl(value)).toBe(expected);
  });

  it('prefers the access URL when asked', () => {
    // The option swaps the relative path for one on the media base.
    expect(withBases.normalizeProjectAssetUrl('generated/a.png', { preferAccessUrl: true })).toBe(
      'https://media.service.test/base/generated/a.png',
    );
    // With no base configured there is no access URL to prefer, so the relative path is returned.
    expect(rules().normalizeProjectAssetUrl('generated/a.png', { preferAccessUrl: true })).toBe('/generated/a.png');
  });
});

describe('display and read forms', () => {
  it('places storage paths on their base URLs', () => {
    // The prefix picks the base: /assets/ goes to the asset base, /files/ and /generated/ to the
    // media or file base.
    expect(withBases.resolveStoredAssetDisplayUrl('/assets/i.svg')).toBe('https://static.service.test/assets/i.svg');
    expect(withBases.resolveStoredAssetDisplayUrl('/files/f.jpg')).toBe('https://media.service.test/base/files/f.jpg');
    expect(rules().resolveStoredAssetDisplayUrl('/generated/g.png')).toBe('/generated/g.png');
    // Local resources stay relative even when bases are set, since they are served by the API
    // route and not from storage.
    expect(withBases.resolveStoredAssetDisplayUrl(LOCAL)).toBe(LOCAL);
  });

  // URL parsers skip leading spaces and drop a newline inside the scheme, so these spellings would
  // still be read as javascript: if compared as raw text.
  it.each(['javascript:alert(1)', ' JavaScript:alert(1)', 'java\nscript:alert(1)', 'file:///etc/passwd', 'vbscript:x'])(
    'gives "" for the unsafe scheme %j in every display and read form',
    (source) => {
      const r = rules();
      expect(r.resolveStoredAssetDisplayUrl(source)).toBe('');
      // Looping over the declared kinds brings a newly added kind under this check without editing
      // the test.
      for (const kind of Object.values(IMAGE_READ_SOURCE_KIND)) expect(r.resolveImageReadSource(source, kind)).toBe('');
      expect(r.resolveImageDisplayPreviewUrl(source, { disableThumbnail: true })).toBe('');
      // A refused preview gives an empty result; it doesn't fall back to the preview of the local
      // resource, which would exist.
      expect(r.resolveImageDisplayPreviewUrl(LOCAL, { previewSmall: source })).toBe('');
    },
  );

  it('reads by purpose', () => {
    // The space and the ampersand show whether the source is encoded whole; unencoded, &y=2 would
    // become a parameter of the proxy URL.
    const foreign = 'https://foreign.test/a b.png?x=1&y=2';
    const r = withBases;
    // A foreign image has no known preview, so the preview purpose yields nothing instead of the
    // original.
    expect(r.resolveImageReadSource(foreign, 'displayPreview')).toBe('');
    // Browsers taint a canvas that draws a foreign image without CORS approval and then refuse to
    // read its pixels, so this purpose goes through the page's own proxy route.
    expect(r.resolveImageReadSource(foreign, 'canvasRead')).toBe(
      `/api/resources/proxy-image?url=${encodeURIComponent(foreign)}`,
    );
    // The same stored path has two answers: relative for a canvas read, on the media base for a
    // download.
    expect(r.resolveImageReadSource('/files/f.jpg', 'canvasRead')).toBe('/files/f.jpg');
    expect(r.resolveImageReadSource('/files/f.jpg', 'downloadOriginal')).toBe(
      'https://media.service.test/base/files/f.jpg',
    );
    expect(r.resolveImageReadSource(foreign, 'displayOriginal')).toBe(foreign);
    // An unrecognized kind still resolves, with the owned path placed on its base URL.
    expect(r.resolveImageReadSource('/generated/g.png', 'unknown kind')).toBe(
      'https://media.service.test/base/generated/g.png',
    );
    // An absolute URL of the page origin needs no proxy and is returned as it is.
    expect(r.resolveImageReadSource(`${PAGE}/x.png`, 'canvasRead')).toBe(`${PAGE}/x.png`);
  });

  it('shows an image only through an inline source, a local preview or a stable preview', () => {
    const r = withBases;
    expect(r.resolveImageDisplayPreviewUrl('blob:abc')).toBe('blob:abc');
    expect(r.resolveImageDisplayPreviewUrl(LOCAL)).toBe(`${LOCAL}?variant=preview`);
    // No preview means an empty result, so the full original isn't loaded by accident where a
    // thumbnail was wanted.
    expect(r.resolveImageDisplayPreviewUrl('/generated/g.png')).toBe('');
    // The preview-small file name marks this as a stable preview, which is then placed on the
    // media base.
    expect(r.resolveImageDisplayPreviewUrl('/generated/g.png', { previewSmall: '/files/preview-small-ab12.jpg' })).toBe(
      'https://media.service.test/base/files/preview-small-ab12.jpg',
    );
    // A foreign preview is turned down, and the local resource's own variant isn't used in its
    // place.
    expect(r.resolveImageDisplayPreviewUrl(LOCAL, { previewSmall: 'https://foreign.test/p.jpg' })).toBe('');
    expect(r.resolveImageDisplayPreviewUrl('/generated/g.png', { previewSmall: 'data:image/png;base64,A' })).toBe(
      'data:image/png;base64,A',
    );
    // Turning thumbnails off is the way to get the original from this method.
    expect(r.resolveImageDisplayPreviewUrl('/generated/g.png', { disableThumbnail: true })).toBe(
      'https://media.service.test/base/generated/g.png',
    );
    expect(r.imagePreviewSrc('')).toBe('');
    // The preview already has a query, so the variant is appended with an ampersand and a=1
    // survives.
    expect(r.stableImagePreviewSrc(LOCAL, { previewSmall: `${LOCAL}?a=1` })).toBe(`${LOCAL}?a=1&variant=preview`);
  });

  it('sets the preview variant and keeps other parameters', () => {
    // The variant is replaced in place, not added twice: variant=original becomes variant=preview
    // and size=2 stays behind it.
    expect(rules().localResourcePreviewVariantUrl(`${LOCAL}?variant=original&size=2`)).toBe(
      `${LOCAL}?variant=preview&size=2`,
    );
    // Other owned paths have no such variant, so the result is empty.
    expect(rules().localResourcePreviewVariantUrl('/generated/g.png')).toBe('');
  });
});

describe('owned-media predicates', () => {
  const r = rules();
  it.each([
    ['DATA:image/png;base64,AA', true, false, false],
    ['BLOB:http://x/y', true, false, false],
    ['/generated/a.png', true, false, false],
    ['/files/preview-small-0aF9.jpg', true, true, false],
    ['/files/preview-small-0af9.png', true, false, false],
    ['/files/preview-0af9.jpg', true, false, false],
    [LOCAL, true, false, true],
    ['https://foreign.test/a.png', false, false, false],
    ['', false, false, false],
  ])('%s: owned %s, stable preview %s, local resource %s', (source, owned, stable, local) => {
    // The three answers are independent. A stable preview needs the small marker, a hex id and the
    // .jpg ending: the same name with .png is owned but not stable. Inline schemes count as owned
    // in upper case too.
    expect(r.isTorvelaOwnedAssetUrl(source)).toBe(owned);
    expect(r.isStableOwnedPreviewAssetUrl(source)).toBe(stable);
    expect(r.isLocalResourceAssetUrl(source)).toBe(local);
  });

  it('canonical, proxied and unique sources, and failure labels', () => {
    // An owned URL is reduced to its path without the query, so differently signed links to one
    // file compare equal; a foreign URL is just trimmed.
    expect(r.canonicalImageSource(' https://assets.service.test/generated/a.png?s=1 ')).toBe('/generated/a.png');
    expect(r.canonicalImageSource(' https://foreign.test/a.png ')).toBe('https://foreign.test/a.png');
    // Relative paths are already on the page's origin and skip the proxy.
    expect(r.proxiedImageSourceUrl('/some/path.png')).toBe('/some/path.png');
    // The space must come out as %20, not as the plus sign that form encoding would produce.
    expect(r.proxiedImageSourceUrl('https://foreign.test/a b&c.png')).toBe(
      '/api/resources/proxy-image?url=https%3A%2F%2Fforeign.test%2Fa%20b%26c.png',
    );
    expect(r.proxiedImageSourceUrl('')).toBe('');
    const list: string[] = [];
    r.pushUniqueImageSource(list, '/a.png');
    // The list is changed in place. Sources are compared after trimming, so this second one is a
    // duplicate, and the blank one below is skipped.
    r.pushUniqueImageSource(list, '  /a.png ');
    r.pushUniqueImageSource(list, ' ');
    expect(list).toEqual(['/a.png']);
    // The label tells an expired external link from a failed load of the app's own image.
    expect(r.mediaFailureLabelForSource('https://foreign.test/a.png')).toBe('外链已失效');
    expect(r.mediaFailureLabelForSource('/generated/a.png')).toBe('图片加载失败');
    // An absolute local resource URL isn't reduced to an owned path, yet it must not be labelled
    // as an external link.
    expect(r.mediaFailureLabelForSource('http://127.0.0.1:7396/api/local-resources/r1/file')).toBe('图片加载失败');
    // The second argument supplies the wording for a failure that isn't an external link, here a
    // cover image.
    expect(r.mediaFailureLabelForSource('', '封面图加载失败')).toBe('封面图加载失败');
  });

  it('same origin: inline, owned or of the page origin', () => {
    expect(r.isSameOriginImageSource('')).toBe(false);
    // A relative source resolves against the page and therefore shares its origin.
    expect(r.isSameOriginImageSource('relative/x.png')).toBe(true);
    expect(r.isSameOriginImageSource('http://127.0.0.1:7396/x.png')).toBe(true);
    // The port is part of an origin, so 9999 differs from 7396 on the same host.
    expect(r.isSameOriginImageSource('http://127.0.0.1:9999/x.png')).toBe(false);
  });
});

describe('history preview fields', () => {
  // The second entry has no url and its localUrl points elsewhere, so its API path can be matched
  // through the id alone.
  const resources = [
    { id: 'local_resource_aa', url: '/api/local-resources/local_resource_aa', previewSmall: '/p/aa.webp' },
    { id: 'local_resource_vv', localUrl: '/elsewhere', posterUrl: '/poster/vv.jpg' },
  ];
  // The query is ignored when matching. For a video the poster fills both poster fields; for an
  // image the same entry yields an empty previewSmall, as it has just a poster. An unknown or
  // empty source gives an empty object, not null.
  it.each([
    [
      '/api/local-resources/local_resource_aa',
      'image',
      { resourceId: 'local_resource_aa', previewSmall: '/p/aa.webp' },
    ],
    [
      '/api/local-resources/local_resource_aa?variant=preview',
      'image',
      { resourceId: 'local_resource_aa', previewSmall: '/p/aa.webp' },
    ],
    [
      '/api/local-resources/local_resource_vv',
      'video',
      { resourceId: 'local_resource_vv', posterPreviewSmall: '/poster/vv.jpg', posterUrl: '/poster/vv.jpg' },
    ],
    ['/elsewhere', 'image', { resourceId: 'local_resource_vv', previewSmall: '' }],
    ['/api/local-resources/local_resource_none', 'image', {}],
    ['', 'image', {}],
  ])('%s (%s)', (source, type, expected) => {
    expect(historyMediaPreviewForSource(source, type, resources)).toEqual(expected);
    // The bound method must agree with the plain function, taking its resources from the callback
    // given at creation instead of from an argument.
    expect(rules({}, resources).historyMediaPreviewForSource(source, type)).toEqual(expected);
  });
});
