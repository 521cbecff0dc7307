// Covers the four-grid test: the history entry first, then the local result resource, and the crop that hides it.
import { describe, expect, it } from 'vitest';
import { isGeneratedFourGridImage } from './four-grid-image.js';

/**
 * The last path segment equals resource.id, so the picture address and the resource record below
 * describe the same picture.
 */
const PICTURE = '/api/local-resources/local_resource_ab12';
/**
 * A record that is enough on its own for a true result. The negative rows spread it and change one
 * field, so each of them pins a single condition.
 */
const resource = {
  id: 'local_resource_ab12',
  sourceKind: 'local-task-result',
  originTaskId: 'local_task_1',
  modelKey: 'midjourney:text-to-image',
};

describe('isGeneratedFourGridImage', () => {
  // Each row holds a name, extra node fields, the loaded resources and the expected answer. Two
  // rows pass the matching resource and still expect false: a completed history entry with another
  // mode or model decides the result before the resource is consulted.
  it.each([
    [
      'a completed Midjourney entry',
      { requestHistory: [{ status: 'completed', resultUrl: PICTURE, modelKey: 'niji:image-to-image' }] },
      [],
      true,
    ],
    [
      'a provider model and mode',
      {
        requestHistory: [
          { status: 'completed', options: [PICTURE], providerModel: 'midjourney', executionMode: 'text-to-image' },
        ],
      },
      [],
      true,
    ],
    [
      'another Midjourney mode',
      { requestHistory: [{ status: 'completed', resultUrls: [PICTURE], modelKey: 'midjourney:upscale' }] },
      [resource],
      false,
    ],
    [
      'an entry not completed',
      { requestHistory: [{ status: 'failed', resultUrl: PICTURE, modelKey: 'midjourney:text-to-image' }] },
      [],
      false,
    ],
    [
      'another model’s entry over a Midjourney resource',
      { requestHistory: [{ status: 'completed', resultUrl: PICTURE, modelKey: 'gpt-image-2:text-to-image' }] },
      [resource],
      false,
    ],
    ['the resource record alone', {}, [resource], true],
    ['the resource before it loaded', {}, [], false],
    ['a resource without origin task', {}, [{ ...resource, originTaskId: '' }], false],
    ['a resource of another kind', {}, [{ ...resource, sourceKind: 'upload' }], false],
    ['a cropped picture', { imageCrop: { x: 0, y: 0, width: 0.5, height: 0.5 } }, [resource], false],
  ])('%s', (_name, fields, resources, expected) => {
    expect(isGeneratedFourGridImage({ type: 'image', resourceUrl: PICTURE, ...fields }, resources)).toBe(expected);
  });

  it('reads the active option first and needs an image node', () => {
    // Index 1 selects the address with a query string, so this also pins that the variant
    // parameter does not stop the match with the resource.
    const node = { type: 'image', options: ['/x.png', `${PICTURE}?variant=preview`], activeOptionIndex: 1 };
    expect(isGeneratedFourGridImage(node, [resource])).toBe(true);
    // With index 0 the active option is /x.png, which no record describes, although the other
    // option would match.
    expect(isGeneratedFourGridImage({ ...node, activeOptionIndex: 0 }, [resource])).toBe(false);
    expect(isGeneratedFourGridImage({ type: 'video', resourceUrl: PICTURE }, [resource])).toBe(false);
    expect(isGeneratedFourGridImage({ type: 'image' }, [resource])).toBe(false);
  });
});
