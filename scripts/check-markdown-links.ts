// Checks every relative link and anchor in the repository's Markdown files and prints the dead ones.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Build output, packages and scratch folders hold no Markdown of ours.
const SKIPPED_FOLDERS = new Set([
  'node_modules',
  'dist',
  'dist-admin',
  'public-dist',
  '.tmp',
  '.git',
  '.cloud-sim-data',
  '.data',
]);

export interface DeadLink {
  file: string;
  line: number;
  /**
   * As written in the Markdown, still percent-encoded and with its anchor.
   */
  target: string;
  reason: string;
}

interface FoundLink {
  line: number;
  target: string;
}

export function listMarkdownFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      // Entries for symbolic links count as neither directory nor file here, so they are not
      // followed and cannot lead the walk into a loop.
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) walk(path.join(dir, entry.name));
      } else if (entry.isFile() && entry.name.endsWith('.md')) {
        found.push(path.join(dir, entry.name));
      }
    }
  };
  walk(root);
  // Sorting keeps the report in the same order from run to run, whatever order the file system
  // lists.
  return found.sort();
}

// Fenced code is not prose: links shown there are examples, not links.
function linesOutsideFences(text: string): string[] {
  let fence: string | null = null;
  // Fenced lines become empty instead of vanishing, so an index into the result still gives the
  // line number in the file.
  return text.split('\n').map((line) => {
    const marker = /^\s*(```+|~~~+)/.exec(line)?.[1];
    // A fence closes on the same character repeated at least as often as it opened, so three
    // backticks inside a four-backtick fence are content.
    if (marker && (fence === null || marker.startsWith(fence))) {
      fence = fence === null ? marker : null;
      return '';
    }
    return fence === null ? line : '';
  });
}

export function findLinks(text: string): FoundLink[] {
  const links: FoundLink[] = [];
  linesOutsideFences(text).forEach((fullLine, index) => {
    // Nor is a code span.
    const line = fullLine.replace(/(`+)[^`]*?\1/g, '');
    // Inline links and images, reference definitions, and the `src` or `href` of `img` and `a`
    // tags. The target is group 1 in each, and matchAll throws on a pattern without the `g` flag.
    const patterns = [
      /!?\[[^\]]*\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g,
      /^\s*\[[^\]]+\]:\s*<?(\S+?)>?(?:\s+"[^"]*")?\s*$/g,
      /<(?:img|a)\s[^>]*?(?:src|href)="([^"]+)"/g,
    ];
    for (const pattern of patterns) {
      for (const match of line.matchAll(pattern)) links.push({ line: index + 1, target: match[1] });
    }
  });
  return links;
}

// The anchor a heading gets where the repository is hosted: lower case, punctuation dropped, spaces to hyphens.
export function headingSlug(heading: string): string {
  // Markup goes first, while its punctuation still marks it: `[Linked](other.md) heading` must
  // become `Linked heading` before the brackets are dropped as punctuation.
  const plain = heading
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/<[^>]+>/g, '')
    .replace(/[`*~]/g, '');
  // Spaces are replaced last and one by one, so `a & b` becomes `a--b`.
  return plain
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}\p{Pc} -]/gu, '')
    .replace(/ /g, '-');
}

export function anchorsOf(text: string): Set<string> {
  const anchors = new Set<string>();
  const seen = new Map<string, number>();
  for (const line of linesOutsideFences(text)) {
    const heading = /^ {0,3}#{1,6}\s+(.*?)\s*#*\s*$/.exec(line)?.[1];
    if (heading !== undefined) {
      const slug = headingSlug(heading);
      // Repeats of a slug are numbered from 1: three `Layout` headings give `layout`, `layout-1`
      // and `layout-2`.
      const count = seen.get(slug) ?? 0;
      seen.set(slug, count + 1);
      anchors.add(count === 0 ? slug : `${slug}-${count}`);
    }
    for (const match of line.matchAll(/<a\s[^>]*?(?:id|name)="([^"]+)"/g)) anchors.add(match[1]);
  }
  return anchors;
}

function isExternal(target: string): boolean {
  // A scheme such as `https:` or `mailto:`, or a protocol-relative `//host`.
  return /^[a-z][a-z0-9+.-]*:/i.test(target) || target.startsWith('//');
}

function checkLink(file: string, target: string, readAnchors: (file: string) => Set<string>): string | null {
  const hashAt = target.indexOf('#');
  const rawPath = hashAt === -1 ? target : target.slice(0, hashAt);
  const anchor = hashAt === -1 ? '' : decodeURIComponent(target.slice(hashAt + 1));
  // An empty path, as in `#see`, means the file itself. The query is cut before decoding, so an
  // encoded `%3F` stays part of the name.
  const linked = rawPath === '' ? file : path.resolve(path.dirname(file), decodeURIComponent(rawPath.split('?')[0]));
  // Must come before readAnchors, which reads the file and would throw on a missing one.
  if (!fs.existsSync(linked)) return 'no such file';
  if (anchor === '' || !linked.endsWith('.md')) return null;
  return readAnchors(linked).has(anchor) ? null : `no heading #${anchor}`;
}

export function checkMarkdownLinks(files: string[], root: string): DeadLink[] {
  // Shared by all files of one run, so a file that many links point into has its anchors parsed
  // once.
  const anchorCache = new Map<string, Set<string>>();
  const readAnchors = (file: string): Set<string> => {
    let anchors = anchorCache.get(file);
    if (!anchors) {
      anchors = anchorsOf(fs.readFileSync(file, 'utf8'));
      anchorCache.set(file, anchors);
    }
    return anchors;
  };
  const dead: DeadLink[] = [];
  for (const file of files) {
    for (const link of findLinks(fs.readFileSync(file, 'utf8'))) {
      if (isExternal(link.target)) continue;
      const reason = checkLink(file, link.target, readAnchors);
      if (reason) dead.push({ file: path.relative(root, file), line: link.line, target: link.target, reason });
    }
  }
  return dead;
}

// Runs when started as a command; the tests can import the functions without setting off a check.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? repoRoot);
  const files = listMarkdownFiles(root);
  const dead = checkMarkdownLinks(files, root);
  for (const link of dead) console.error(`${link.file}:${link.line}: ${link.target} (${link.reason})`);
  if (dead.length > 0) {
    console.error(`markdown links: ${dead.length} dead`);
    process.exit(1);
  }
  console.log(`markdown links: ${files.length} files, no dead link`);
}
