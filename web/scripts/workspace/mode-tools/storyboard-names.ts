// Titles and file names of a storyboard split: the board's title, the tiles' titles and the tile files.
import { trimmedText } from '../../../../backend/text.js';
import { sanitizeUploadBaseName } from '../../canvas/media-references.js';
import { storyboardTileNumber } from './storyboard-grid.js';

const DEFAULT_TITLE_SUFFIX = '分镜拆分';
const TITLE_FALLBACK = '图片';
const FILE_NAME_FALLBACK = 'storyboard';

/** The source's trimmed title, "图片" when it has none. */
export function storyboardBaseTitle(node: { title?: unknown } | null | undefined): string {
  return trimmedText(node?.title) || TITLE_FALLBACK;
}

export function storyboardBoardTitle(
  node: { title?: unknown } | null | undefined,
  suffix: string = DEFAULT_TITLE_SUFFIX,
): string {
  return `${storyboardBaseTitle(node)} - ${suffix}`;
}

export function nextStoryboardNodeTitle(baseTitle: unknown, index: number): string {
  return `${trimmedText(baseTitle)} ${storyboardTileNumber(index)}`;
}

/** Characters no file system takes, and blanks, become single hyphens: "a/b:c  d" gives a-b-c-d-01.png. */
export function storyboardTileFileName(baseTitle: unknown, index: number): string {
  return `${sanitizeUploadBaseName(baseTitle, FILE_NAME_FALLBACK)}-${storyboardTileNumber(index)}.png`;
}
