// Address and title rules of the shell's tabs.
import { describe, expect, it } from 'vitest';
import {
  cleanPageTitle,
  hubUrlFromLaunchUrl,
  hubUrlWithCurrentSearch,
  hubUrlWithPageTarget,
  moveToOrigin,
  normalizeLocalUrl,
  projectIdFromUrl,
  projectUrlFromHub,
  tabTitleFromUrl,
  windowTitleFor,
} from './shell-urls.js';

const home = 'http://127.0.0.1:7400';

describe('shell address rules', () => {
  // Each address is resolved against the home address and kept only when its origin matches.
  // Another port already makes another origin, so 7401 falls back to home, as do a foreign host, a
  // mailto address and text that cannot be parsed.
  it.each([
    ['', `${home}/`],
    ['  /?projectId=p1  ', `${home}/?projectId=p1`],
    ['?page=2', `${home}/?page=2`],
    ['https://example.test/x', `${home}/`],
    ['mailto:someone@example.test', `${home}/`],
    ['http://127.0.0.1:7401/', `${home}/`],
    ['http://[bad', `${home}/`],
  ])('normalizeLocalUrl(%j) is %s', (address, expected) => {
    expect(normalizeLocalUrl(address, home)).toBe(expected);
  });

  // An empty home leaves nothing to resolve against, so even a usable relative address gives an
  // empty string and not a guess.
  it('yields nothing before the home address is known', () => {
    expect(normalizeLocalUrl('/?projectId=p', '')).toBe('');
    expect(hubUrlFromLaunchUrl('/?projectId=p', '')).toBe('');
    expect(hubUrlWithPageTarget('/', '', '')).toBe('');
  });

  it.each([
    ['/?projectId=%20p1%20', 'p1'],
    ['/?projectId=', ''],
    ['/', ''],
  ])('projectIdFromUrl(%j) is %j', (address, expected) => {
    expect(projectIdFromUrl(address, home)).toBe(expected);
  });

  // The project names are stripped only when a non-blank projectId is present. In the last row the
  // foreign origin has already been replaced by home, so no project is left to strip.
  it.each([
    [`${home}/?theme=dark`, `${home}/?theme=dark`],
    [`${home}/?projectId=p&shareId=s&invite=i&theme=dark`, `${home}/?theme=dark`],
    ['https://example.test/?projectId=p', `${home}/`],
  ])('hubUrlFromLaunchUrl(%j) is %s', (address, expected) => {
    expect(hubUrlFromLaunchUrl(address, home)).toBe(expected);
  });

  it('adds the hub page parameters, never a project, and the hub page only when kept', () => {
    const current = `${home}/?theme=dark&projectId=p&desktopHubPage=library&shareId=s&a=1`;
    // The target's own a=2 wins over the current a=1, theme is copied, and desktopHubPage is
    // skipped because the last argument is false.
    expect(hubUrlWithCurrentSearch(`${home}/?a=2`, current, home, false)).toBe(`${home}/?a=2&theme=dark`);
    expect(hubUrlWithCurrentSearch(`${home}/`, current, home, true)).toBe(
      `${home}/?theme=dark&desktopHubPage=library&a=1`,
    );
    // The current library value is copied first and then overwritten in place by workspace, which
    // is why it stands before a=1.
    expect(hubUrlWithPageTarget(`${home}/`, current, home)).toBe(`${home}/?theme=dark&desktopHubPage=workspace&a=1`);
  });

  // Unlike the hub address, a project address keeps projectId; desktopHubPage, shareId and invite
  // are removed.
  it('gives a project tab the hub address without what would show the hub', () => {
    expect(projectUrlFromHub(`${home}/?desktopHubPage=workspace&theme=dark&projectId=p&invite=i`, home)).toBe(
      `${home}/?theme=dark&projectId=p`,
    );
  });

  it('moves an address to a new origin with its path and query', () => {
    expect(moveToOrigin(`${home}/a/b?projectId=p#x`, 'http://127.0.0.1:7405')).toBe(
      'http://127.0.0.1:7405/a/b?projectId=p#x',
    );
  });
});

describe('shell titles', () => {
  it.each([
    ['/?projectId=p', '项目工作台'],
    ['/', '项目大厅'],
    ['http://[bad', '项目大厅'],
  ])('tabTitleFromUrl(%j) is %s', (address, expected) => {
    expect(tabTitleFromUrl(address, home)).toBe(expected);
  });

  // The suffix is cut only with whitespace on both sides of the hyphen, in any letter case, so the
  // unspaced form stays whole. A title that is nothing but a product name counts as empty.
  it.each([
    ['  ', ''],
    ['MORVANE', ''],
    ['torvela', ''],
    ['分镜草稿 - MORVANE', '分镜草稿'],
    ['分镜草稿   -  morvane', '分镜草稿'],
    ['分镜草稿 - Torvela', '分镜草稿'],
    ['分镜草稿-MORVANE', '分镜草稿-MORVANE'],
    ['  海报  ', '海报'],
  ])('cleanPageTitle(%j) is %j', (text, expected) => {
    expect(cleanPageTitle(text)).toBe(expected);
  });

  // The hub title stands alone, while the placeholder project title is swapped for the untitled
  // name before the suffix is added.
  it.each([
    ['项目大厅', '项目大厅'],
    ['项目工作台', '未命名项目 - MORVANE'],
    ['海报', '海报 - MORVANE'],
  ])('the window title for %s is %s', (shown, expected) => {
    expect(windowTitleFor(shown)).toBe(expected);
  });
});
