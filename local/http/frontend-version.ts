// The service version: a short hash over the names, sizes and times of the
// front end's page, style and script files, so clients notice a new build.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const VERSIONED_EXTENSIONS = new Set(['.html', '.css', '.js']);
// The first collator loads the locale data (~12 ms), so it is made when a
// version is first computed, not when the runtime loads this module.
let collator: Intl.Collator | undefined;

export function computeFrontendAssetVersion(assetRoot: string): string {
  const hash = crypto.createHash('sha256');
  const names = (collator ??= new Intl.Collator('en'));
  const walk = (dir: string, rel: string) => {
    const entries = fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => names.compare(a.name, b.name));
    for (const entry of entries) {
      const childRel = rel ? `${rel}/${entry.name}` : entry.name;
      const abs = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(abs, childRel);
      } else if (entry.isFile()) {
        const dot = entry.name.lastIndexOf('.');
        const ext = dot >= 0 ? entry.name.slice(dot) : '';
        if (!VERSIONED_EXTENSIONS.has(ext)) continue;
        const stat = fs.statSync(abs);
        hash.update(`${childRel}:${stat.size}:${Math.trunc(stat.mtimeMs)}\n`);
      }
    }
  };
  walk(assetRoot, '');
  return hash.digest('hex').slice(0, 16);
}
