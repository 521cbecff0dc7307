// The canvas's other records: edges, boards, and the library's templates and prompts, each named apart from the others.
import type {
  BoardTheme,
  CanvasBoard,
  CanvasEdge,
  CanvasNode,
  CanvasTemplate,
  LooseRecord,
  PromptAsset,
} from '../../canvas/canvas-records.js';
import { givenNumber, isRecord, listOf, text, textList, trimmed } from '../../canvas/record-fields.js';
import type { ProjectFactoryOptions } from './project-factory-types.js';

const BOARD_THEMES: readonly BoardTheme[] = ['teal', 'amber', 'violet', 'rose', 'slate'];

export interface CanvasAssetRecordDeps {
  options: Pick<
    ProjectFactoryOptions,
    'randomId' | 'existingBoardTitles' | 'existingTemplateNames' | 'existingPromptNames'
  >;
  nowIso: () => string;
  /** The given names that are already taken. */
  taken: (source: (() => unknown[]) | undefined) => unknown[];
  unique: (base: string, names: unknown[]) => string;
  createNode: (type: unknown, partial?: unknown) => CanvasNode;
}

export function createCanvasAssetRecords({ options, nowIso, taken, unique, createNode }: CanvasAssetRecordDeps) {
  const createEdge = (value: unknown, index = 0): CanvasEdge => {
    const edge: LooseRecord = isRecord(value) ? value : {};
    const order = Number(edge.order);
    return {
      id: text(edge.id) || options.randomId('edge'),
      source: text(edge.source),
      target: text(edge.target),
      order: edge.order != null && edge.order !== '' && Number.isFinite(order) ? order : index,
    };
  };

  const createBoard = (value: unknown = {}): CanvasBoard => {
    const partial: LooseRecord = isRecord(value) ? value : {};
    const given = typeof partial.title === 'string' ? partial.title.trim() : '';
    const base = given || '画板';
    const theme = trimmed(partial.theme) as BoardTheme;
    return {
      id: text(partial.id) || options.randomId('board'),
      title: partial.id ? base : unique(base, taken(options.existingBoardTitles)),
      x: givenNumber(partial.x, 180),
      y: givenNumber(partial.y, 140),
      width: givenNumber(partial.width, 420),
      height: givenNumber(partial.height, 320),
      theme: BOARD_THEMES.includes(theme) ? theme : 'teal',
      nodeIds: textList(partial.nodeIds),
      boardIds: textList(partial.boardIds),
      updatedAt: text(partial.updatedAt) || nowIso(),
    };
  };

  const atLeastOne = (value: unknown) => {
    const number = Number(value);
    return Number.isFinite(number) && number >= 1 ? number : 1;
  };

  const createTemplate = (value: unknown = {}): CanvasTemplate => {
    const partial: LooseRecord = isRecord(value) ? value : {};
    const nodes = listOf(partial.nodes)
      .filter(isRecord)
      .map((node) => createNode(trimmed(node.type) || 'text', node));
    const ids = new Set(nodes.map((node) => node.id));
    const edges = listOf(partial.edges)
      .map((edge, position) => createEdge(edge, position))
      .filter((edge) => edge.source !== edge.target && ids.has(edge.source) && ids.has(edge.target));
    const base = trimmed(partial.name) || trimmed(partial.title) || '未命名资产';
    const bounds = isRecord(partial.preview) && isRecord(partial.preview.bounds) ? partial.preview.bounds : {};
    const createdAt = text(partial.createdAt) || nowIso();
    return {
      id: text(partial.id) || options.randomId('template'),
      name: partial.id ? base : unique(base, taken(options.existingTemplateNames)),
      resourceType: 'template',
      preview: { bounds: { width: atLeastOne(bounds.width), height: atLeastOne(bounds.height) } },
      nodes,
      edges,
      createdAt,
      updatedAt: text(partial.updatedAt) || createdAt,
    };
  };

  const createPrompt = (value: unknown = {}): PromptAsset => {
    const partial: LooseRecord = isRecord(value) ? value : {};
    const base = trimmed(partial.name) || trimmed(partial.title) || '未命名提示词';
    const stamp = nowIso();
    const createdAt = text(partial.createdAt) || stamp;
    return {
      id: text(partial.id) || options.randomId('prompt'),
      name: partial.id ? base : unique(base, taken(options.existingPromptNames)),
      resourceType: 'prompt',
      content: trimmed(partial.content || partial.prompt),
      createdAt,
      updatedAt: text(partial.updatedAt) || createdAt,
    };
  };

  return { createEdge, createBoard, createTemplate, createPrompt };
}
