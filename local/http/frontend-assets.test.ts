/*
 * Checks how logical asset names become hashed files, versioned URLs and a filled index page, and
 * how the service version and page policy are derived. Apart from the policy checks, which work on
 * plain strings, the tests write small trees to disk and pass their folder to the real functions.
 * The lookup and page groups share one manifest text and read trees built while the groups are
 * defined; tests that rewrite files make their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageCredentialTag } from '../../backend/page-credential.js';
import {
  cloudPageOrigins,
  indexPageSecurityHeaders,
  frontendAssetPreloadPaths,
  hasCompleteFrontendBuild,
  inlineScriptStringLiteral,
  loadFrontendAssetManifest,
  renderLocalIndexHtml,
  resolveAvailableFrontendAssetPath,
  resolveFrontendAssetPath,
  resolveFrontendAssetRoot,
  versionedFrontendAssetUrl,
} from './frontend-assets.js';
import { makeTempTree } from '../../test-support/runtime-process.js';
import { computeFrontendAssetVersion } from './frontend-version.js';

const assetTree = (files: Record<string, string>): string => makeTempTree('torvela-assets-', files);

const MANIFEST = JSON.stringify({
  'scripts/bootstrap.js': 'scripts/bootstrap-AAAA1111.js',
  'scripts/main.js': '/scripts/main-BBBB2222.js',
  'styles.css': 'styles-CCCC3333.css',
  '': 'dropped.js',
  'empty.js': '',
  __entrypointPreloads: {
    'scripts/bootstrap.js': ['scripts/chunks/a-DDDD.js', '', 'scripts/chunks/a-DDDD.js', 'scripts/chunks/b-EEEE.js'],
    'scripts/none.js': 'not-a-list',
  },
});

describe('front-end asset manifest', () => {
  const root = assetTree({ 'asset-manifest.json': MANIFEST, 'scripts/main-BBBB2222.js': 'x', 'index.html': '' });
  const manifest = loadFrontendAssetManifest(root);

  // A direct lookup comes first, and only then is a hash tag stripped. For
  // scripts/main-OLDHASH9.js there is no entry, so the pattern cuts the tag, rejoins
  // scripts/main.js and finds the BBBB2222 file. A name with no entry either way comes back merely
  // normalised.
  it.each([
    ['scripts/main.js', 'scripts/main-BBBB2222.js'],
    ['/scripts/main.js', 'scripts/main-BBBB2222.js'],
    ['scripts\\main.js', 'scripts/main-BBBB2222.js'],
    // an older build's hashed name maps to the current file
    ['scripts/main-OLDHASH9.js', 'scripts/main-BBBB2222.js'],
    // a lower-case tag is not a hash
    ['scripts/main-oldhash.js', 'scripts/main-oldhash.js'],
    ['images/logo.png', 'images/logo.png'],
    ['', ''],
  ])('resolves %s to %s', (requested, expected) => {
    expect(resolveFrontendAssetPath(requested, manifest)).toBe(expected);
  });

  it('normalises entries and drops empty ones', () => {
    expect(manifest.entries.has('')).toBe(false);
    expect(manifest.entries.has('empty.js')).toBe(false);
    // Four listed items become two in two steps: the loader drops the blank, and the lookup skips
    // the second a-DDDD while keeping the original order.
    expect(frontendAssetPreloadPaths('/scripts/bootstrap.js', manifest)).toEqual([
      'scripts/chunks/a-DDDD.js',
      'scripts/chunks/b-EEEE.js',
    ]);
    expect(frontendAssetPreloadPaths('scripts/none.js', manifest)).toEqual([]);
  });

  it('treats a missing or malformed manifest as empty', () => {
    // Parses as JSON but is a list, not an object of names; with the absent manifest below, the
    // read itself throws and is caught.
    const bad = assetTree({ 'asset-manifest.json': '[1,2]' });
    expect(loadFrontendAssetManifest(bad).entries.size).toBe(0);
    expect(loadFrontendAssetManifest(assetTree({})).entries.size).toBe(0);
    expect(hasCompleteFrontendBuild(bad)).toBe(false);
  });

  it('re-reads the manifest when the resolved file is not on disk', () => {
    const tree = assetTree({
      'asset-manifest.json': JSON.stringify({ 'scripts/main.js': 'scripts/main-OLD11111.js' }),
    });
    // Must be loaded before the manifest is rewritten: it keeps pointing at main-OLD11111.js,
    // which is not on disk, and that miss sends the resolver back for the new name.
    const stale = loadFrontendAssetManifest(tree);
    fs.writeFileSync(
      path.join(tree, 'asset-manifest.json'),
      JSON.stringify({ 'scripts/main.js': 'scripts/main-NEW22222.js' }),
    );
    fs.mkdirSync(path.join(tree, 'scripts'));
    fs.writeFileSync(path.join(tree, 'scripts/main-NEW22222.js'), '');
    expect(resolveAvailableFrontendAssetPath('scripts/main.js', stale, tree)).toBe('scripts/main-NEW22222.js');
  });

  it('chooses public-dist only when it holds a complete build', () => {
    // Only scripts/main.js of the two required entries is present, so the build counts as
    // incomplete until scripts/bootstrap.js is added. The second call must see the rewritten
    // manifest, so the choice cannot be cached.
    const runtime = assetTree({
      'public-dist/asset-manifest.json': JSON.stringify({ 'scripts/main.js': 'm.js' }),
      'public/index.html': '',
    });
    expect(resolveFrontendAssetRoot(runtime)).toBe(path.join(runtime, 'public'));
    fs.writeFileSync(
      path.join(runtime, 'public-dist/asset-manifest.json'),
      JSON.stringify({ 'scripts/main.js': 'm.js', 'scripts/bootstrap.js': 'b.js' }),
    );
    expect(resolveFrontendAssetRoot(runtime)).toBe(path.join(runtime, 'public-dist'));
  });
});

describe('service version', () => {
  it('changes with page, style and script files only, and ignores the absolute location', () => {
    const files = { 'index.html': '<html>', 'a/b.js': 'js', 'c.css': 'css', 'logo.png': 'png' };
    const one = assetTree(files);
    const two = assetTree(files);
    const when = new Date('2026-01-01T00:00:00Z');
    // File times are part of the hash, so both trees get the same ones; otherwise equal trees
    // written at different moments could give different versions.
    for (const root of [one, two]) {
      for (const rel of Object.keys(files)) fs.utimesSync(path.join(root, rel), when, when);
    }
    const version = computeFrontendAssetVersion(one);
    expect(version).toMatch(/^[0-9a-f]{16}$/);
    expect(computeFrontendAssetVersion(two)).toBe(version);
    // The image's size changes, but .png is not among the hashed extensions.
    fs.writeFileSync(path.join(one, 'logo.png'), 'changed image');
    expect(computeFrontendAssetVersion(one)).toBe(version);
    // The same two bytes are written again, so only the modification time set next differs, by one
    // day.
    fs.writeFileSync(path.join(one, 'a/b.js'), 'js');
    fs.utimesSync(path.join(one, 'a/b.js'), when, new Date('2026-01-02T00:00:00Z'));
    expect(computeFrontendAssetVersion(one)).not.toBe(version);
    // A rename keeps size and modification time, so only the relative path in the hashed line
    // changes, from c.css to d.css.
    fs.renameSync(path.join(two, 'c.css'), path.join(two, 'd.css'));
    expect(computeFrontendAssetVersion(two)).not.toBe(version);
  });
});

describe('index page', () => {
  const template = [
    '<link rel="stylesheet" href="__APP_STYLES_URL__" />',
    '    __APP_MODULE_PRELOADS__',
    "<script>window.a='__STATIC_ASSET_BASE__';window.b='__SERVICE_VERSION__';window.c=['__LOCAL_PAGE_KEY__','__LOCAL_PAGE_TAG__'];</script>",
    '<script type="module" src="__APP_MAIN_SCRIPT_URL__"></script>',
  ].join('\n');
  const root = assetTree({ 'index.html': template, 'asset-manifest.json': MANIFEST });
  const manifest = loadFrontendAssetManifest(root);

  it('fills versioned URLs, preloads and the inline values', () => {
    // The token is trimmed before its tag is made, which is why the expected tag below is that of
    // tok without spaces.
    const html = renderLocalIndexHtml(root, '0123456789abcdef', manifest, { localApiToken: ' tok ' });
    expect(html).toContain('href="/assets/0123456789abcdef/styles-CCCC3333.css"');
    expect(html).toContain('src="/assets/0123456789abcdef/scripts/bootstrap-AAAA1111.js"');
    expect(html).toContain(
      '<link rel="modulepreload" href="/assets/0123456789abcdef/scripts/chunks/a-DDDD.js" />\n    <link rel="modulepreload" href="/assets/0123456789abcdef/scripts/chunks/b-EEEE.js" />',
    );
    // Each placeholder is replaced together with its single quotes, and the JSON literal brings
    // its own double quotes, so values are not quoted twice.
    expect(html).toContain(
      `window.a="";window.b="0123456789abcdef";window.c=["morvane:local-page","${pageCredentialTag('tok')}"];`,
    );
  });

  it('puts only the tag of a hostile token into the page, never its text', () => {
    const token = "a'b\\c</script><script>alert(1)</script>\u2028&";
    const html = renderLocalIndexHtml(root, 'v', manifest, { localApiToken: token });
    expect(html).not.toContain('</script><script>alert');
    expect(html).toContain(`"${pageCredentialTag(token)}"`);
    // Angle brackets, the ampersand and U+2028 become escapes that a script reads back as the same
    // characters. The apostrophe stays because the literal is wrapped in double quotes.
    expect(inlineScriptStringLiteral("a'b</script>\u2028&")).toBe('"a\'b\\u003c/script\\u003e\\u2028\\u0026"');
    expect(inlineScriptStringLiteral('')).toBe('""');
  });

  it('links logical names when the manifest is missing', () => {
    expect(versionedFrontendAssetUrl('/scripts/main.js', 'v1', loadFrontendAssetManifest(assetTree({})))).toBe(
      '/assets/v1/scripts/main.js',
    );
  });
});

describe('the index page policy', () => {
  it('lets media, pictures and requests reach only this origin and the configured cloud', () => {
    const origins = cloudPageOrigins([
      'http://localhost:4100',
      'https://cloud.morvane.test/api/',
      'https://cloud.morvane.test',
      'file:///etc/passwd',
      'not an address',
      '',
    ]);
    // The two cloud addresses share one origin once the path is cut, file: parses but is neither
    // http nor https, and the last two throw when parsed and are skipped.
    expect(origins).toEqual(['http://localhost:4100', 'https://cloud.morvane.test']);
    const policy = indexPageSecurityHeaders('<script>start()</script>', origins)['Content-Security-Policy'];
    for (const directive of ['media-src', 'img-src', 'connect-src'])
      expect(policy).toContain(`${directive} 'self' blob: data: http://localhost:4100 https://cloud.morvane.test`);
    // With no cloud origins the semicolon follows data: directly, which shows that nothing else
    // was listed.
    expect(indexPageSecurityHeaders('<p></p>')['Content-Security-Policy']).toContain("img-src 'self' blob: data:;");
  });

  it('keeps every other kind of load on this origin, and allows no plugin and no base address', () => {
    const directives = indexPageSecurityHeaders('<p></p>', ['http://localhost:4100'])['Content-Security-Policy'].split(
      '; ',
    );
    expect(directives.slice(0, 3)).toEqual(["default-src 'self'", "object-src 'none'", "base-uri 'none'"]);
    // the cloud is named only where the page reads its files
    expect(directives.filter((directive) => directive.includes('localhost:4100')).map((d) => d.split(' ')[0])).toEqual([
      'media-src',
      'img-src',
      'connect-src',
    ]);
  });
});
