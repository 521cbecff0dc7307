// RTF read from its bytes: groups and destinations, code pages, Unicode escapes without their fallback characters,
// list numbers, field results, note marks, table cells and rows, and the notes, comments, headers and text boxes kept
// apart from the body. Deleted revisions and hidden text are not read; a file whose groups never close ends early.
import { INCOMPLETE_MESSAGE, LIMITS, officeInvalid, officeTooLarge } from './office-errors.js';
import { fieldDisplayText } from './office-fields.js';
import { writtenNumber } from './office-numbering.js';
import { outputCollector, writeStories, type ExtractorResult, type StoryLabel } from './office-output.js';
import { codepageOfCharset, createRtfBytes, type RtfBytes } from './office-rtf-codepages.js';
import { createRtfStories, type RtfItem, type RtfStories } from './office-rtf-stories.js';
import { readTokens } from './office-rtf-tokens.js';

const RTF_WARNING = 'RTF 的原始分页和表格布局未保留。';
const CUT_WARNING = 'RTF 文件在结尾前中断，只读取了中断前的内容，其后的部分缺失。';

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

// Destinations that hold no text of the document (tables of the file, pictures, the copies of shapes and nested
// tables written for older readers); any other destination marked with \* is skipped as well.
const SKIPPED_DESTINATIONS = new Set([
  'colortbl',
  'stylesheet',
  'info',
  'pict',
  'objdata',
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
// The number of a list paragraph as its writer spelled it out.
const NUMBER_DESTINATIONS = new Set(['listtext', 'pntext']);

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

/** Text read while a group is not the document's own text: a list number or a field instruction. */
interface Collected {
  text: string;
}

interface Field {
  instruction: Collected;
  hasResult: boolean;
}

// `collect` gathers text for its group (a number, an instruction) instead of writing it.
type Target = 'text' | 'fonts' | 'skip' | 'collect';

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
  /** Character formatting: hidden text (\v) and deleted revisions (\deleted) are not the document's text. */
  hidden: boolean;
  deleted: boolean;
  collected: Collected | undefined;
  /** The group is a list number, written before its paragraph when it ends. */
  ownsNumber: boolean;
  field: Field | undefined;
  ownsField: boolean;
}

interface FontTable {
  codepages: Map<number, number>;
  defining: number | undefined;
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
  /** The left edge (\trleft) and the cells' right edges (\cellx) of the row being defined. */
  rowStart: number;
  rowEdges: number[];
}

function codepageOf(state: ReaderState): number {
  const font = state.group.font ?? state.defaultFont;
  return (font !== undefined ? state.fonts.codepages.get(font) : undefined) ?? state.documentCodepage;
}

function visible(group: Group): boolean {
  return group.target === 'text' && !group.hidden && !group.deleted;
}

/** Text of the file as the group takes it: written, gathered, or passed over. */
function emit(group: Group, text: string): void {
  if (group.target === 'collect' && group.collected) group.collected.text += text;
  else if (visible(group)) group.item.text(text);
}

function isNote(item: RtfItem): boolean {
  return item.story === 'Footnotes' || item.story === 'Endnotes';
}

// The first word of a group may name its destination.
function enterDestination(state: ReaderState, stories: RtfStories, word: string): boolean {
  const group = state.group;
  if (group.target === 'skip') return true;
  if (group.target === 'collect') return SKIPPED_DESTINATIONS.has(word) || group.starred ? skip(group) : false;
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
  if (NUMBER_DESTINATIONS.has(word)) return collect(group, { text: '' }, true);
  if (word === 'field') {
    group.field = { instruction: { text: '' }, hasResult: false };
    group.ownsField = true;
    return true;
  }
  if (word === 'fldinst') return collect(group, group.field?.instruction ?? { text: '' }, false);
  if (word === 'fldrslt') {
    if (group.field) group.field.hasResult = true;
    return true;
  }
  if (SKIPPED_DESTINATIONS.has(word) || (group.starred && !ENTERED_STARRED.has(word))) return skip(group);
  return false;
}

function skip(group: Group): boolean {
  group.target = 'skip';
  return true;
}

function collect(group: Group, collected: Collected, ownsNumber: boolean): boolean {
  group.target = 'collect';
  group.collected = collected;
  group.ownsNumber = ownsNumber;
  return true;
}

function fontWord(fonts: FontTable, word: string, param: number | undefined): void {
  if (word === 'f' && param !== undefined) fonts.defining = param;
  const codepage = word === 'fcharset' ? codepageOfCharset(param) : word === 'cpg' ? param : undefined;
  if (codepage !== undefined && fonts.defining !== undefined) fonts.codepages.set(fonts.defining, codepage);
}

function stateWord(state: ReaderState, word: string, param: number | undefined): boolean {
  const group = state.group;
  if (word === 'ansicpg' && param) state.documentCodepage = param;
  else if (word === 'mac') state.documentCodepage = 10000;
  else if (word === 'pc') state.documentCodepage = 437;
  else if (word === 'pca') state.documentCodepage = 850;
  else if (word === 'deff') state.defaultFont = param;
  else if (word === 'uc' && param !== undefined) group.uc = Math.max(0, param);
  else if (word === 'f') group.font = param;
  else if (word === 'v') group.hidden = param !== 0;
  else if (word === 'deleted') group.deleted = param !== 0;
  else if (word === 'plain') {
    group.hidden = false;
    group.deleted = false;
  } else if (word === 'trowd') {
    state.rowStart = 0;
    state.rowEdges = [];
  } else if (word === 'trleft' && param !== undefined) state.rowStart = param;
  else if (word === 'cellx' && param !== undefined) state.rowEdges.push(param);
  else return false;
  return true;
}

function textWord(state: ReaderState, word: string, param: number | undefined): void {
  const group = state.group;
  const { item, ownsItem, uc } = group;
  if (word === 'u' && param !== undefined) {
    emit(group, unicodeEscape(param));
    state.skipping = uc;
  } else if (word === 'tab') {
    if (group.target === 'collect') emit(group, '\t');
    else if (visible(group)) item.tab();
  } else if (SYMBOLS[word]) emit(group, SYMBOLS[word]);
  else if (group.target !== 'text') return;
  else if (word === 'par' || word === 'sect' || word === 'page') item.paragraph();
  else if (word === 'line') {
    if (visible(group)) item.lineBreak();
  } else if (word === 'cell') item.cell();
  else if (word === 'row') item.row({ edges: state.rowEdges, start: state.rowStart });
  else if (word === 'nestcell' || word === 'nestrow') item.text(' ');
  else if (word === 'intbl') item.inTable(true);
  else if (word === 'pard') item.inTable(false);
  else if (word === 'ftnalt' && ownsItem) item.story = 'Endnotes';
  // A note's own automatic mark is written before its text when the notes are numbered.
  else if (word === 'chftn' && visible(group) && !isNote(item)) item.noteReference();
}

interface RtfReading {
  stories: Map<StoryLabel, string[]>;
  /** Every group was closed: the file did not end early. */
  complete: boolean;
}

function topGroup(stories: RtfStories): Group {
  return {
    target: 'text',
    item: stories.open('Body'),
    ownsItem: false,
    uc: 1,
    font: undefined,
    opening: false,
    starred: false,
    hidden: false,
    deleted: false,
    collected: undefined,
    ownsNumber: false,
    field: undefined,
    ownsField: false,
  };
}

/** The stories of an RTF file, each a list of items (one per note, comment, header or text box; one body). */
function readRtf(bytes: Buffer): RtfReading {
  let written = 0;
  const stories = createRtfStories((characters) => {
    written += characters;
    if (written > LIMITS.textCharacters) throw officeTooLarge();
  });
  const state: ReaderState = {
    group: topGroup(stories),
    stack: [],
    fonts: { codepages: new Map(), defining: undefined },
    documentCodepage: 1252,
    defaultFont: undefined,
    skipping: 0,
    rowStart: 0,
    rowEdges: [],
  };
  const pending: RtfBytes = createRtfBytes((text) => emit(state.group, text));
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
    const closed = state.group;
    if (closed.ownsItem) closed.item.close();
    state.group = state.stack.pop() ?? state.group;
    if (closed.ownsNumber && closed.collected && visible(state.group))
      state.group.item.number(writtenNumber(closed.collected.text));
    // A field without a result (a template's placeholder) shows what its instruction displays.
    if (closed.ownsField && closed.field && !closed.field.hasResult)
      emit(state.group, fieldDisplayText(closed.field.instruction.text));
  };
  readTokens(bytes, {
    open() {
      pending.flush();
      state.skipping = 0;
      state.stack.push(state.group);
      state.group = {
        ...state.group,
        ownsItem: false,
        opening: true,
        starred: false,
        ownsNumber: false,
        ownsField: false,
      };
    },
    close: closeGroup,
    word(word, param) {
      const opening = token();
      if (skipped() || (opening && enterDestination(state, stories, word))) return;
      if (state.group.target === 'fonts') fontWord(state.fonts, word, param);
      else if (state.group.target !== 'skip' && !stateWord(state, word, param)) textWord(state, word, param);
    },
    symbol(character) {
      if (character === '*') {
        state.group.starred = state.group.opening;
        return;
      }
      token();
      if (skipped()) return;
      if (character === '\n' || character === '\r') {
        if (state.group.target === 'text') state.group.item.paragraph();
      } else if (CONTROL_SYMBOLS[character]) emit(state.group, CONTROL_SYMBOLS[character]);
    },
    hex(byte) {
      state.group.opening = false;
      if (!skipped() && (state.group.target === 'text' || state.group.target === 'collect'))
        pending.push(Uint8Array.of(byte), codepageOf(state));
    },
    text(run) {
      state.group.opening = false;
      const kept = Math.min(run.length, state.skipping);
      state.skipping -= kept;
      if (kept < run.length && (state.group.target === 'text' || state.group.target === 'collect'))
        pending.push(run.subarray(kept), codepageOf(state));
    },
  });
  pending.flush();
  const complete = state.stack.length === 0;
  while (state.stack.length) closeGroup();
  return { stories: stories.finish(), complete };
}

export function extractRtf(bytes: Buffer): ExtractorResult {
  const { stories, complete } = readRtf(bytes);
  const output = outputCollector();
  const joined = Object.fromEntries([...stories].map(([label, items]) => [label, items.join('\n')]));
  writeStories(output, joined, false);
  const text = output.text();
  // A file cut short keeps what was read before the cut, said in a warning; one with nothing readable is refused.
  if (!complete && !text) throw officeInvalid(INCOMPLETE_MESSAGE);
  return { text, pageCount: 0, warnings: complete ? [RTF_WARNING] : [RTF_WARNING, CUT_WARNING] };
}
