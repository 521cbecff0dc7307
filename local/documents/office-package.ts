// Parts and relationships of an office package, every target kept inside the package.
import path from 'node:path';
import { officeInvalid } from './office-errors.js';
import { childElements, parseXml, type XmlElement, type XmlReadOptions } from './office-xml.js';

export interface OfficePackage {
  entries: Map<string, Buffer>;
}

export interface Relationship {
  id: string;
  type: string;
  target: string;
  external: boolean;
}

export function readPart(pkg: OfficePackage, name: string, options: XmlReadOptions = {}): XmlElement {
  const bytes = pkg.entries.get(name);
  if (!bytes) throw officeInvalid(`Office 文档缺少内部文件：${name}`);
  let text: string;
  try {
    // With fatal set, malformed UTF-8 throws instead of turning into replacement characters, and
    // the catch reports it as an invalid document.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw officeInvalid('Office 文档 XML 无效或包含不安全声明');
  }
  return parseXml(text, options);
}

/** The relationships of a part, in file order, by id. */
export function relations(pkg: OfficePackage, part: string): Map<string, Relationship> {
  const folder = path.posix.dirname(part);
  // For ppt/slides/slide1.xml this gives ppt/slides/_rels/slide1.xml.rels; a part at the root has
  // the folder '.', which is dropped.
  const name = path.posix.join(folder === '.' ? '' : folder, '_rels', `${path.posix.basename(part)}.rels`);
  const found = new Map<string, Relationship>();
  // A part need not have relationships, so a missing entry gives an empty map where readPart would
  // throw.
  if (!pkg.entries.has(name)) return found;
  for (const element of childElements(readPart(pkg, name), 'Relationship')) {
    const id = element.attributes.Id ?? '';
    // An id has to lead to exactly one target, so an empty or repeated id rejects the document.
    if (!id || found.has(id)) throw officeInvalid('Office 文档内部关系无效');
    found.set(id, {
      id,
      type: element.attributes.Type ?? '',
      target: element.attributes.Target ?? '',
      external: element.attributes.TargetMode === 'External',
    });
  }
  return found;
}

/** The package entry a relationship of `part` points at. */
export function followRelationship(part: string, relationship: Relationship | undefined): string {
  if (!relationship || relationship.external) throw officeInvalid('Office 文档缺少内部关系或引用了外部文件');
  const target = relationship.target;
  if (!target || /[\\\0]/.test(target) || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(target))
    throw officeInvalid('Office 文档内部关系路径不安全');
  const folder = path.posix.dirname(part);
  // A leading slash counts from the package root, anything else from the part's own folder:
  // ../media/a.png seen from ppt/slides/slide1.xml resolves to ppt/media/a.png.
  const joined = target.startsWith('/') ? target.slice(1) : `${folder === '.' ? '' : `${folder}/`}${target}`;
  const resolved = path.posix.normalize(joined);
  // Tested after normalizing, when inner steps are already folded: a/../../b has become ../b and
  // is caught by its start.
  if (resolved === '..' || resolved.startsWith('../') || resolved.startsWith('/'))
    throw officeInvalid('Office 文档内部关系超出压缩包范围');
  return resolved;
}
