// The one registry of menus and previews shown as direct children of the page
// body: keyed by kind and owner, closed and re-anchored in one call; and the
// one rule that keeps a floating surface inside the layer it floats over.

export interface FloatingSurfaceRegistration {
  kind?: unknown;
  ownerId?: unknown;
  element?: unknown;
  close?: (() => void) | null;
  reposition?: (() => void) | null;
}

export interface FloatingSurfaceFilter {
  kind?: unknown;
  ownerId?: unknown;
}

export interface FloatingSurface {
  kind: string;
  ownerId: string;
  element: HTMLElement;
  close: () => void;
  reposition?: () => void; // optional: per-entry
}

export interface WorkspaceFloatingSurfaceRegistry {
  registerFloatingSurface: (registration: FloatingSurfaceRegistration) => HTMLElement | null;
  unregisterFloatingSurface: (kind: unknown, ownerId: unknown) => void;
  closeFloatingSurfaces: (filter?: FloatingSurfaceFilter) => void;
  repositionFloatingSurfaces: (filter?: FloatingSurfaceFilter) => void;
}

/** The gap a floating surface keeps from its layer's edges, in unscaled pixels. */
export const FLOATING_SURFACE_MARGIN = 12;

/**
 * The centre of a surface `halfWidth` either side of it, kept `margin` inside a layer `layerWidth`
 * wide; the near edge wins when the layer is too narrow for it.
 */
export function centreInsideLayer(centre: number, halfWidth: number, layerWidth: number, margin: number): number {
  const low = halfWidth + margin;
  return Math.min(Math.max(centre, low), Math.max(low, layerWidth - halfWidth - margin));
}

const trimmed = (value: unknown): string => (value == null ? '' : String(value).trim());

/** A page element of any window (the registry's document may not be the global one). */
export function isPageElement(value: unknown): value is HTMLElement {
  if (!value || typeof value !== 'object') return false;
  const element = value as { nodeType?: unknown; ownerDocument?: unknown; setAttribute?: unknown };
  return element.nodeType === 1 && typeof element.setAttribute === 'function' && Boolean(element.ownerDocument);
}

function matches(surface: { kind: string; ownerId: string }, kind: string, ownerId: string): boolean {
  return (!kind || surface.kind === kind) && (!ownerId || surface.ownerId === ownerId);
}

export function createWorkspaceFloatingSurfaceRegistry(
  options: { documentRef?: Document | null } = {},
): WorkspaceFloatingSurfaceRegistry {
  const surfaces = new Map<string, FloatingSurface>();
  const documentRef = (): Document | null => options.documentRef ?? globalThis.document ?? null;
  const keyOf = (kind: string, ownerId: string) => `${kind}:${ownerId}`;

  const registerFloatingSurface = (registration: FloatingSurfaceRegistration): HTMLElement | null => {
    const kind = trimmed(registration?.kind);
    const ownerId = trimmed(registration?.ownerId);
    const element = registration?.element;
    if (!kind || !isPageElement(element)) return null;
    const key = keyOf(kind, ownerId);
    const previous = surfaces.get(key);
    // The newer surface of one kind and owner replaces the older.
    if (previous && isPageElement(previous.element) && previous.element !== element) previous.close();
    element.setAttribute('data-floating-surface', 'true');
    element.setAttribute('data-floating-surface-kind', kind);
    element.setAttribute('data-floating-surface-owner-id', ownerId);
    const close = typeof registration.close === 'function' ? registration.close : () => element.remove();
    const reposition = typeof registration.reposition === 'function' ? registration.reposition : undefined;
    surfaces.set(key, { kind, ownerId, element, close, reposition });
    return element;
  };

  const unregisterFloatingSurface = (kind: unknown, ownerId: unknown) => {
    surfaces.delete(keyOf(trimmed(kind), trimmed(ownerId)));
  };

  const closeFloatingSurfaces = (filter: FloatingSurfaceFilter = {}) => {
    const kind = trimmed(filter?.kind);
    const ownerId = trimmed(filter?.ownerId);
    // A snapshot: a close may unregister or register surfaces while this runs.
    for (const [key, surface] of Array.from(surfaces)) {
      if (!matches(surface, kind, ownerId)) continue;
      surface.close();
      surfaces.delete(key);
    }
    const doc = documentRef();
    const body = doc?.body;
    if (!body) return;
    // Attributes compared directly: the values never enter a selector.
    for (const element of Array.from(body.children)) {
      if (element.getAttribute('data-floating-surface') !== 'true') continue;
      if (kind && element.getAttribute('data-floating-surface-kind') !== kind) continue;
      if (ownerId && element.getAttribute('data-floating-surface-owner-id') !== ownerId) continue;
      element.remove();
    }
  };

  const repositionFloatingSurfaces = (filter: FloatingSurfaceFilter = {}) => {
    const kind = trimmed(filter?.kind);
    const ownerId = trimmed(filter?.ownerId);
    for (const surface of Array.from(surfaces.values())) {
      if (matches(surface, kind, ownerId)) surface.reposition?.();
    }
  };

  return { registerFloatingSurface, unregisterFloatingSurface, closeFloatingSurfaces, repositionFloatingSurfaces };
}
