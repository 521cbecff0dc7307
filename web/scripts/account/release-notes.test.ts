/*
 * Checks the pure helpers behind the release notes: version order, labels, the auto-open decision,
 * and the normalising and merging of feeds. Two small factories build the input, so a case spells
 * out just the fields it depends on. The dialog, the requests and the storage are not exercised
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  compareVersions,
  formatPublishedDate,
  latestReleaseBadgeLabel,
  mergeReleaseNotesFeeds,
  normalizeReleaseNotesFeed,
  shouldAutoOpenReleaseNotes,
} from './release-notes.js';

const items = (count: number) => Array.from({ length: count }, (_, index) => `改动 ${index + 1}`);
/**
 * By default a release has two changes and no kind, which is under the default minimum of 5; a
 * case adds a kind through extra, spread last so it overrides, to get it kept.
 */
const release = (version: string, extra: Record<string, unknown> = {}) => ({
  version,
  title: `MORVANE ${version}`,
  publishedAt: '2026-11-06',
  sections: [{ title: '修复', items: items(2) }],
  ...extra,
});

describe('release note versions and labels', () => {
  it.each([
    ['0.6.75', '0.6.8', 1],
    ['1.2', '1.2.0', 0],
    ['v1.2', '1.2', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.0.0-beta', '1.0.1', -1],
  ])('compareVersions(%s, %s) has the sign %d', (left, right, sign) => {
    expect(Math.sign(compareVersions(left, right))).toBe(sign);
  });

  it('labels the newest release against the running version', () => {
    expect(latestReleaseBadgeLabel('0.6.75', 'v0.6.75')).toBe('当前版本');
    expect(latestReleaseBadgeLabel('0.6.75', '0.6.74')).toBe('最近更新');
    expect(latestReleaseBadgeLabel('', '0.6.75')).toBe('');
    expect(formatPublishedDate('2026-11-06')).toBe('2026年11月6日');
    expect(formatPublishedDate('十一月初')).toBe('十一月初');
    expect(shouldAutoOpenReleaseNotes(' 0.1.0 ', '0.1.0')).toBe(false);
    expect(shouldAutoOpenReleaseNotes('0.1.1', '0.1.0')).toBe(true);
    expect(shouldAutoOpenReleaseNotes('', '')).toBe(false);
  });
});

describe('normalising and merging feeds', () => {
  it('keeps a fix with two changes, drops a kindless release under the minimum, and sorts newest first', () => {
    const feed = normalizeReleaseNotesFeed({
      releases: [
        release('0.6.8', { kind: 'fix' }),
        { version: 'v0.6.75', title: 'MORVANE 0.6.75', sections: [{ items: items(5) }] },
        { version: '0.6.9', title: 'MORVANE 0.6.9', sections: [{ items: items(4) }] },
        { version: '0.7.0', title: '', kind: 'major', sections: [{ items: items(5) }] },
        { version: '0.7.1', title: 'MORVANE 0.7.1', kind: 'major', sections: [{ items: [' ', {}] }] },
      ],
    });
    expect(feed.schemaVersion).toBe(1);
    expect(feed.minimumChangeCount).toBe(5);
    // 0.6.75 stays for its five changes and 0.6.8 for its kind; 0.6.9 has four and no kind, 0.7.0
    // lacks a title, and 0.7.1 has no usable item.
    expect(feed.releases.map((item) => item.version)).toEqual(['0.6.75', '0.6.8']);
    expect(feed.releases[0].sections[0]).toMatchObject({ key: 'improvements', title: '体验优化' });
    expect(feed.releases[0].sections[0].items[0]).toEqual({ title: '', description: '改动 1' });
  });

  it('lets the first (cloud) feed win for one version and keeps the others', () => {
    const cloud = {
      schemaVersion: 2,
      syncStatus: { state: 'STALE', message: '同步延迟' },
      releases: [release('0.2.0', { kind: 'fix', title: '云端 0.2' })],
    };
    const shipped = {
      schemaVersion: 3,
      publicationPolicy: { minimumChangeCount: 1 },
      releases: [release('v0.2', { kind: 'fix', title: '内置 0.2' }), release('0.1.0')],
    };
    const merged = mergeReleaseNotesFeeds([cloud, shipped]);
    // v0.2 and 0.2.0 compare as equal, so one entry is left. 0.1.0 has two changes and no kind,
    // and survives because its own feed sets the minimum to 1.
    expect(merged.releases.map((item) => [item.version, item.title])).toEqual([
      ['0.2.0', '云端 0.2'],
      ['0.1.0', 'MORVANE 0.1.0'],
    ]);
    expect(merged.schemaVersion).toBe(3);
    // The minimum comes from the first feed, which falls back to 5, while the schema version is
    // the highest of the two.
    expect(merged.minimumChangeCount).toBe(5);
    expect(merged.syncStatus).toMatchObject({ state: 'stale', message: '同步延迟' });
    expect(mergeReleaseNotesFeeds([]).releases).toEqual([]);
  });
});
