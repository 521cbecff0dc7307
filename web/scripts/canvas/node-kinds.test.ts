// The node kinds as the type checker sees them: a field list checked against a kind refuses a misspelt field,
// and a kind's own field is read only after the node is narrowed to that kind.
import { describe, expect, it } from 'vitest';
import { typeErrorsOf } from '../../../test-support/type-check.js';

const HEADER = "import type { CanvasNode, ImageNode, TextNode } from './canvas-records.js';\n";

describe('node kinds', () => {
  it('refuse a misspelt field in a checked list and a text field read on an image node', () => {
    const errors = typeErrorsOf('web/scripts/canvas', {
      correctList: `${HEADER}
        export const TEXT_FIELDS = ['text', 'textHtml', 'textTheme'] as const satisfies readonly (keyof TextNode)[];`,
      misspeltList: `${HEADER}
        export const TEXT_FIELDS = ['text', 'textHmtl'] as const satisfies readonly (keyof TextNode)[];`,
      imageList: `${HEADER}
        export const IMAGE_FIELDS = ['imageCrop', 'textHtml'] as const satisfies readonly (keyof ImageNode)[];`,
      textOnImage: `${HEADER}
        export const read = (node: ImageNode): string => node.textHtml;`,
      narrowed: `${HEADER}
        export const read = (node: CanvasNode): string => (node.type === 'text' ? node.textHtml : '');`,
      unnarrowed: `${HEADER}
        export const read = (node: CanvasNode): string => node.textHtml;`,
    });
    expect(errors.correctList).toEqual([]);
    expect(errors.narrowed).toEqual([]);
    expect(errors.misspeltList.join('\n')).toContain('"textHmtl"');
    expect(errors.imageList.join('\n')).toContain('"textHtml"');
    expect(errors.textOnImage.join('\n')).toContain("Property 'textHtml' does not exist on type 'ImageNode'");
    expect(errors.unnarrowed.join('\n')).toContain("Property 'textHtml' does not exist");
  });
});
