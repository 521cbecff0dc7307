// Inside the worker: what a DOCX's styles and numbering say about its text: the number each numbered paragraph shows
// (numbering.xml, through the paragraph's own properties or its style), and which runs are hidden.
import { createListCounters, type LevelTextPart, type ListLevel } from './office-numbering.js';
import { followRelationship, readPart, relations, type OfficePackage } from './office-package.js';
import { childElements, type XmlElement, type XmlReadOptions } from './office-xml.js';

/**
 * The two methods differ in state: paragraphNumber advances counters kept for the whole document,
 * so it must be called once per paragraph and in order, while hiddenRun just looks styles up and
 * can be asked at any time.
 */
export interface WordFormatting {
  /** Counts a paragraph of the reading order and gives its number text ("" when it is not numbered). */
  paragraphNumber(paragraph: XmlElement): string;
  /** A run left out of the text: hidden by its own properties, its character style or its paragraph's style. */
  hiddenRun(run: XmlElement, paragraph: XmlElement | undefined): boolean;
}

/**
 * What one style says itself, before inheritance. Undefined means the style is silent and the
 * search goes on to its base, which is different from an explicit "0" or false.
 */
interface WordStyle {
  /**
   * Empty when there is no base, which ends the chain.
   */
  basedOn: string;
  /**
   * Kept as text because it is a lookup key; "0" is a real answer that switches numbering off.
   */
  numId: string | undefined;
  ilvl: number | undefined;
  /**
   * False stops the search as firmly as true does.
   */
  hidden: boolean | undefined;
}

interface NumberingInstance {
  /**
   * The key under which the counters are kept: instances with the same key continue one another's
   * numbers.
   */
  list: string;
  /**
   * Nine slots indexed by level from 0, with undefined where the list defines none.
   */
  levels: (ListLevel | undefined)[];
}

// Of the properties, only what says something about numbering or hiding is kept while the parts are parsed.
const STYLE_PARTS_READING: XmlReadOptions = {
  keepOnly: new Map([
    ['style', new Set(['basedOn', 'pPr', 'rPr'])],
    ['pPr', new Set(['numPr'])],
    ['rPr', new Set(['vanish'])],
    ['lvl', new Set(['start', 'numFmt', 'lvlText', 'lvlRestart', 'isLgl'])],
  ]),
};

/**
 * Matches the bare name or any namespace prefix, so "val" finds "w:val"; the colon in the test
 * keeps it from matching a longer name that merely ends in "val".
 */
function attribute(element: XmlElement | undefined, name: string): string | undefined {
  if (!element) return undefined;
  for (const [key, value] of Object.entries(element.attributes))
    if (key === name || key.endsWith(`:${name}`)) return value;
  return undefined;
}

/**
 * Takes the first match and passes undefined through, so nested lookups need no checks in between.
 */
function child(element: XmlElement | undefined, name: string): XmlElement | undefined {
  return element ? childElements(element, name)[0] : undefined;
}

function value(element: XmlElement | undefined, name: string): string | undefined {
  return attribute(child(element, name), 'val');
}

/** A toggle property: present and not turned off. */
function toggled(properties: XmlElement | undefined, name: string): boolean | undefined {
  const element = child(properties, name);
  if (!element) return undefined;
  // An element without a value counts as on: <vanish/> gives true, val="0" gives false, and no
  // element at all gives undefined.
  return !['0', 'false', 'off'].includes(attribute(element, 'val') ?? '');
}

/**
 * Leading digits are enough for parseInt, and negative numbers pass, so callers check the range
 * themselves.
 */
function integer(text: string | undefined, fallback: number): number {
  const number = Number.parseInt(text ?? '', 10);
  return Number.isFinite(number) ? number : fallback;
}

/**
 * Splits a number pattern into literal text and zero-based level references: "%1.%2)" becomes
 * level 0, ".", level 1, ")".
 */
function levelText(text: string): LevelTextPart[] {
  const parts: LevelTextPart[] = [];
  let last = 0;
  // One digit from 1 to 9 is taken, so "%10" is level 0 followed by a literal "0", and "%0" stays
  // plain text.
  for (const match of text.matchAll(/%([1-9])/g)) {
    if (match.index > last) parts.push(text.slice(last, match.index));
    parts.push({ level: Number(match[1]) - 1 });
    last = match.index + match[0].length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return parts;
}

function listLevel(element: XmlElement, index: number): ListLevel {
  const restart = value(element, 'lvlRestart');
  return {
    start: integer(value(element, 'start'), 0),
    format: value(element, 'numFmt') ?? 'decimal',
    text: levelText(value(element, 'lvlText') ?? ''),
    restartBelow: restart === undefined ? index : integer(restart, index),
    legal: toggled(element, 'isLgl') ?? false,
  };
}

function levelsOf(parent: XmlElement): Map<number, ListLevel> {
  const levels = new Map<number, ListLevel>();
  for (const element of childElements(parent, 'lvl')) {
    const index = integer(attribute(element, 'ilvl'), -1);
    // A missing or unreadable index became -1 and is dropped here; of two elements for one level
    // the later wins.
    if (index >= 0 && index < 9) levels.set(index, listLevel(element, index));
  }
  return levels;
}

function readStyles(root: XmlElement | undefined): { styles: Map<string, WordStyle>; defaultParagraph: string } {
  const styles = new Map<string, WordStyle>();
  let defaultParagraph = '';
  for (const element of root ? childElements(root, 'style') : []) {
    const id = attribute(element, 'styleId') ?? '';
    if (!id) continue;
    const properties = child(element, 'pPr');
    const numbering = child(properties, 'numPr');
    const ilvl = value(numbering, 'ilvl');
    styles.set(id, {
      basedOn: value(element, 'basedOn') ?? '',
      numId: value(numbering, 'numId'),
      ilvl: ilvl === undefined ? undefined : integer(ilvl, 0),
      hidden: toggled(child(element, 'rPr'), 'vanish'),
    });
    // If several paragraph styles claim to be the default, the last one is kept.
    if (attribute(element, 'type') === 'paragraph' && ['1', 'true', 'on'].includes(attribute(element, 'default') ?? ''))
      defaultParagraph = id;
  }
  return { styles, defaultParagraph };
}

/**
 * Gives undefined when the relationship is missing or external or its target is not in the
 * package; callers then go on as if the part were empty.
 */
function partOf(pkg: OfficePackage, main: string, type: string): XmlElement | undefined {
  const relationship = [...relations(pkg, main).values()].find((item) => item.type.endsWith(type) && !item.external);
  if (!relationship) return undefined;
  const part = followRelationship(main, relationship);
  return pkg.entries.has(part) ? readPart(pkg, part, STYLE_PARTS_READING) : undefined;
}

export function readWordFormatting(pkg: OfficePackage, main: string): WordFormatting {
  const { styles, defaultParagraph } = readStyles(partOf(pkg, main, '/styles'));
  const numbering = partOf(pkg, main, '/numbering');
  const abstracts = new Map<string, XmlElement>();
  const nums = new Map<string, XmlElement>();
  for (const element of numbering ? childElements(numbering, 'abstractNum') : [])
    abstracts.set(attribute(element, 'abstractNumId') ?? '', element);
  for (const element of numbering ? childElements(numbering, 'num') : [])
    nums.set(attribute(element, 'numId') ?? '', element);
  const counters = createListCounters();
  // Null records a numId that resolved to nothing, so has must be asked before get to tell it from
  // one not yet looked up.
  const instances = new Map<string, NumberingInstance | null>();

  // A style's chain, nearest first, without looping on a circular basedOn.
  function chain(styleId: string): WordStyle[] {
    const found: WordStyle[] = [];
    const seen = new Set<string>();
    // A style based on itself through others, A to B to A, yields A and B and stops; an unknown id
    // ends the chain too.
    for (let id = styleId; id && !seen.has(id);) {
      seen.add(id);
      const style = styles.get(id);
      if (!style) break;
      found.push(style);
      id = style.basedOn;
    }
    return found;
  }

  // Builds a new map on each call, which lets instance change levels without touching other
  // instances of the same list.
  function abstractLevels(abstractId: string, depth = 0): Map<number, ListLevel> {
    const abstract = abstracts.get(abstractId);
    if (!abstract) return new Map();
    const levels = levelsOf(abstract);
    // A list defined by a numbering style: its levels are those of the style's own numbering.
    const link = value(abstract, 'numStyleLink');
    // The link is followed when the list has no levels of its own; the depth limit ends a ring of
    // lists linking to one another after four hops.
    if (!levels.size && link && depth < 4) {
      const linked = chain(link).find((style) => style.numId !== undefined)?.numId;
      const linkedNum = linked === undefined ? undefined : nums.get(linked);
      const linkedAbstract = value(linkedNum, 'abstractNumId');
      if (linkedAbstract !== undefined && linkedAbstract !== abstractId)
        return abstractLevels(linkedAbstract, depth + 1);
    }
    return levels;
  }

  // A numbering instance: its abstract list's levels with its own overrides; an instance that overrides a start
  // counts on its own, any other shares the counters of its abstract list.
  function instance(numId: string): NumberingInstance | null {
    if (instances.has(numId)) return instances.get(numId) ?? null;
    const num = nums.get(numId);
    const abstractId = value(num, 'abstractNumId');
    let found: NumberingInstance | null = null;
    if (num && abstractId !== undefined) {
      const levels = abstractLevels(abstractId);
      let overridden = false;
      // Any override with a valid level gives the instance its own counters, even one that
      // replaces the level without a start.
      for (const override of childElements(num, 'lvlOverride')) {
        const index = integer(attribute(override, 'ilvl'), -1);
        if (index < 0 || index > 8) continue;
        const replaced = child(override, 'lvl');
        if (replaced) levels.set(index, listLevel(replaced, index));
        const start = value(override, 'startOverride');
        // Read after the replacement, so startOverride has the last word: a replaced level
        // starting at 1 with an override of 5 starts at 5.
        const level = levels.get(index);
        if (start !== undefined && level) levels.set(index, { ...level, start: integer(start, level.start) });
        overridden = true;
      }
      // The prefixes keep numId 3 and abstract list 3 from sharing a counter key.
      found = {
        list: overridden ? `num:${numId}` : `abstract:${abstractId}`,
        levels: Array.from({ length: 9 }, (_, index) => levels.get(index)),
      };
    }
    instances.set(numId, found);
    return found;
  }

  function paragraphStyle(paragraph: XmlElement | undefined): string {
    // A paragraph that names no style, or no paragraph at all, falls back to the default paragraph
    // style.
    return value(child(paragraph, 'pPr'), 'pStyle') ?? defaultParagraph;
  }

  return {
    paragraphNumber(paragraph) {
      const numPr = child(child(paragraph, 'pPr'), 'numPr');
      const styled = chain(paragraphStyle(paragraph));
      // The list and the level are looked up separately, so a paragraph giving just a level still
      // takes its list from the nearest style that names one.
      const numId = value(numPr, 'numId') ?? styled.find((style) => style.numId !== undefined)?.numId;
      // An own numId of "0" ends here before any counting, which is how a paragraph turns off its
      // style's numbering.
      if (numId === undefined || numId === '0') return '';
      const list = instance(numId);
      if (!list) return '';
      const own = value(numPr, 'ilvl');
      // An unreadable level of the paragraph's own counts as 0 and does not fall back to the
      // style.
      const level = own !== undefined ? integer(own, 0) : (styled.find((style) => style.ilvl !== undefined)?.ilvl ?? 0);
      return level >= 0 && level < 9 ? counters.number(list.list, list.levels, level) : '';
    },
    hiddenRun(run, paragraph) {
      const properties = child(run, 'rPr');
      const own = toggled(properties, 'vanish');
      // The run's own setting wins even when false, so it can show text that its styles hide.
      if (own !== undefined) return own;
      const characterStyle = value(properties, 'rStyle');
      const fromCharacter = characterStyle
        ? chain(characterStyle).find((style) => style.hidden !== undefined)
        : undefined;
      // A character style that speaks either way settles it, and the paragraph's style is not
      // asked.
      if (fromCharacter) return fromCharacter.hidden ?? false;
      return chain(paragraphStyle(paragraph)).find((style) => style.hidden !== undefined)?.hidden ?? false;
    },
  };
}
