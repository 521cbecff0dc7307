// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { centreInsideLayer, createWorkspaceFloatingSurfaceRegistry } from './floating-surfaces.js';

/**
 * Builds a bare div, or, given a kind, one that already carries the three marker attributes.
 * Marking by hand bypasses the registry, so such an element has no entry and no close callback;
 * only the sweep over the body's children can take it.
 */
function layer(kind?: string, ownerId?: string, parent: HTMLElement = document.body): HTMLElement {
  const element = document.createElement('div');
  if (kind !== undefined) {
    element.setAttribute('data-floating-surface', 'true');
    element.setAttribute('data-floating-surface-kind', kind);
    element.setAttribute('data-floating-surface-owner-id', ownerId ?? '');
  }
  parent.appendChild(element);
  return element;
}

// Each case makes its own registry, but they share one document, and the sweep reads the body's
// children. A marked element left by an earlier case would still be there to be swept.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('floating surface registry', () => {
  const cases: Array<[string, () => void]> = [
    [
      'an empty kind or a non-element gives null and stores nothing',
      () => {
        const registry = createWorkspaceFloatingSurfaceRegistry({ documentRef: document });
        const element = layer();
        // The kind trims to an empty string, so registering returns before it sets an attribute;
        // the check on the element below relies on that order.
        expect(registry.registerFloatingSurface({ kind: '  ', ownerId: 'n1', element })).toBeNull();
        // A nodeType of 1 alone is not enough: the element test also wants a setAttribute function
        // and an ownerDocument.
        expect(registry.registerFloatingSurface({ kind: 'menu', element: { nodeType: 1 } })).toBeNull();
        expect(element.hasAttribute('data-floating-surface')).toBe(false);
        const close = vi.fn();
        registry.registerFloatingSurface({ kind: 'menu', ownerId: 'n1', element: layer(), close });
        registry.closeFloatingSurfaces({ kind: 'menu' });
        expect(close).toHaveBeenCalledTimes(1);
      },
    ],
    [
      'a second element under a key closes the first; the same element again closes nothing',
      () => {
        const registry = createWorkspaceFloatingSurfaceRegistry({ documentRef: document });
        const first = layer();
        const closeFirst = vi.fn(() => first.remove());
        registry.registerFloatingSurface({
          kind: ' node-image-more ',
          ownerId: ' n1 ',
          element: first,
          close: closeFirst,
        });
        // The attributes hold the trimmed values, the same ones that form the key
        // "node-image-more:n1". The next registration, written without spaces, therefore meets
        // this entry.
        expect(first.getAttribute('data-floating-surface-kind')).toBe('node-image-more');
        expect(first.getAttribute('data-floating-surface-owner-id')).toBe('n1');
        const closeAgain = vi.fn();
        // The entry is overwritten, so from here its close is closeAgain and closeFirst can no
        // longer be reached through the registry.
        registry.registerFloatingSurface({ kind: 'node-image-more', ownerId: 'n1', element: first, close: closeAgain });
        expect(closeFirst).not.toHaveBeenCalled();
        const second = layer();
        registry.registerFloatingSurface({ kind: 'node-image-more', ownerId: 'n1', element: second });
        expect(closeAgain).toHaveBeenCalledTimes(1);
        // Without its own close the entry removes the element.
        registry.closeFloatingSurfaces({ kind: 'node-image-more', ownerId: 'n1' });
        expect(second.isConnected).toBe(false);
      },
    ],
    [
      'unregister forgets without closing; the sweep still takes the marked body child',
      () => {
        const registry = createWorkspaceFloatingSurfaceRegistry({ documentRef: document });
        const element = layer();
        const close = vi.fn();
        registry.registerFloatingSurface({ kind: 'node-request-history', ownerId: 'n1', element, close });
        // The owner is trimmed here too, so " n1" finds the key stored for "n1".
        registry.unregisterFloatingSurface('node-request-history', ' n1');
        expect(close).not.toHaveBeenCalled();
        expect(element.isConnected).toBe(true);
        // With no filter, kind and owner are both empty and match everything. Unregistering left
        // the marker attributes on the element, which is how the sweep still finds it.
        registry.closeFloatingSurfaces();
        expect(close).not.toHaveBeenCalled();
        expect(element.isConnected).toBe(false);
      },
    ],
    [
      'the sweep takes only marked direct body children matching every filter field',
      () => {
        const registry = createWorkspaceFloatingSurfaceRegistry({ documentRef: document });
        // The owner holds a quote and a backslash, characters that would need escaping inside a
        // selector. Comparing attribute values directly lets them match as they are.
        const mine = layer('menu', 'a"b\\c');
        const otherOwner = layer('menu', 'other');
        const otherKind = layer('preview', 'a"b\\c');
        // The inner call makes an unmarked body child to serve as parent. The nested element
        // matches both filter fields but is not in body.children, so the sweep never looks at it.
        const nested = layer('menu', 'a"b\\c', layer());
        const unmarked = layer();
        registry.closeFloatingSurfaces({ kind: 'menu', ownerId: 'a"b\\c' });
        expect([mine, otherOwner, otherKind, nested, unmarked].map((element) => element.isConnected)).toEqual([
          false,
          true,
          true,
          true,
          true,
        ]);
      },
    ],
    [
      'surfaces of one kind with different owners coexist; reposition calls only matching ones',
      () => {
        const registry = createWorkspaceFloatingSurfaceRegistry({ documentRef: document });
        const moved: string[] = [];
        const closeA = vi.fn();
        registry.registerFloatingSurface({
          kind: 'menu',
          ownerId: 'a',
          element: layer(),
          close: closeA,
          reposition: () => moved.push('a'),
        });
        registry.registerFloatingSurface({
          kind: 'menu',
          ownerId: 'b',
          element: layer(),
          reposition: () => moved.push('b'),
        });
        // This entry matches the owner filter below but has no reposition callback; the optional
        // call skips it without an error.
        registry.registerFloatingSurface({ kind: 'preview', ownerId: 'a', element: layer() });
        registry.repositionFloatingSurfaces({ ownerId: 'a' });
        registry.repositionFloatingSurfaces({ kind: 'menu' });
        // The owner filter adds the first "a". The kind filter then adds "a" and "b", in the order
        // the map received them.
        expect(moved).toEqual(['a', 'a', 'b']);
        registry.closeFloatingSurfaces({ kind: 'menu', ownerId: 'b' });
        expect(closeA).not.toHaveBeenCalled();
      },
    ],
    [
      'a close that registers another surface during the loop is safe',
      () => {
        const registry = createWorkspaceFloatingSurfaceRegistry({ documentRef: document });
        const replacement = layer();
        registry.registerFloatingSurface({
          kind: 'menu',
          ownerId: 'a',
          element: layer(),
          // The new entry goes into the map while the loop runs over its snapshot, so this pass
          // does not visit it. The sweep that follows spares the replacement as well, because its
          // kind attribute says "other".
          close: () => registry.registerFloatingSurface({ kind: 'other', ownerId: 'a', element: replacement }),
        });
        expect(() => registry.closeFloatingSurfaces({ kind: 'menu' })).not.toThrow();
        expect(replacement.getAttribute('data-floating-surface-kind')).toBe('other');
      },
    ],
  ];
  it.each(cases)('%s', (_name, run) => run());
});

describe('a surface kept inside its layer', () => {
  // Columns after the name: centre, half width, layer width, margin, expected centre. With 100,
  // 480 and 12 the centre may lie from 100 + 12 = 112 to 480 - 100 - 12 = 368. In the last row the
  // lower limit is 312 and the upper one would be 168, so the upper is raised to 312 and both
  // limits meet there.
  const cases: Array<[string, number, number, number, number, number]> = [
    ['room on both sides: unchanged', 240, 100, 480, 12, 240],
    ['past the right edge: margin inside it', 450, 100, 480, 12, 368],
    ['past the left edge: margin inside it', 20, 100, 480, 12, 112],
    ['wider than the layer: the left edge wins', 300, 300, 480, 12, 312],
  ];
  it.each(cases)('%s', (_name, centre, half, layer, margin, expected) => {
    expect(centreInsideLayer(centre, half, layer, margin)).toBe(expected);
  });
});
