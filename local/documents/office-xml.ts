// A strict XML reader for office parts: well-formedness checked, no declarations, names without their prefix.
import { officeInvalid } from './office-errors.js';

export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlNode[];
}

export type XmlNode = XmlElement | string;

const UNSAFE_MESSAGE = 'Office 文档 XML 无效或包含不安全声明';
const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const NAME = /^[A-Za-z_\u00c0-\uffff][\w.\-:\u00b7\u00c0-\uffff]*$/u;

function unsafe(): Error {
  return officeInvalid(UNSAFE_MESSAGE);
}

function decode(value: string): string {
  if (value.includes('<')) throw unsafe();
  return value.replace(/&([^;&]*);|&/g, (whole, name: string | undefined) => {
    if (name === undefined) throw unsafe();
    if (name[0] === '#') {
      const hex = name[1] === 'x';
      const digits = name.slice(hex ? 2 : 1);
      if (!(hex ? /^[0-9a-fA-F]+$/ : /^[0-9]+$/).test(digits)) throw unsafe();
      const code = parseInt(digits, hex ? 16 : 10);
      if (code < 1 || code > 0x10ffff) throw unsafe();
      return String.fromCodePoint(code);
    }
    const known = ENTITIES[name];
    if (known === undefined) throw unsafe();
    return known;
  });
}

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon >= 0 ? name.slice(colon + 1) : name;
}

function parseAttributes(source: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  let rest = source.trim();
  while (rest) {
    const match = /^([^\s=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(rest);
    if (!match || !NAME.test(match[1]) || Object.prototype.hasOwnProperty.call(attributes, match[1])) throw unsafe();
    attributes[match[1]] = decode(match[2] ?? match[3] ?? '');
    rest = rest.slice(match[0].length);
    if (rest && !/^\s/.test(rest)) throw unsafe();
    rest = rest.trimStart();
  }
  return attributes;
}

/** The part's text as a tree; its single top-level element is returned. */
export function parseXml(text: string): XmlElement {
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw unsafe();
  const root: XmlElement = { name: '', attributes: {}, children: [] };
  const stack: { element: XmlElement; rawName: string }[] = [{ element: root, rawName: '' }];
  let position = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let topElements = 0;
  while (position < text.length) {
    const open = text.indexOf('<', position);
    const end = open < 0 ? text.length : open;
    if (end > position) {
      const raw = text.slice(position, end);
      if (stack.length === 1) {
        if (raw.trim()) throw unsafe();
      } else stack[stack.length - 1].element.children.push(decode(raw));
    }
    if (open < 0) break;
    if (text.startsWith('<?', open)) {
      const close = text.indexOf('?>', open + 2);
      if (close < 0) throw unsafe();
      position = close + 2;
    } else if (text.startsWith('<!--', open)) {
      const close = text.indexOf('-->', open + 4);
      if (close < 0) throw unsafe();
      position = close + 3;
    } else if (text.startsWith('<![CDATA[', open)) {
      const close = text.indexOf(']]>', open + 9);
      if (close < 0 || stack.length === 1) throw unsafe();
      stack[stack.length - 1].element.children.push(text.slice(open + 9, close));
      position = close + 3;
    } else if (text.startsWith('</', open)) {
      const close = text.indexOf('>', open);
      if (close < 0) throw unsafe();
      const rawName = text.slice(open + 2, close).trim();
      const top = stack.pop();
      if (!top || stack.length === 0 || top.rawName !== rawName) throw unsafe();
      position = close + 1;
    } else {
      const close = findTagEnd(text, open + 1);
      const body = text.slice(open + 1, close);
      const selfClosing = body.endsWith('/');
      const inner = selfClosing ? body.slice(0, -1) : body;
      const nameMatch = /^[^\s/>]+/.exec(inner);
      if (!nameMatch || !NAME.test(nameMatch[0])) throw unsafe();
      if (stack.length === 1 && ++topElements > 1) throw unsafe();
      const element: XmlElement = {
        name: localName(nameMatch[0]),
        attributes: parseAttributes(inner.slice(nameMatch[0].length)),
        children: [],
      };
      stack[stack.length - 1].element.children.push(element);
      if (!selfClosing) stack.push({ element, rawName: nameMatch[0] });
      position = close + 1;
    }
  }
  if (stack.length !== 1 || topElements !== 1) throw unsafe();
  return root.children.find((child): child is XmlElement => typeof child !== 'string') as XmlElement;
}

function findTagEnd(text: string, from: number): number {
  let quote = '';
  for (let index = from; index < text.length; index += 1) {
    const character = text[index];
    if (quote) {
      if (character === quote) quote = '';
    } else if (character === '"' || character === "'") quote = character;
    else if (character === '>') return index;
    else if (character === '<') break;
  }
  throw unsafe();
}

export function childElements(node: XmlElement, name?: string): XmlElement[] {
  return node.children.filter(
    (child): child is XmlElement => typeof child !== 'string' && (name === undefined || child.name === name),
  );
}

/** Matching descendants in document order; a match is not searched further. */
export function descendants(nodes: readonly XmlNode[], name: string): XmlElement[] {
  const found: XmlElement[] = [];
  const walk = (list: readonly XmlNode[]) => {
    for (const node of list) {
      if (typeof node === 'string') continue;
      if (node.name === name) found.push(node);
      else walk(node.children);
    }
  };
  walk(nodes);
  return found;
}

export function plainText(nodes: readonly XmlNode[]): string {
  let text = '';
  for (const node of nodes) {
    if (typeof node === 'string') text += node;
    else if (node.name === 'br') text += '\n';
    else if (node.name === 'tab') text += '\t';
    else text += plainText(node.children);
  }
  return text;
}

export function paragraphs(nodes: readonly XmlNode[]): string {
  return descendants(nodes, 'p')
    .map((paragraph) => plainText(paragraph.children))
    .join('\n');
}
