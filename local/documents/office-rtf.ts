// RTF read from its bytes: groups and destinations, code pages, Unicode escapes without their fallback characters,
// table cells and rows, and the notes, comments, headers and text boxes kept apart from the body.
import { LIMITS, officeTooLarge } from './office-errors.js';
import { outputCollector, writeStories, type ExtractorResult, type StoryLabel } from './office-output.js';
import { codepageOfCharset, createRtfBytes, type RtfBytes } from './office-rtf-codepages.js';
import { createRtfStories, type RtfItem } from './office-rtf-stories.js';

const RTF_WARNING = 'RTF 的原始分页和表格布局未保留。';

// Destinations whose text is a story of its own.
const STORY_DESTINATIONS: Readonly<Record<string, StoryLabel>> = {
  footnote: 'Footnotes',
  annotation: 'Comments',
  header: 'Headers',
  headerl: 'Headers',
  headerr: 'Headers',
  headerf: 'Headers',
  footer: 'Footers',
  footerl: 'Footers',
  footerr: 'Footers',
  footerf: 'Footers',
  shptxt: 'Textboxes',
};

// Destinations that hold no text of the document (tables of the file, pictures, field codes, the copies of shapes
// and nested tables written for older readers); any other destination marked with \* is skipped as well.
const SKIPPED_DESTINATIONS = new Set([
  'colortbl',
  'stylesheet',
  'info',
  'pict',
  'objdata',
  'fldinst',
  'shprslt',
  'nonshppict',
  'nonesttables',
  'sp',
  'sn',
  'sv',
  'xe',
  'tc',
  'txe',
  'ftnsep',
  'ftnsepc',
  'aftnsep',
  'aftnsepc',
  'template',
  'revtbl',
  'listtable',
  'listoverridetable',
  'themedata',
  'colorschememapping',
  'latentstyles',
  'datastore',
  'rsidtbl',
]);

// Destinations marked with \* that we read.
const KNOWN_STARRED = new Set(['footnote', 'annotation', 'shpinst', 'shptxt']);

const SYMBOLS: Readonly<Record<string, string>> = {
  emdash: '\u2014',
  endash: '\u2013',
  bullet: '\u2022',
  lquote: '\u2018',
  rquote: '\u2019',
  ldblquote: '\u201C',
  rdblquote: '\u201D',
  emspace: '\u2003',
  enspace: '\u2002',
  qmspace: '\u2005',
};

const CONTROL_SYMBOLS: Readonly<Record<string, string>> = {
  '~': '\u00A0',
  _: '\u2011',
  '\\': '\\',
  '{': '{',
  '}': '}',
};

type Target = 'text' | 'fonts' | 'skip';

interface Group {
  target: Target;
  item: RtfItem;
  /** The item was opened by this group and ends with it. */
  ownsItem: boolean;
  /** Characters after a \u that stand for it in readers without Unicode. */
  uc: number;
  font: number | undefined;
  /** No token but \* has been read in the group yet: a destination word may still come. */
  opening: boolean;
  starred: boolean;
}

interface FontTable {
  codepages: Map<number, number>;
  defining: number | undefined;
}

const BACKSLASH = 0x5c;
const OPEN = 0x7b;
const CLOSE = 0x7d;

function isLetter(byte: number): boolean {
  return (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a);
}

function isDigit(byte: number): boolean {
  return byte >= 0x30 && byte <= 0x39;
}

/** The RTF format's \u value: a signed 16-bit number, read the same when a writer gives it unsigned. */
export function unicodeEscape(value: number): string {
  return String.fromCharCode(((value % 65536) + 65536) % 65536);
}

function createRtfReader(bytes: Buffer) {
  let written = 0;
  const stories = createRtfStories((characters) => {
    written += characters;
    if (written > LIMITS.textCharacters) throw officeTooLarge();
  });
  const fonts: FontTable = { codepages: new Map(), defining: undefined };
  let documentCodepage = 1252;
  let defaultFont: number | undefined;
  let group: Group = {
    target: 'text',
    item: stories.open('Body'),
    ownsItem: false,
    uc: 1,
    font: undefined,
    opening: false,
    starred: false,
  };
  const stack: Group[] = [];
  let skipping = 0;
  const pending: RtfBytes = createRtfBytes((text) => group.item.text(text));

  const codepage = (): number => {
    const font = group.font ?? defaultFont;
    return (font !== undefined ? fonts.codepages.get(font) : undefined) ?? documentCodepage;
  };

  const text = (value: string): void => {
    pending.flush();
    if (group.target === 'text') group.item.text(value);
  };

  function openGroup(): void {
    pending.flush();
    skipping = 0;
    stack.push(group);
    group = { ...group, ownsItem: false, opening: true, starred: false };
  }

  function closeGroup(): void {
    pending.flush();
    skipping = 0;
    if (group.ownsItem) group.item.close();
    group = stack.pop() ?? group;
  }

  // The first word of a group may name its destination.
  function destination(word: string): boolean {
    if (group.target === 'skip') return true;
    const story = STORY_DESTINATIONS[word];
    if (story && group.target === 'text') {
      group.item = stories.open(story);
      group.ownsItem = true;
      return true;
    }
    if (word === 'fonttbl') {
      group.target = 'fonts';
      return true;
    }
    if (SKIPPED_DESTINATIONS.has(word) || (group.starred && !KNOWN_STARRED.has(word))) {
      group.target = 'skip';
      return true;
    }
    return false;
  }

  function fontWord(word: string, param: number | undefined): void {
    if (word === 'f' && param !== undefined) fonts.defining = param;
    const codepage = word === 'fcharset' ? codepageOfCharset(param) : word === 'cpg' ? param : undefined;
    if (codepage !== undefined && fonts.defining !== undefined) fonts.codepages.set(fonts.defining, codepage);
  }

  function documentWord(word: string, param: number | undefined): boolean {
    if (word === 'ansicpg' && param) documentCodepage = param;
    else if (word === 'mac') documentCodepage = 10000;
    else if (word === 'pc') documentCodepage = 437;
    else if (word === 'pca') documentCodepage = 850;
    else if (word === 'deff') defaultFont = param;
    else if (word === 'uc' && param !== undefined) group.uc = Math.max(0, param);
    else if (word === 'f') group.font = param;
    else return false;
    return true;
  }

  function textWord(word: string, param: number | undefined): void {
    const item = group.item;
    if (word === 'u' && param !== undefined) {
      text(unicodeEscape(param));
      skipping = group.uc;
    } else if (word === 'par' || word === 'sect' || word === 'page') item.paragraph();
    else if (word === 'line') item.lineBreak();
    else if (word === 'tab') item.tab();
    else if (word === 'cell') item.cell();
    else if (word === 'row') item.row();
    else if (word === 'nestcell' || word === 'nestrow') item.text(' ');
    else if (word === 'intbl') item.inTable(true);
    else if (word === 'pard') item.inTable(false);
    else if (word === 'ftnalt' && group.ownsItem) item.story = 'Endnotes';
    else if (SYMBOLS[word]) text(SYMBOLS[word]);
  }

  function controlWord(word: string, param: number | undefined): void {
    pending.flush();
    const opening = group.opening;
    group.opening = false;
    if (opening && destination(word)) return;
    if (group.target === 'skip') return;
    if (group.target === 'fonts') return fontWord(word, param);
    if (documentWord(word, param)) return;
    textWord(word, param);
  }

  // A control word at `start` (just after its backslash): its letters, a signed number and one delimiting space.
  function readWord(start: number): number {
    let end = start;
    while (end < bytes.length && isLetter(bytes[end]) && end - start < 32) end += 1;
    const word = bytes.toString('latin1', start, end);
    let numberEnd = end;
    if (bytes[numberEnd] === 0x2d && isDigit(bytes[numberEnd + 1])) numberEnd += 1;
    while (numberEnd < bytes.length && isDigit(bytes[numberEnd]) && numberEnd - end < 11) numberEnd += 1;
    const param = numberEnd > end ? Number(bytes.toString('latin1', end, numberEnd)) : undefined;
    let next = bytes[numberEnd] === 0x20 ? numberEnd + 1 : numberEnd;
    // Binary data follows \bin: its bytes are never text.
    if (word === 'bin') next = Math.min(bytes.length, next + Math.max(0, param ?? 0));
    if (skipping > 0) skipping -= 1;
    else controlWord(word, param);
    return next;
  }

  function readSymbol(at: number): number {
    const symbol = bytes[at];
    if (symbol === 0x27) {
      const value = Number.parseInt(bytes.toString('latin1', at + 1, at + 3), 16);
      if (skipping > 0) skipping -= 1;
      else if (!Number.isNaN(value) && group.target === 'text') pending.push(Uint8Array.of(value), codepage());
      group.opening = false;
      return at + 3;
    }
    if (symbol === 0x2a) {
      group.starred = group.opening;
      return at + 1;
    }
    group.opening = false;
    if (skipping > 0) skipping -= 1;
    else if (symbol === 0x0a || symbol === 0x0d) textWord('par', undefined);
    else {
      const value = CONTROL_SYMBOLS[String.fromCharCode(symbol)];
      if (value) text(value);
    }
    return at + 1;
  }

  // Plain bytes up to the next control character, line ends dropped; a fallback being skipped takes them first.
  function readText(start: number): number {
    let end = start;
    let content = false;
    while (end < bytes.length && bytes[end] !== BACKSLASH && bytes[end] !== OPEN && bytes[end] !== CLOSE) {
      if (bytes[end] !== 0x0a && bytes[end] !== 0x0d) content = true;
      end += 1;
    }
    if (content) group.opening = false;
    let from = start;
    while (skipping > 0 && from < end) {
      if (bytes[from] !== 0x0a && bytes[from] !== 0x0d) skipping -= 1;
      from += 1;
    }
    if (group.target !== 'text') return end;
    for (let piece = from; piece < end;) {
      let pieceEnd = piece;
      while (pieceEnd < end && bytes[pieceEnd] !== 0x0a && bytes[pieceEnd] !== 0x0d) pieceEnd += 1;
      if (pieceEnd > piece) pending.push(bytes.subarray(piece, pieceEnd), codepage());
      piece = pieceEnd + 1;
    }
    return end;
  }

  return {
    read(): Map<StoryLabel, string[]> {
      let at = 0;
      while (at < bytes.length) {
        const byte = bytes[at];
        if (byte === OPEN) {
          openGroup();
          at += 1;
        } else if (byte === CLOSE) {
          closeGroup();
          at += 1;
        } else if (byte === BACKSLASH) {
          at = isLetter(bytes[at + 1]) ? readWord(at + 1) : readSymbol(at + 1);
        } else at = readText(at);
      }
      pending.flush();
      while (stack.length) closeGroup();
      return stories.finish();
    },
  };
}

export function extractRtf(bytes: Buffer): ExtractorResult {
  const stories = createRtfReader(bytes).read();
  const output = outputCollector();
  const joined = Object.fromEntries([...stories].map(([label, items]) => [label, items.join('\n')]));
  writeStories(output, joined, false);
  return { text: output.text(), pageCount: 0, warnings: [RTF_WARNING] };
}
