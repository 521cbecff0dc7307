// List and heading numbers as a word processor draws them: each level's counter with its start and restarts, its
// number format (decimal, Chinese counting, letters, roman, bullets), and the number text put before a paragraph.
// DOCX and DOC readers describe their lists in these terms.

/** One piece of a level's number text: literal text, or the current number of a level (0-based) in its format. */
export type LevelTextPart = string | { level: number };

export interface ListLevel {
  start: number;
  /** A format name as WordprocessingML spells it (decimal, lowerLetter, chineseCounting, bullet, none …). */
  format: string;
  text: LevelTextPart[];
  /** This level restarts when a level above this index (0-based) is numbered; 0 means it never restarts. */
  restartBelow: number;
  /** Every number of the text is written as a decimal (a "legal" level). */
  legal: boolean;
}

export const BULLET = '•';

const ROMAN: readonly [number, string][] = [
  [1000, 'M'],
  [900, 'CM'],
  [500, 'D'],
  [400, 'CD'],
  [100, 'C'],
  [90, 'XC'],
  [50, 'L'],
  [40, 'XL'],
  [10, 'X'],
  [9, 'IX'],
  [5, 'V'],
  [4, 'IV'],
  [1, 'I'],
];

function roman(value: number): string {
  if (value <= 0 || value >= 4000) return String(value);
  let rest = value;
  let text = '';
  for (const [amount, letters] of ROMAN)
    while (rest >= amount) {
      text += letters;
      rest -= amount;
    }
  return text;
}

// A, B … Z, then AA, BB …: the letter repeated, as word processors count past Z.
function letters(value: number): string {
  if (value <= 0) return String(value);
  const letter = String.fromCharCode(65 + ((value - 1) % 26));
  return letter.repeat(Math.floor((value - 1) / 26) + 1);
}

interface CountingDigits {
  digits: string;
  ten: string;
  hundred: string;
  thousand: string;
  tenThousand: string;
  zero: string;
}

const COUNTING: CountingDigits = {
  digits: '〇一二三四五六七八九',
  ten: '十',
  hundred: '百',
  thousand: '千',
  tenThousand: '万',
  zero: '零',
};
const LEGAL_SIMPLIFIED: CountingDigits = {
  digits: '零壹贰叁肆伍陆柒捌玖',
  ten: '拾',
  hundred: '佰',
  thousand: '仟',
  tenThousand: '万',
  zero: '零',
};
const LEGAL_TRADITIONAL: CountingDigits = { ...LEGAL_SIMPLIFIED, digits: '零壹貳參肆伍陸柒捌玖', tenThousand: '萬' };

// Below ten thousand: 十一 for 11 (no leading 一 in the tens alone), 一百零五, 一百一十.
function countingBelowTenThousand(value: number, style: CountingDigits, leading: boolean): string {
  const units = [style.thousand, style.hundred, style.ten, ''];
  const digits = String(value).padStart(4, '0').split('').map(Number);
  let text = '';
  let zeroPending = false;
  digits.forEach((digit, index) => {
    if (digit === 0) {
      if (text) zeroPending = true;
      return;
    }
    if (zeroPending) text += style.zero;
    zeroPending = false;
    const unit = units[index];
    const bareTen = unit === style.ten && digit === 1 && !text && leading && style === COUNTING;
    text += (bareTen ? '' : style.digits[digit]) + unit;
  });
  return text;
}

function counting(value: number, style: CountingDigits): string {
  if (value <= 0) return style.digits[0];
  if (value < 10_000) return countingBelowTenThousand(value, style, true);
  const high = Math.floor(value / 10_000);
  const low = value % 10_000;
  const head = `${counting(high, style)}${style.tenThousand}`;
  if (!low) return head;
  return `${head}${low < 1000 ? style.zero : ''}${countingBelowTenThousand(low, style, false)}`;
}

function digitByDigit(value: number, digits: string): string {
  return String(value)
    .split('')
    .map((digit) => digits[Number(digit)] ?? digit)
    .join('');
}

function fromSeries(value: number, series: string): string {
  const characters = [...series];
  return value > 0 ? characters[(value - 1) % characters.length] : String(value);
}

function enclosed(value: number, first: number, count: number): string {
  return value >= 1 && value <= count ? String.fromCodePoint(first + value - 1) : String(value);
}

function ordinal(value: number): string {
  const tens = value % 100;
  const suffix = tens >= 11 && tens <= 13 ? 'th' : (['th', 'st', 'nd', 'rd'][value % 10] ?? 'th');
  return `${value}${suffix}`;
}

const STEMS = '甲乙丙丁戊己庚辛壬癸';
const BRANCHES = '子丑寅卯辰巳午未申酉戌亥';

const FORMATTERS: Readonly<Record<string, (value: number) => string>> = {
  decimal: String,
  decimalHalfWidth: String,
  decimalZero: (value) => (value < 10 && value >= 0 ? `0${value}` : String(value)),
  decimalFullWidth: (value) => digitByDigit(value, '０１２３４５６７８９'),
  decimalFullWidth2: (value) => digitByDigit(value, '０１２３４５６７８９'),
  decimalEnclosedCircle: (value) => enclosed(value, 0x2460, 20),
  decimalEnclosedCircleChinese: (value) => enclosed(value, 0x2460, 20),
  decimalEnclosedFullstop: (value) => enclosed(value, 0x2488, 20),
  decimalEnclosedParen: (value) => enclosed(value, 0x2474, 20),
  ideographEnclosedCircle: (value) => enclosed(value, 0x3280, 10),
  ordinal,
  upperRoman: roman,
  lowerRoman: (value) => roman(value).toLowerCase(),
  upperLetter: letters,
  lowerLetter: (value) => letters(value).toLowerCase(),
  chineseCounting: (value) => counting(value, COUNTING),
  chineseCountingThousand: (value) => counting(value, COUNTING),
  taiwaneseCounting: (value) => counting(value, COUNTING),
  taiwaneseCountingThousand: (value) => counting(value, COUNTING),
  japaneseCounting: (value) => counting(value, COUNTING),
  ideographDigital: (value) => digitByDigit(value, COUNTING.digits),
  taiwaneseDigital: (value) => digitByDigit(value, COUNTING.digits),
  chineseLegalSimplified: (value) => counting(value, LEGAL_SIMPLIFIED),
  ideographLegalTraditional: (value) => counting(value, LEGAL_TRADITIONAL),
  japaneseLegal: (value) => counting(value, LEGAL_TRADITIONAL),
  ideographTraditional: (value) => fromSeries(value, STEMS),
  ideographZodiac: (value) => fromSeries(value, BRANCHES),
  ideographZodiacTraditional: (value) =>
    value > 0 ? `${STEMS[(value - 1) % 10]}${BRANCHES[(value - 1) % 12]}` : String(value),
  bullet: () => BULLET,
  none: () => '',
};

/** A number in a level's format; a format we do not know is written as a decimal. */
export function formatNumber(value: number, format: string): string {
  return (FORMATTERS[format] ?? String)(value);
}

// A number that ends in a full-width mark (一、 or （一）) is followed by the text directly; any other by one space.
const CLOSED_NUMBER = /[\u3000-\u303f\uff00-\uffef]$/;

/** The paragraph's text with its number before it. */
export function numberedText(number: string, text: string): string {
  if (!number) return text;
  return CLOSED_NUMBER.test(number) ? `${number}${text}` : `${number} ${text}`;
}

export interface ListCounters {
  /** Counts one paragraph of `list` at `level` and gives its number text ("" for a level without one). */
  number(list: string, levels: readonly (ListLevel | undefined)[], level: number): string;
}

/** The counters of one document's lists, by a key the reader gives each list. */
export function createListCounters(): ListCounters {
  const lists = new Map<string, (number | undefined)[]>();
  return {
    number(list, levels, level) {
      const definition = levels[level];
      if (!definition) return '';
      const counters = lists.get(list) ?? [];
      lists.set(list, counters);
      counters[level] = counters[level] === undefined ? definition.start : (counters[level] ?? 0) + 1;
      for (let deeper = level + 1; deeper < Math.max(levels.length, counters.length); deeper += 1) {
        const below = levels[deeper]?.restartBelow ?? deeper;
        if (level < below) counters[deeper] = undefined;
      }
      if (definition.format === 'bullet') return BULLET;
      if (definition.format === 'none' && !definition.text.some((part) => typeof part === 'string' && part.trim()))
        return '';
      const text = definition.text
        .map((part) => {
          if (typeof part === 'string') return part;
          const shown = levels[part.level];
          const value = counters[part.level] ?? shown?.start ?? 1;
          return formatNumber(value, definition.legal ? 'decimal' : (shown?.format ?? 'decimal'));
        })
        .join('');
      return text.trim();
    },
  };
}

/** A number as a writer spelled it out for readers without lists (RTF's list text): a lone symbol is a bullet. */
export function writtenNumber(text: string): string {
  const number = text.replace(/\s+/g, ' ').trim();
  return number && !/[\p{L}\p{N}]/u.test(number) ? BULLET : number;
}
