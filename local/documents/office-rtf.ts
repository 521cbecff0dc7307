// RTF read from its bytes: groups and destinations, code pages, Unicode escapes without their fallback characters,
// table cells and rows, and the notes, comments, headers and text boxes kept apart from the body.
import { LIMITS, officeTooLarge } from './office-errors.js';
import { outputCollector, writeStories, type ExtractorResult, type StoryLabel } from './office-output.js';
import { codepageOfCharset, createRtfBytes, type RtfBytes } from './office-rtf-codepages.js';
import { createRtfStories, type RtfItem, type RtfStories } from './office-rtf-stories.js';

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

// A destination marked with \* that we enter: the shape that holds a text box.
const ENTERED_STARRED = new Set(['shpinst']);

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
const LINE_ENDS = new Set([0x0a, 0x0d]);

function isLetter(byte: number | undefined): boolean {
  return byte !== undefined && ((byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a));
}

function isDigit(byte: number | undefined): boolean {
  return byte !== undefined && byte >= 0x30 && byte <= 0x39;
}

/** What the tokens of an RTF file are handed to, in file order. */
interface RtfTokens {
  open(): void;
  close(): void;
  word(word: string, param: number | undefined): void;
  /** A control symbol: one character after a backslash, other than an escaped byte. */
  symbol(character: string): void;
  hex(byte: number): void;
  /** Plain bytes between control characters, without line ends (never empty). */
  text(bytes: Buffer): void;
}

// A control word at `start` (just after its backslash): its letters, a signed number and one delimiting space;
// the data after \bin is passed over, never read as text.
function readWord(bytes: Buffer, start: number, tokens: RtfTokens): number {
  let end = start;
  while (isLetter(bytes[end]) && end - start < 32) end += 1;
  const word = bytes.toString('latin1', start, end);
  let numberEnd = end;
  if (bytes[numberEnd] === 0x2d && isDigit(bytes[numberEnd + 1])) numberEnd += 1;
  while (isDigit(bytes[numberEnd]) && numberEnd - end < 11) numberEnd += 1;
  const param = numberEnd > end ? Number(bytes.toString('latin1', end, numberEnd)) : undefined;
  let next = bytes[numberEnd] === 0x20 ? numberEnd + 1 : numberEnd;
  if (word === 'bin') next = Math.min(bytes.length, next + Math.max(0, param ?? 0));
  tokens.word(word, param);
  return next;
}

function readSymbol(bytes: Buffer, at: number, tokens: RtfTokens): number {
  if (bytes[at] !== 0x27) {
    if (at < bytes.length) tokens.symbol(String.fromCharCode(bytes[at]));
    return at + 1;
  }
  const value = Number.parseInt(bytes.toString('latin1', at + 1, at + 3), 16);
  if (!Number.isNaN(value)) tokens.hex(value);
  return at + 3;
}

function readText(bytes: Buffer, start: number, tokens: RtfTokens): number {
  let end = start;
  while (end < bytes.length && bytes[end] !== BACKSLASH && bytes[end] !== OPEN && bytes[end] !== CLOSE) end += 1;
  for (let piece = start; piece < end;) {
    let pieceEnd = piece;
    while (pieceEnd < end && !LINE_ENDS.has(bytes[pieceEnd])) pieceEnd += 1;
    if (pieceEnd > piece) tokens.text(bytes.subarray(piece, pieceEnd));
    piece = pieceEnd + 1;
  }
  return end;
}

function readTokens(bytes: Buffer, tokens: RtfTokens): void {
  let at = 0;
  while (at < bytes.length) {
    const byte = bytes[at];
    if (byte === OPEN || byte === CLOSE) {
      if (byte === OPEN) tokens.open();
      else tokens.close();
      at += 1;
    } else if (byte === BACKSLASH)
      at = isLetter(bytes[at + 1]) ? readWord(bytes, at + 1, tokens) : readSymbol(bytes, at + 1, tokens);
    else at = readText(bytes, at, tokens);
  }
}

/** The RTF format's \u value: a signed 16-bit number, read the same when a writer gives it unsigned. */
export function unicodeEscape(value: number): string {
  return String.fromCharCode(((value % 65536) + 65536) % 65536);
}

interface ReaderState {
  group: Group;
  stack: Group[];
  fonts: FontTable;
  documentCodepage: number;
  defaultFont: number | undefined;
  /** Fallback characters of the last \u still to pass over. */
  skipping: number;
}

function codepageOf(state: ReaderState): number {
  const font = state.group.font ?? state.defaultFont;
  return (font !== undefined ? state.fonts.codepages.get(font) : undefined) ?? state.documentCodepage;
}

// The first word of a group may name its destination.
function enterDestination(state: ReaderState, stories: RtfStories, word: string): boolean {
  const group = state.group;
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
  if (SKIPPED_DESTINATIONS.has(word) || (group.starred && !ENTERED_STARRED.has(word))) {
    group.target = 'skip';
    return true;
  }
  return false;
}

function fontWord(fonts: FontTable, word: string, param: number | undefined): void {
  if (word === 'f' && param !== undefined) fonts.defining = param;
  const codepage = word === 'fcharset' ? codepageOfCharset(param) : word === 'cpg' ? param : undefined;
  if (codepage !== undefined && fonts.defining !== undefined) fonts.codepages.set(fonts.defining, codepage);
}

function stateWord(state: ReaderState, word: string, param: number | undefined): boolean {
  if (word === 'ansicpg' && param) state.documentCodepage = param;
  else if (word === 'mac') state.documentCodepage = 10000;
  else if (word === 'pc') state.documentCodepage = 437;
  else if (word === 'pca') state.documentCodepage = 850;
  else if (word === 'deff') state.defaultFont = param;
  else if (word === 'uc' && param !== undefined) state.group.uc = Math.max(0, param);
  else if (word === 'f') state.group.font = param;
  else return false;
  return true;
}

function textWord(state: ReaderState, word: string, param: number | undefined): void {
  const { item, ownsItem, uc } = state.group;
  if (word === 'u' && param !== undefined) {
    item.text(unicodeEscape(param));
    state.skipping = uc;
  } else if (word === 'par' || word === 'sect' || word === 'page') item.paragraph();
  else if (word === 'line') item.lineBreak();
  else if (word === 'tab') item.tab();
  else if (word === 'cell') item.cell();
  else if (word === 'row') item.row();
  else if (word === 'nestcell' || word === 'nestrow') item.text(' ');
  else if (word === 'intbl') item.inTable(true);
  else if (word === 'pard') item.inTable(false);
  else if (word === 'ftnalt' && ownsItem) item.story = 'Endnotes';
  else if (SYMBOLS[word]) item.text(SYMBOLS[word]);
}

/** The stories of an RTF file, each a list of items (one per note, comment, header or text box; one body). */
function readRtf(bytes: Buffer): Map<StoryLabel, string[]> {
  let written = 0;
  const stories = createRtfStories((characters) => {
    written += characters;
    if (written > LIMITS.textCharacters) throw officeTooLarge();
  });
  const state: ReaderState = {
    group: {
      target: 'text',
      item: stories.open('Body'),
      ownsItem: false,
      uc: 1,
      font: undefined,
      opening: false,
      starred: false,
    },
    stack: [],
    fonts: { codepages: new Map(), defining: undefined },
    documentCodepage: 1252,
    defaultFont: undefined,
    skipping: 0,
  };
  const pending: RtfBytes = createRtfBytes((text) => state.group.item.text(text));
  // A token read as one of the fallback characters of the last \u: passed over.
  const skipped = (): boolean => {
    if (state.skipping <= 0) return false;
    state.skipping -= 1;
    return true;
  };
  // Any token but text ends a run of bytes and the chance of a destination word.
  const token = (): boolean => {
    pending.flush();
    const opening = state.group.opening;
    state.group.opening = false;
    return opening;
  };
  const closeGroup = (): void => {
    pending.flush();
    state.skipping = 0;
    if (state.group.ownsItem) state.group.item.close();
    state.group = state.stack.pop() ?? state.group;
  };
  readTokens(bytes, {
    open() {
      pending.flush();
      state.skipping = 0;
      state.stack.push(state.group);
      state.group = { ...state.group, ownsItem: false, opening: true, starred: false };
    },
    close: closeGroup,
    word(word, param) {
      const opening = token();
      if (skipped() || (opening && enterDestination(state, stories, word))) return;
      if (state.group.target === 'fonts') fontWord(state.fonts, word, param);
      else if (state.group.target === 'text' && !stateWord(state, word, param)) textWord(state, word, param);
    },
    symbol(character) {
      if (character === '*') {
        state.group.starred = state.group.opening;
        return;
      }
      token();
      if (skipped() || state.group.target !== 'text') return;
      if (character === '\n' || character === '\r') state.group.item.paragraph();
      else if (CONTROL_SYMBOLS[character]) state.group.item.text(CONTROL_SYMBOLS[character]);
    },
    hex(byte) {
      state.group.opening = false;
      if (!skipped() && state.group.target === 'text') pending.push(Uint8Array.of(byte), codepageOf(state));
    },
    text(run) {
      state.group.opening = false;
      const kept = Math.min(run.length, state.skipping);
      state.skipping -= kept;
      if (kept < run.length && state.group.target === 'text') pending.push(run.subarray(kept), codepageOf(state));
    },
  });
  pending.flush();
  while (state.stack.length) closeGroup();
  return stories.finish();
}

export function extractRtf(bytes: Buffer): ExtractorResult {
  const output = outputCollector();
  const joined = Object.fromEntries([...readRtf(bytes)].map(([label, items]) => [label, items.join('\n')]));
  writeStories(output, joined, false);
  return { text: output.text(), pageCount: 0, warnings: [RTF_WARNING] };
}
