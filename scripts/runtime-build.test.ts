/*
 * Builds the runtime once into a temporary folder inside the repository, then checks the result
 * from two sides. Some tests read the build's metafile or its copied folders to see what is
 * bundled, loaded at start or left out. Others run built code in child processes and workers and
 * compare what it answers. The MIME and HTTP tests do not use that build: they bundle small probe
 * programs with the build's own plugins and expect the same output as from the unbundled probe.
 * The shared folder is removed after the last test.
 */
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workbookPackage } from '../test-support/office-fixtures.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import { build, type Metafile } from 'esbuild';
import { OFFICIAL_SKILL_IDS } from '../local/agent-skills/skill-packages.js';
import { bodyParsersOnFirstUse, buildRuntime, jsonAsParsedText, mimeMapsOnFirstUse } from './build.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Inside the repository, so the built entries find the installed packages as dist/ does.
fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
const outDir = fs.mkdtempSync(path.join(repoRoot, '.tmp', 'runtime-build-'));
afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

describe('runtime build', () => {
  // One build serves every check that reads the runtime root, so each stands alone under -t.
  let metafile: Metafile;
  // The metafile is assigned here and only read by the tests, so their order does not matter. The
  // build gets two minutes, since it can outlast the default hook limit.
  beforeAll(async () => {
    metafile = await buildRuntime(outDir);
  }, 120_000);

  it('leaves the document readers outside the bundle, and its probe entry loads and uses all four', async () => {
    // The metafile's inputs are the source files that went into the bundle, so a package left
    // external has no path here.
    const bundled = Object.keys(metafile.inputs).filter((input) =>
      /node_modules\/(@napi-rs\/canvas|pdfjs-dist|tesseract\.js|sharp)\//.test(input),
    );
    expect(bundled).toEqual([]);
    const probe = path.join(outDir, 'local', 'documents', 'document-environment-probe.js');
    // `execFile` rejects on a non-zero exit, so a probe that fails that way fails the test here.
    // The two checks below add that it printed no warning either.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [probe, makeTempDir('torvela-probe-')]);
    expect(stderr).toBe('');
    expect(stdout).toBe('');
    // The office reader's worker is an entry of its own, loads each format's bundled reader and answers once.
    const extractBuilt = async (buffer: Buffer, type: string) => {
      // The worker takes its whole job from `workerData`; nothing is posted to it afterwards.
      const worker = new Worker(path.join(outDir, 'local', 'documents', 'office-extraction-worker.js'), {
        workerData: { officeDocument: true, buffer, type },
      });
      // `once` resolves to the array of the event's arguments, so the message is its first
      // element.
      let [reply] = (await once(worker, 'message')) as [{ result?: { text: string }; loaded?: boolean }];
      // The thread says when its readers are loaded, before it replies.
      if (reply.loaded) [reply] = (await once(worker, 'message')) as [{ result?: { text: string } }];
      await worker.terminate();
      return reply.result?.text;
    };
    // One row of two values comes back as cells A1 and B1, under the sheet name CSV.
    expect(await extractBuilt(Buffer.from('甲,乙'), 'csv')).toBe(`[Sheet "CSV"]\n'CSV'!A1: "甲"\n'CSV'!B1: "乙"`);
    const workbook = workbookPackage([{ name: 'S', cells: [{ ref: 'A1', value: '预算' }] }]);
    expect(await extractBuilt(workbook, 'xlsx')).toBe(`[Sheet "S"]\n'S'!A1: "预算"`);
    // RTF writes a character as its decimal code: 33487 is 苏 and 24030 is 州. The `?` after each is
    // the substitute for readers without Unicode and must not appear in the text.
    expect(await extractBuilt(Buffer.from('{\\rtf1 \\u33487?\\u24030?}'), 'rtf')).toBe('苏州');
  }, 120_000);

  // What the start loads before its ready line: the route groups and the document readers wait for first use.
  it('leaves the route groups and the document readers out of the files the launcher loads at start', () => {
    // The runtime process's own files are listed under their CommonJS names; their imports keep the ES names.
    const outputs = metafile.outputs;
    const loaded = new Set<string>();
    const visit = (file: string) => {
      // The set keeps files that import each other from recursing forever. A path with no output
      // of its own, such as a Node built-in, ends the walk.
      if (loaded.has(file) || !outputs[file]) return;
      loaded.add(file);
      for (const item of outputs[file].imports)
        if (item.kind === 'import-statement') visit(item.path.replace(/\.js$/, '.cjs'));
    };
    // The walk follows static imports only, so code reached through `import()` counts as waiting
    // for first use. Output keys end in `.cjs` while import paths end in `.js`, hence the renaming
    // in `visit`.
    visit(Object.keys(outputs).find((file) => file.endsWith('local/launcher/launcher.cjs'))!);
    const inputs = [...loaded].flatMap((file) => Object.keys(outputs[file].inputs));
    // Shows that the walk got as far as the application. A walk that stopped early would let the
    // check for deferred files pass on a nearly empty list.
    expect(inputs).toContain('local/application/app.ts');
    const deferred =
      /local\/(routes\/(script-agent|tasks|projects|hub)|documents\/(document-ocr|office-extraction|pdf-reading|reader-worker)|components\/component-download)\.ts$/;
    expect(inputs.filter((input) => deferred.test(input))).toEqual([]);
  });

  it('copies the agent folder with its rule files and skill packages, and none of its code', () => {
    const agent = path.join(outDir, 'local', 'agent');
    // Separators are turned into `/`, so the expected names and the pattern below also hold on
    // Windows.
    const files = (fs.readdirSync(agent, { recursive: true }) as string[]).map((file) =>
      file.split(path.sep).join('/'),
    );
    expect(files).toEqual(expect.arrayContaining(['main-agent.md', 'project-brief-contract.md']));
    for (const id of OFFICIAL_SKILL_IDS)
      expect(files).toEqual(expect.arrayContaining([`skills/${id}/SKILL.md`, `skills/${id}/skill.json`]));
    // The pattern wants a whole path segment: `skills/x/scripts/run.py` is caught, while
    // `main-agent.md` is not.
    expect(files.filter((file) => file.endsWith('.ts') || /(^|\/)(scripts|agents)(\/|$)/.test(file))).toEqual([]);
  });

  it('bundles the MIME package with its data as parsed text and its maps filled on first use, answering as unbundled', async () => {
    const entry = path.join(outDir, 'mime-probe.mjs');
    fs.writeFileSync(
      entry,
      `import mime from 'mime-types';
console.log(JSON.stringify({
  lookup: ['a.json', 'b.CSS', 'c.mp4', 'd.heic', 'e.unknown-ext', 'f.js'].map((name) => mime.lookup(name)),
  extension: ['image/png', 'text/html', 'application/x-unknown'].map((type) => mime.extension(type)),
  contentType: ['html', 'json', 'text/plain'].map((type) => mime.contentType(type)),
  typeCount: Object.keys(mime.types).length,
}));
`,
    );
    const bundle = path.join(outDir, 'mime-probe.bundle.mjs');
    // The banner defines a real `require`, because CommonJS packages bundled into an ES module
    // still call it for Node's built-ins.
    await build({
      entryPoints: [entry],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'esm',
      plugins: [jsonAsParsedText, mimeMapsOnFirstUse],
      logLevel: 'error',
      banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    });
    const text = fs.readFileSync(bundle, 'utf8');
    // These two texts prove that the plugins changed the bundle. Without them, a plugin that
    // matched nothing would still pass the comparison of answers.
    expect(text).toContain('module.exports = JSON.parse(');
    expect(text).toContain('filledMaps()');
    const run = async (file: string) => JSON.parse((await promisify(execFile)(process.execPath, [file])).stdout);
    const bundled = await run(bundle);
    expect(bundled).toEqual(await run(entry));
    // Fixed expectations guard against both runs being wrong in the same way, such as an empty
    // type table on each side.
    expect(bundled.lookup[0]).toBe('application/json');
    expect(bundled.typeCount).toBeGreaterThan(1000);
  }, 60_000);

  it('bundles the HTTP framework with its body parsers and query reader loaded on first use, answering as unbundled', async () => {
    const entry = path.join(outDir, 'express-probe.mjs');
    // The probe listens on port 0, so the system picks a free port and parallel runs do not
    // collide. It posts to its own routes, prints the answers as one JSON line and closes the
    // server, which lets the process end.
    fs.writeFileSync(
      entry,
      `import express from 'express';
const app = express();
app.set('query parser', 'extended');
app.post('/json', express.json(), (req, res) => res.json({ body: req.body, query: req.query }));
app.post('/form', express.urlencoded({ extended: true }), (req, res) => res.json({ body: req.body }));
app.post('/raw', express.raw({ type: () => true }), (req, res) => res.json({ bytes: req.body.length }));
app.post('/text', express.text({ type: () => true }), (req, res) => res.json({ text: req.body }));
const server = app.listen(0, '127.0.0.1', async () => {
  const base = 'http://127.0.0.1:' + server.address().port;
  const post = (path, type, body) =>
    fetch(base + path, { method: 'POST', headers: { 'content-type': type }, body }).then(async (r) => [r.status, r.headers.get('content-type'), r.ok ? await r.json() : null]);
  const answers = [
    await post('/json?a[b]=1&c=2', 'application/json', JSON.stringify({ 名: '甲', n: [1, 2] })),
    await post('/json', 'application/json', '{bad'),
    await post('/form', 'application/x-www-form-urlencoded', 'x[y]=1&z=%E4%B9%99'),
    await post('/raw', 'application/octet-stream', new Uint8Array(5)),
    await post('/text', 'text/plain; charset=gbk', new Uint8Array([0xd2, 0xd2])),
  ];
  console.log(JSON.stringify(answers));
  server.close();
});
`,
    );
    const bundle = path.join(outDir, 'express-probe.bundle.mjs');
    await build({
      entryPoints: [entry],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'esm',
      plugins: [jsonAsParsedText, mimeMapsOnFirstUse, bodyParsersOnFirstUse],
      logLevel: 'error',
      banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    });
    const text = fs.readFileSync(bundle, 'utf8');
    // As with the MIME probe, these texts show that the rewriting took place before the answers
    // are compared.
    expect(text).toContain('bodyParsers().json');
    expect(text).toContain('mimeDb()[');
    const run = async (file: string) => JSON.parse((await promisify(execFile)(process.execPath, [file])).stdout);
    const bundled = await run(bundle);
    expect(bundled).toEqual(await run(entry));
    // The extended query parser nests `a[b]=1` as `{ a: { b: '1' } }`, and query values stay
    // strings, unlike the numbers in the JSON body.
    expect(bundled[0][2]).toEqual({ body: { 名: '甲', n: [1, 2] }, query: { a: { b: '1' }, c: '2' } });
    // The body `{bad` does not parse, so the parser loaded on first use must still report a client
    // error. The probe keeps null in place of a failed answer's body, so only status and content
    // type are compared.
    expect(bundled[1][0]).toBe(400);
    expect(bundled[2][2]).toEqual({ body: { x: { y: '1' }, z: '乙' } });
    expect(bundled[3][2]).toEqual({ bytes: 5 });
    // The bytes d2 d2 are 乙 in GBK, so this answer needs the charset decoder as well as the text
    // parser.
    expect(bundled[4][2]).toEqual({ text: '乙' });
  }, 60_000);
});
