// The stand-in's desktop releases: the generic update feed the desktop app
// reads (/releases/desktop/<platform>.json), the plain download page at the
// site root, and the test switch that publishes a release.
import express from 'express';
import { isRecord } from '../backend/errors.js';
import { trimmedText } from '../backend/text.js';
import { compareVersions, isManagedVersion, isSafeTargetId } from '../backend/update-versions.js';
import type { CloudSimContext } from './context-types.js';
import { bodyOf, handle } from './task-assets.js';

export const DESKTOP_RELEASES_STATE = 'desktop-releases';
export const DESKTOP_FEED_PATH = '/releases/desktop';
/**
 * The captured group is the platform name. Slashes, dots and upper-case letters in it make the
 * whole name fail to match.
 */
const CHANNEL_FILE = /^([a-z0-9_]+)\.json$/;

/**
 * One record covers one platform; publishing for several platforms stores several records with the
 * same version and files. A file's url may be relative to the feed folder or absolute.
 */
export interface DesktopRelease {
  version: string;
  platform: string;
  files: Array<{ url: string }>;
  publishedAt: string;
}

/**
 * A single pass over the five characters means the ampersands it adds are not escaped again; "<"
 * becomes "&#60;".
 */
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Gives null when the platform has no release. A later item wins only when strictly newer, so
 * among equal versions the first one stays.
 */
function newestFor(releases: DesktopRelease[], platform: string): DesktopRelease | null {
  return releases
    .filter((item) => item.platform === platform)
    .reduce<DesktopRelease | null>(
      (best, item) => (!best || compareVersions(item.version, best.version) > 0 ? item : best),
      null,
    );
}

export function createDesktopReleasesRouter(ctx: CloudSimContext): express.Router {
  const router = express.Router();
  // A stored value that isn't a list counts as no releases, so callers can filter and map without
  // checking.
  const readReleases = async () => {
    const stored = await ctx.store.read<DesktopRelease[]>(DESKTOP_RELEASES_STATE, []);
    return Array.isArray(stored) ? stored : [];
  };

  router.get(
    `${DESKTOP_FEED_PATH}/:channel`,
    handle(async (req, res) => {
      const match = CHANNEL_FILE.exec(String(req.params.channel ?? ''));
      // A name that fails the pattern skips the store and ends in the same 404 as a platform
      // without releases.
      const latest = match ? newestFor(await readReleases(), match[1]) : null;
      if (!latest) throw ctx.error(404, 'not_found', '没有该平台的桌面版发布');
      // Without no-store, a client could keep an old answer after a test publishes or deletes
      // releases.
      res.set('cache-control', 'no-store').json({
        version: latest.version,
        files: latest.files,
        releaseDate: latest.publishedAt,
      });
    }),
  );

  router.get(
    '/',
    handle(async (_req, res) => {
      const releases = await readReleases();
      const platforms = [...new Set(releases.map((item) => item.platform))].sort();
      // The lookup can't be null here, because each platform name was taken from this same list.
      const rows = platforms
        .map((platform) => newestFor(releases, platform)!)
        .map((release) => {
          const links = release.files
            .map((file) => {
              // The trailing slash matters: with it "a.AppImage" resolves to
              // /releases/desktop/a.AppImage, without it to /releases/a.AppImage. An absolute url
              // ignores the base.
              const href = new URL(file.url, `${ctx.baseUrl()}${DESKTOP_FEED_PATH}/`).href;
              return `<a href="${escapeHtml(href)}">${escapeHtml(href.split('/').pop() ?? href)}</a>`;
            })
            .join(' ');
          return `<li>${escapeHtml(release.platform)} ${escapeHtml(release.version)} ${links}</li>`;
        })
        .join('');
      res
        .type('html')
        .send(
          `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>MORVANE 下载</title><h1>MORVANE 桌面版下载</h1>${
            rows ? `<ul>${rows}</ul>` : '<p>暂无可下载的桌面版</p>'
          }</html>`,
        );
    }),
  );

  // Test switch: publish a desktop release for one or more platforms.
  router.post(
    '/__sim/desktop-releases',
    handle(async (req, res) => {
      const body = bodyOf(req, ctx);
      // One leading "v" is dropped before the check, so "v1.9.0" and "1.9.0" are stored as the
      // same version.
      const version = trimmedText(body.version).replace(/^[vV]/, '');
      // A platforms list takes precedence over the single platform field. With neither, the list
      // holds one blank name, which the next check refuses.
      const platforms = (Array.isArray(body.platforms) ? body.platforms : [body.platform]).map((item) =>
        trimmedText(item).toLowerCase(),
      );
      // The length test is needed because every() is true for an empty list.
      if (!isManagedVersion(version) || !platforms.length || !platforms.every(isSafeTargetId)) {
        throw ctx.error(400, 'invalid_desktop_release', '桌面版发布需要 x.y.z 版本号和平台');
      }
      // Entries that aren't objects or have no url are dropped silently, and a release left with
      // no files is still accepted.
      const files = (Array.isArray(body.files) ? body.files : [])
        .filter(isRecord)
        .map((file) => ({ url: trimmedText(file.url) }))
        .filter((file) => file.url);
      const publishedAt = new Date().toISOString();
      const added = platforms.map((platform) => ({ version, platform, files, publishedAt }));
      // Publishing the same platform and version again replaces the earlier record; other versions
      // stay. The filter works on the value the store hands in, not on an earlier read.
      await ctx.store.mutate<DesktopRelease[]>(DESKTOP_RELEASES_STATE, [], (current) => [
        ...(Array.isArray(current) ? current : []).filter(
          (item) => !added.some((release) => release.platform === item.platform && release.version === item.version),
        ),
        ...added,
      ]);
      res.status(201).json({ releases: added });
    }),
  );

  router.delete(
    '/__sim/desktop-releases',
    handle(async (_req, res) => {
      await ctx.store.mutate<DesktopRelease[]>(DESKTOP_RELEASES_STATE, [], () => []);
      res.json({ ok: true });
    }),
  );

  return router;
}
