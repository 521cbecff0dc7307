// Path containment: whether a path stays inside a root once both are resolved.
import path from 'node:path';

// The child's path relative to the parent when it lies inside (or is) the parent, else null.
function relativeInside(child: string, parent: string, pathApi: path.PlatformPath): string | null {
  if (!child || !parent) return null;
  const relative = pathApi.relative(pathApi.resolve(parent), pathApi.resolve(child));
  if (relative === '') return '';
  return relative !== '..' && !relative.startsWith(`..${pathApi.sep}`) && !pathApi.isAbsolute(relative)
    ? relative
    : null;
}

/** True when `child` is `parent` itself or lies anywhere below it (lexically, after resolving). */
export function isPathInside(child: string, parent: string, pathApi: path.PlatformPath = path): boolean {
  return relativeInside(child, parent, pathApi) !== null;
}

/** True when `child` lies below `parent` and is not `parent` itself (on Windows, not in another letter case either). */
export function isPathStrictlyInside(child: string, parent: string, pathApi: path.PlatformPath = path): boolean {
  return Boolean(relativeInside(child, parent, pathApi));
}
