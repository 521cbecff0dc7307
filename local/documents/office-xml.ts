// Office parts as ordered trees: saxes checks well-formedness, declarations are refused, names lose their prefix.
import { SaxesParser } from 'saxes';
import { officeInvalid } from './office-errors.js';

export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlNode[];
}

export type XmlNode = XmlElement | string;

const UNSAFE_MESSAGE = 'Office 文档 XML 无效或包含不安全声明';

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon >= 0 ? name.slice(colon + 1) : name;
}

export interface XmlReadOptions {
  /** Elements, by name without prefix, left out of the tree with all they hold (still checked to be well formed). */
  leftOut?: ReadonlySet<string>;
  /** Inside an element of a listed name, only the listed children are kept (the others are left out as above). */
  keepOnly?: ReadonlyMap<string, ReadonlySet<string>>;
}

/** The part's text as a tree; its single top-level element is returned. */
export function parseXml(text: string, options: XmlReadOptions = {}): XmlElement {
  // Refused before parsing: a declaration is never expanded, even a harmless one.
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw officeInvalid(UNSAFE_MESSAGE);
  const parser = new SaxesParser({ xmlns: false, position: false });
  const root: XmlElement = { name: '', attributes: {}, children: [] };
  const stack: XmlElement[] = [root];
  const top = () => stack[stack.length - 1];
  // Depth inside an element left out: nothing in it is kept.
  let outside = 0;
  parser.on('opentag', (tag) => {
    const name = localName(tag.name);
    const kept = options.keepOnly?.get(top().name);
    if (outside || options.leftOut?.has(name) || (kept && !kept.has(name))) {
      if (!tag.isSelfClosing) outside += 1;
      return;
    }
    const attributes: Record<string, string> = Object.create(null);
    for (const [key, value] of Object.entries(tag.attributes)) attributes[key] = value;
    const element: XmlElement = { name, attributes, children: [] };
    top().children.push(element);
    if (!tag.isSelfClosing) stack.push(element);
  });
  parser.on('closetag', (tag) => {
    if (tag.isSelfClosing) return;
    if (outside) outside -= 1;
    else stack.pop();
  });
  parser.on('text', (value) => {
    if (stack.length > 1 && !outside) top().children.push(value);
  });
  parser.on('cdata', (value) => {
    if (stack.length > 1 && !outside) top().children.push(value);
  });
  parser.on('doctype', () => {
    throw officeInvalid(UNSAFE_MESSAGE);
  });
  try {
    parser.write(text).close();
  } catch {
    throw officeInvalid(UNSAFE_MESSAGE);
  }
  const element = root.children.find((child): child is XmlElement => typeof child !== 'string');
  if (!element || stack.length !== 1) throw officeInvalid(UNSAFE_MESSAGE);
  return element;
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
