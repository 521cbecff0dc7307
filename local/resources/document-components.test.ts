/*
 * Exercises the document component loader on temporary data folders, covering the runtime's own
 * image library, a copy in the components folder, and neither. A fake codec package is installed
 * on disk, and a resolver that finds nothing is injected where the loader has to turn to that
 * folder. The later cases follow the locks beside the components root: loading takes a usage lease
 * that blocks removal, a held gate makes loading fail as busy, and a removal in progress refuses
 * to resolve until it is finished.
 */
import fs from 'node:fs';
import path from 'node:path';
import lockfile from 'proper-lockfile';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import sharp from 'sharp';
import { createDocumentComponentLoader, documentComponentRoot, loadImageLibrary } from './document-components.js';

/**
 * Passed as `ownResolve`, it fails with the code Node uses for a missing module, so the runtime's
 * real sharp is not picked up.
 */
const notOwn = (specifier: string): string => {
  throw Object.assign(new Error(`Cannot find module '${specifier}'`), { code: 'MODULE_NOT_FOUND' });
};

/**
 * Writes the least Node needs to load a package: a package.json with `main` and a CommonJS file.
 * It also creates the components root. The returned path is what the loader is expected to resolve
 * to.
 */
function installFakeCodec(dataDir: string): string {
  const dir = path.join(documentComponentRoot(dataDir), 'node_modules', 'sharp');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'sharp', version: '0.0.0', main: 'index.js' }),
  );
  fs.writeFileSync(path.join(dir, 'index.js'), 'module.exports = function fakeCodec() { return "fake"; };\n');
  return path.join(dir, 'index.js');
}

describe('document component loader', () => {
  it("takes the runtime's own image library without a lease", () => {
    const dataDir = makeTempDir();
    const loader = createDocumentComponentLoader();
    const library = loader.requireDocumentComponent<unknown>('image-codec', dataDir);
    expect(typeof library).toBe('function');
    // The lease would live in this folder beside the root, so its absence shows that none was
    // taken.
    expect(fs.existsSync(`${documentComponentRoot(dataDir)}.usage`)).toBe(false);
    expect(loadImageLibrary(dataDir)).toBe(sharp);
    // One-shot previews: no cache of decoded images kept.
    expect(sharp.cache()).toMatchObject({ memory: { max: 0 }, items: { max: 0 } });
  });

  it('loads a component by its package name as by its key, and nothing outside the list', () => {
    const dataDir = makeTempDir();
    installFakeCodec(dataDir);
    const loader = createDocumentComponentLoader({ ownResolve: notOwn });
    const byName = loader.requireDocumentComponent<() => string>('sharp', dataDir);
    expect(byName()).toBe('fake');
    expect(loader.requireDocumentComponent('image-codec', dataDir)).toBe(byName);
    // The cast gets an unlisted name past the type check to reach the check made at run time. It
    // fails with the same 503 as a component that is not installed.
    expect(() => loader.requireDocumentComponent('left-pad' as 'sharp', dataDir)).toThrow(
      expect.objectContaining({
        statusCode: 503,
        code: 'document_component_not_installed',
      }),
    );
  });

  it('fails with 503 when the component is nowhere', () => {
    const loader = createDocumentComponentLoader({ ownResolve: notOwn });
    expect(() => loader.requireDocumentComponent('image-codec', makeTempDir())).toThrow(
      expect.objectContaining({
        statusCode: 503,
        code: 'document_component_not_installed',
        message: '文档处理组件未安装，请先安装对应扩展后重试。',
      }),
    );
  });

  it('loads from the components folder once, under a lease that blocks removal', () => {
    const dataDir = makeTempDir();
    const file = installFakeCodec(dataDir);
    const loader = createDocumentComponentLoader({ ownResolve: notOwn });
    expect(loader.resolveDocumentComponent('image-codec', dataDir)).toBe(file);
    const first = loader.requireDocumentComponent<() => string>('image-codec', dataDir);
    expect(first()).toBe('fake');
    expect(loader.requireDocumentComponent('image-codec', dataDir)).toBe(first);
    const usage = `${documentComponentRoot(dataDir)}.usage`;
    // The lease is named after the process id, and two loads still leave a single lock file.
    expect(fs.readdirSync(usage)).toEqual([`${process.pid}.lock`]);
    expect(loader.documentComponentUsage(dataDir)).toEqual({ loaded: true, otherProcess: false, busy: false });
    // A loader's own lease blocks removal too: `otherProcess` is false here, yet the call throws.
    expect(() => loader.beginDocumentComponentRemoval(dataDir)).toThrow(
      expect.objectContaining({ code: 'document_environment_in_use' }),
    );

    // Another process (a loader with another id) sees the live lease.
    const other = createDocumentComponentLoader({ ownResolve: notOwn, pid: 2_000_000_000 });
    // Both loaders run in this process; the different pid alone makes the first one's lock count
    // as foreign.
    expect(other.documentComponentUsage(dataDir).otherProcess).toBe(true);
    expect(() => other.beginDocumentComponentRemoval(dataDir)).toThrow(
      expect.objectContaining({ statusCode: 409, code: 'document_environment_in_use' }),
    );
  });

  it('is busy while the gate is held and refuses loads during its own removal', () => {
    const dataDir = makeTempDir();
    installFakeCodec(dataDir);
    const root = documentComponentRoot(dataDir);
    // Holds the gate as another party would. `realpath: false` is needed because the gate file
    // itself does not exist, and the fake codec must be installed first so that the folder the
    // lock is created in is there.
    const release = lockfile.lockSync(`${root}.gate`, { realpath: false, stale: 60_000 });
    const loader = createDocumentComponentLoader({ ownResolve: notOwn });
    expect(() => loader.requireDocumentComponent('image-codec', dataDir)).toThrow(
      expect.objectContaining({
        statusCode: 409,
        code: 'document_environment_busy',
        message: '文档处理环境正在加载或卸载，请稍后重试。',
      }),
    );
    expect(loader.documentComponentUsage(dataDir).busy).toBe(true);
    release();

    const finish = loader.beginDocumentComponentRemoval(dataDir);
    // The removal stays open until the returned function is called. Nothing is deleted here, so
    // the same component resolves again after `finish()`.
    expect(() => loader.resolveDocumentComponent('image-codec', dataDir)).toThrow('文档处理环境正在卸载，请稍后重试。');
    finish();
    expect(loader.resolveDocumentComponent('image-codec', dataDir)).toContain(root);
  });
});
