// The layer rules over small trees of real files.
import { describe, expect, it } from 'vitest';
import { runLayerCheck } from '../test-support/layer-check-run.js';
import { makeTempTree } from '../test-support/runtime-process.js';
import { checkLayers } from './check-layers.js';

const writeTree = (files: Record<string, string>): string => makeTempTree('torvela-layers-', files);

const exporting = 'export const value = 1;\n';
/**
 * TypeScript drops an import whose name is never used as a value, so `copy` uses `value` to keep
 * the dependency. The specifiers end in `.js` although the tree holds `.ts` files.
 */
const importing = (specifier: string) => `import { value } from '${specifier}';\nexport const copy = value;\n`;

describe('layer check script', () => {
  it.each([
    [{ 'local/x.ts': importing('../web/y.js'), 'web/y.ts': exporting }, 'local/x.ts', 'web/y.ts'],
    [
      { 'local/tasks/a.ts': importing('../routes/b.js'), 'local/routes/b.ts': exporting },
      'local/tasks/a.ts',
      'local/routes/b.ts',
    ],
  ])('fails on a forbidden import and names both files', async (files, from, to) => {
    const root = writeTree(files);
    // Judged by exit code and stderr, where the suite below reads the result object of
    // checkLayers. If nothing comes back, `?.` lets the expectation on the code fail.
    const failure = await runLayerCheck(root);
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain(`${from} → ${to}`);
  });
});

describe('layer rules', () => {
  it('lets each layer use what it may', async () => {
    // One tree holds all the permitted edges, so a single wrongly refused one turns `ok` false. A
    // test in `local/tasks` may reach `local/routes`, which the suite above refuses to an ordinary
    // module, and a test in `web` may load `node:fs`. `test-support` is not among the folders
    // checkLayers hands to the cruiser.
    const root = writeTree({
      'backend/pure.ts': exporting,
      'backend/disk.ts': "import fs from 'node:fs';\nexport const exists = fs.existsSync;\n",
      'web/page.ts': importing('../backend/pure.js'),
      'cloud-sim/server.ts': importing('../backend/disk.js'),
      'local/launcher/run.ts': importing('../../backend/disk.js'),
      'local/routes/hub.ts': importing('../launcher/run.js'),
      'local/application/app.ts': importing('../routes/hub.js'),
      'local/server-start.ts': importing('./application/app.js'),
      'desktop/main/start.ts': importing('../../local/launcher/run.js'),
      'desktop/shell/page.ts': importing('../../backend/pure.js'),
      'local/tasks/a.test.ts': importing('../routes/hub.js'),
      'test-support/harness.ts': importing('../web/page.js'),
      'web/page.test.ts': "import fs from 'node:fs';\nexport const read = fs.readFileSync;\n",
    });
    expect(await checkLayers(root)).toEqual({ ok: true, report: expect.any(String) });
  });

  // Direction matters: `local/application` may import `local/routes` in the tree above, but not
  // the reverse, and `desktop/main` may reach `local/launcher` while `desktop/bridge` may not.
  it.each([
    ['backend/a.ts', '../local/b.js', 'local/b.ts'],
    ['cloud-sim/a.ts', '../local/launcher/b.js', 'local/launcher/b.ts'],
    ['desktop/main/a.ts', '../../local/routes/b.js', 'local/routes/b.ts'],
    ['desktop/main/a.ts', '../../local/http/b.js', 'local/http/b.ts'],
    ['desktop/bridge/a.ts', '../../local/launcher/b.js', 'local/launcher/b.ts'],
    ['web/a.ts', '../local/b.js', 'local/b.ts'],
    ['local/projects/a.ts', '../http/b.js', 'local/http/b.ts'],
    ['local/routes/a.ts', '../application/b.js', 'local/application/b.ts'],
    ['local/launcher/a.ts', '../application/b.js', 'local/application/b.ts'],
  ])('refuses %s importing %s', async (from, specifier, to) => {
    const root = writeTree({ [from]: importing(specifier), [to]: exporting });
    const result = await checkLayers(root);
    expect(result.ok).toBe(false);
    expect(result.report).toContain(`${from} → ${to}`);
  });

  it('refuses a Node built-in reached from web/ through backend/', async () => {
    // Both edges are allowed singly, since `web` may import `backend` and `backend` may use Node
    // built-ins. The path through both breaks the rule, so the report names its two ends,
    // `web/a.ts` and `path`.
    const root = writeTree({
      'web/a.ts': importing('../backend/b.js'),
      'backend/b.ts': "import path from 'node:path';\nexport const value = path.sep;\n",
    });
    const result = await checkLayers(root);
    expect(result.ok).toBe(false);
    expect(result.report).toMatch(/web-reaches-node-builtin: web\/a\.ts → (node:)?path/);
  });

  it('refuses a cycle between folders, even without one between modules', async () => {
    // The imports run a → b and c → d, so no module reaches itself. Seen as folders they run
    // `cloud` → `diagnostics` → `cloud`, which is the cycle. The `\s+` in the pattern accepts a
    // line break between the steps.
    const root = writeTree({
      'local/cloud/a.ts': importing('../diagnostics/b.js'),
      'local/cloud/d.ts': exporting,
      'local/diagnostics/b.ts': exporting,
      'local/diagnostics/c.ts': importing('../cloud/d.js'),
    });
    const result = await checkLayers(root);
    expect(result.ok).toBe(false);
    expect(result.report).toMatch(/folder-cycle: local\/cloud →\s+local\/diagnostics →\s+local\/cloud/);
  });
});
