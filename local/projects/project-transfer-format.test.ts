// The resource ids a project package finds in and rewrites inside project data.
import { describe, expect, it } from 'vitest';
import { replaceResourceIds, resourceIdsIn } from './project-transfer-format.js';

const A = 'local_resource_0a0a0a0a-0000-4000-8000-000000000001';
const B = 'local_resource_0b0b0b0b-0000-4000-8000-000000000002';

describe('resource ids', () => {
  it('finds each resource id once in order of first mention, values only', () => {
    // A appears first as an object key, which the walk skips, so it counts only from the list
    // string after B. The second argument repeats A and adds nothing to the set.
    const project = {
      canvas: { nodes: [{ src: `/api/local-resources/${B}` }, { [A]: 'key only', list: [`${A} and ${B}`] }] },
    };
    expect(resourceIdsIn(project, { cover: `x${A}` })).toEqual([B, A]);
  });

  it('rewrites mapped ids inside strings and keeps keys and unmapped ids', () => {
    const mapping = new Map([[A, 'local_resource_new']]);
    // The slash cannot belong to an id, so A and B match separately, and B, absent from the map,
    // falls back to itself.
    expect(replaceResourceIds({ [A]: `${A}/${B}`, n: [A, 3, null] }, mapping)).toEqual({
      [A]: `local_resource_new/${B}`,
      n: ['local_resource_new', 3, null],
    });
  });
});
