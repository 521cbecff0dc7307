// Slide decks: every shape's text and tables with its position, and the speaker notes, slide by slide.
import { LIMITS, officeEmpty, officeInvalid, officeTooLarge } from './office-errors.js';
import {
  normalizeOfficeText,
  outputCollector,
  type ExtractorResult,
  type OfficeBlock,
  type OfficeSection,
  type OfficeSlide,
  type Position,
} from './office-output.js';
import { followRelationship, readPart, relations, type OfficePackage } from './office-package.js';
import { childElements, descendants, paragraphs, type XmlElement, type XmlNode } from './office-xml.js';
import { readZip } from './office-zip.js';

/**
 * Each of these elements becomes at most one block, and the walk does not look for further shapes
 * inside it.
 */
const SHAPES = new Set(['sp', 'graphicFrame', 'cxnSp', 'pic']);
const NOTE_PLACEHOLDERS = new Set(['sldNum', 'hdr', 'ftr', 'dt']);
const EXTERNAL_WARNING = '未读取幻灯片引用的外部资源。';
const NO_TEXT_WARNING = '此演示文稿没有可提取的正文，需结合幻灯片页面图片理解内容。';
const EMU_WARNING = '幻灯片位置保留原始 EMU 单位；图片和图表需结合页面图片查看，动画不播放。';

/**
 * Uses the first xfrm found below the nodes and gives null when there is none. Values stay the
 * attribute strings of the XML, with the named children nested: {"off":{"x":"0","y":"0"}}.
 */
export function positionFor(nodes: readonly XmlNode[]): Position {
  const xfrm = descendants(nodes, 'xfrm')[0];
  if (!xfrm) return null;
  const position: { [name: string]: string | { [name: string]: string } } = { ...xfrm.attributes };
  for (const name of ['off', 'ext', 'chOff', 'chExt']) {
    const child = childElements(xfrm, name)[0];
    if (child) position[name] = { ...child.attributes };
  }
  return position;
}

function slideBlocks(slide: XmlElement): OfficeBlock[] {
  const blocks: OfficeBlock[] = [];
  // Carries the positions of the enclosing groups, outermost first, down to each shape.
  const walk = (nodes: readonly XmlNode[], groups: Position[]) => {
    for (const node of nodes) {
      if (typeof node === 'string') continue;
      if (SHAPES.has(node.name)) {
        // Indexed as table, row, cell; each cell is the text of its paragraphs.
        const tables = descendants(node.children, 'tbl').map((table) =>
          descendants(table.children, 'tr').map((row) =>
            descendants(row.children, 'tc').map((cell) => paragraphs(cell.children)),
          ),
        );
        // A shape with tables keeps its own text empty, so the cells' words are not written a
        // second time as plain text.
        const text = tables.length ? '' : paragraphs(node.children);
        if (tables.length || text.trim())
          blocks.push({
            kind: tables.length ? 'table' : 'text',
            position: positionFor(node.children),
            groupPositions: groups,
            text,
            tables,
          });
      } else if (node.name === 'grpSp') {
        const properties = childElements(node, 'grpSpPr')[0];
        // Only the group's properties are searched, since searching the whole group could pick up
        // the xfrm of a shape inside it. A group without a position adds null, so the list still
        // has one entry per level, and the copied array leaves sibling shapes' lists alone.
        walk(node.children, [...groups, properties ? positionFor([properties]) : null]);
      } else walk(node.children, groups);
    }
  };
  walk(slide.children, []);
  return blocks;
}

/**
 * Gathers the speaker notes of one slide. The warnings set is shared by the whole deck, so many
 * external links still give one warning.
 */
function slideNotes(pkg: OfficePackage, part: string, warnings: Set<string>): string {
  const notes: string[] = [];
  for (const relationship of relations(pkg, part).values()) {
    // Has to come before followRelationship, which throws on an external relationship and would
    // end the whole extraction.
    if (relationship.external) {
      warnings.add(EXTERNAL_WARNING);
      continue;
    }
    if (!relationship.type.endsWith('/notesSlide')) continue;
    const page = readPart(pkg, followRelationship(part, relationship));
    for (const shape of descendants([page], 'sp')) {
      const placeholder = descendants(shape.children, 'ph').some((ph) =>
        NOTE_PLACEHOLDERS.has(ph.attributes.type ?? ''),
      );
      if (placeholder) continue;
      // Lines are taken one at a time so that blank ones drop out.
      for (const line of paragraphs(shape.children).split('\n')) if (line.trim()) notes.push(line);
    }
  }
  return normalizeOfficeText(notes.join('\n'));
}

/**
 * Slides are read in the order of the presentation's sldId list, not by their part names, and
 * numbered from 1 in that order. Each one goes to the text output, the slide records and the
 * sections alike.
 */
export function extractPresentation(bytes: Buffer): ExtractorResult {
  const pkg: OfficePackage = { entries: readZip(bytes) };
  const presentationName = 'ppt/presentation.xml';
  const presentation = readPart(pkg, presentationName);
  if (presentation.name !== 'presentation') throw officeInvalid('演示文稿结构无效');
  const rels = relations(pkg, presentationName);
  const ids = descendants([presentation], 'sldId');
  // Checked before any slide part is parsed.
  if (ids.length > LIMITS.slides) throw officeTooLarge();
  const output = outputCollector();
  const warnings = new Set<string>();
  const slides: OfficeSlide[] = [];
  const sections: OfficeSection[] = [];
  let readable = false;
  ids.forEach((id, index) => {
    const relationship = rels.get(id.attributes['r:id'] ?? '');
    if (!relationship || !relationship.type.endsWith('/slide')) throw officeInvalid('幻灯片内部关系无效');
    const part = followRelationship(presentationName, relationship);
    const slide = readPart(pkg, part);
    if (slide.name !== 'sld') throw officeInvalid('幻灯片 XML 结构无效');
    const number = index + 1;
    // Taken before the slide's label is added, so output.since(mark) later returns the label,
    // blocks and notes of this slide alone.
    const mark = output.mark();
    output.add(`[Slide ${number}]`);
    const blocks = slideBlocks(slide);
    blocks.forEach((block, blockIndex) => {
      const groups = block.groupPositions.length ? `; groups=${JSON.stringify(block.groupPositions)}` : '';
      // Written even for an unplaced shape, as in [text 1; position=null]; the groups part appears
      // only inside a group.
      output.add(`[${block.kind} ${blockIndex + 1}; position=${JSON.stringify(block.position)}${groups}]`);
      if (block.text.trim()) output.add(block.text);
      for (const table of block.tables)
        table.forEach((row, rowIndex) =>
          row.forEach((cell, cellIndex) => output.add(`R${rowIndex + 1}C${cellIndex + 1}: ${JSON.stringify(cell)}`)),
        );
    });
    const notes = slideNotes(pkg, part, warnings);
    if (notes) {
      output.add('[Notes]');
      output.add(notes);
    }
    // The output already holds labels and positions, so it cannot show whether there was text; the
    // blocks are asked instead. A table of blank cells does not count.
    const hasText = blocks.some(
      (block) =>
        block.text.trim() || block.tables.some((table) => table.some((row) => row.some((cell) => cell.trim()))),
    );
    // One slide with text or notes is enough for the whole deck.
    if (hasText || notes) readable = true;
    slides.push({ number, part, blocks, notes });
    sections.push({ heading: `Slide ${number}`, text: output.since(mark), page: number });
  });
  // A deck without words is still accepted when it has a slide and at least one media or chart
  // entry, and then carries a warning; otherwise it counts as empty.
  if (!readable) {
    const visuals = [...pkg.entries.keys()].some(
      (name) => name.startsWith('ppt/media/') || name.startsWith('ppt/charts/'),
    );
    if (!slides.length || !visuals) throw officeEmpty('演示文稿没有可读取的文字或视觉内容');
    warnings.add(NO_TEXT_WARNING);
  }
  // A set keeps insertion order, so this warning comes last.
  warnings.add(EMU_WARNING);
  return { text: output.text(), pageCount: slides.length, warnings: [...warnings], slides, sections };
}
