// Path containment: whether a path stays inside a root once both are resolved.
import path from 'node:path';

/** True when `child` is `parent` itself or lies anywhere below it (lexically, after resolving). */
export function isPathInside(child: string, parent: string, pathApi: path.PlatformPath = path): boolean {
  if (!child || !parent) return false;
  const relative = pathApi.relative(pathApi.resolve(parent), pathApi.resolve(child));
  if (relative === '') return true;
  return relative !== '..' && !relative.startsWith(`..${pathApi.sep}`) && !pathApi.isAbsolute(relative);
}

/** True when `child` lies below `parent` and is not `parent` itself. */
export function isPathStrictlyInside(child: string, parent: string, pathApi: path.PlatformPath = path): boolean {
  return isPathInside(child, parent, pathApi) && pathApi.resolve(child) !== pathApi.resolve(parent);
}
