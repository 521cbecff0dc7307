import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { createDocumentComponentLoader, documentComponentRoot } from '../resources/document-components.js';
import { NODE_PROCESS_PLATFORM, createProcessRunner } from '../components/component-process.js';
import { defaultProbeCommand, probeEnvironment } from './document-environment.js';
import { createDocumentExtensionService } from './document-extension-service.js';

/**
 * Carries the code that Node sets when a package cannot be resolved, so a hidden component fails
 * the way an uninstalled one does.
 */
function notFound(specifier: string): never {
  const error = new Error(`Cannot find module '${specifier}'`) as NodeJS.ErrnoException;
  error.code = 'MODULE_NOT_FOUND';
  throw error;
}

// Every component resolves to a file of its own, outside any components root.
function appResolver(folder: string, hidden: readonly string[] = []) {
  return (specifier: string) => {
    if (hidden.includes(specifier)) notFound(specifier);
    const file = path.join(folder, `${specifier.replace(/[/@]/g, '_')}.js`);
    fs.writeFileSync(file, '');
    return file;
  };
}

describe('probeEnvironment', () => {
  it('names the missing components without starting the child', async () => {
    const dataDir = makeTempDir('torvela-env-');
    const loader = createDocumentComponentLoader({
      ownResolve: appResolver(makeTempDir('torvela-app-'), ['@napi-rs/canvas', 'pdfjs-dist/legacy/build/pdf.mjs']),
    });
    // Counts child starts; a result alone could not show that the child was skipped.
    let started = 0;
    const result = await probeEnvironment(dataDir, {
      loader,
      run: async () => {
        started += 1;
        return '';
      },
    });
    expect(started).toBe(0);
    // The reason uses component names, not the package specifiers hidden above, so a user never
    // sees 'pdfjs-dist/legacy/build/pdf.mjs'.
    expect(result).toMatchObject({
      installed: false,
      external: false,
      reason: '文档处理环境不可用：缺少组件：server-canvas、pdf-reader，请先安装文档处理环境。',
    });
    expect(result.dependencies.map((item) => [item.name, item.available])).toEqual([
      ['server-canvas', false],
      ['image-codec', true],
      ['ocr-engine', true],
      ['pdf-reader', false],
    ]);
  });

  it('runs the child without the local token and reads its error output', async () => {
    const dataDir = makeTempDir('torvela-env-');
    const loader = createDocumentComponentLoader({ ownResolve: appResolver(makeTempDir('torvela-app-')) });
    const script = [
      "if (process.env.TORVELA_LOCAL_API_TOKEN) { process.stderr.write('token leaked'); process.exit(1); }",
      "process.stderr.write('  PDF dependency is incomplete ' + process.argv[1] + ' ' + 'x'.repeat(700));",
      'process.exit(1);',
    ].join('\n');
    // The token is planted in the runner's environment on purpose. If it reached the child, the
    // script would print 'token leaked' and the prefix check below would fail.
    const result = await probeEnvironment(dataDir, {
      loader,
      command: { executable: process.execPath, args: ['-e', script] },
      run: createProcessRunner({
        ...NODE_PROCESS_PLATFORM,
        env: { ...process.env, TORVELA_LOCAL_API_TOKEN: 'probe-test-token' },
      }),
    });
    expect(result.installed).toBe(false);
    // With -e there is no script path, so argv[1] is the first argument after it; finding the data
    // directory there shows that the probe appends it to the command. The script's leading spaces
    // are gone, so the output was trimmed.
    expect(result.reason.startsWith(`文档处理环境不可用：PDF dependency is incomplete ${dataDir} x`)).toBe(true);
    // The 700 x characters alone exceed the limit, so 600 is the length of the whole reason,
    // prefix included, after cutting.
    expect(result.reason).toHaveLength(600);
  });

  it('is installed and external when the child succeeds on application components', async () => {
    const dataDir = makeTempDir('torvela-env-');
    const loader = createDocumentComponentLoader({ ownResolve: appResolver(makeTempDir('torvela-app-')) });
    const result = await probeEnvironment(dataDir, {
      loader,
      command: { executable: process.execPath, args: ['-e', 'process.exit(0)'] },
    });
    expect(result).toMatchObject({ installed: true, external: true, reason: '' });
  });

  it('is not external when a component comes from the components root', async () => {
    const dataDir = makeTempDir('torvela-env-');
    const root = documentComponentRoot(dataDir);
    // Laid out as an installed package, with a package.json whose main names the entry file, so it
    // can be resolved from the components root.
    const packageDir = path.join(root, 'node_modules', 'tesseract.js');
    fs.mkdirSync(packageDir, { recursive: true });
    fs.writeFileSync(path.join(packageDir, 'package.json'), JSON.stringify({ name: 'tesseract.js', main: 'index.js' }));
    fs.writeFileSync(path.join(packageDir, 'index.js'), 'module.exports = { createWorker() {} };');
    const loader = createDocumentComponentLoader({
      ownResolve: appResolver(makeTempDir('torvela-app-'), ['tesseract.js']),
    });
    const result = await probeEnvironment(dataDir, {
      loader,
      command: { executable: process.execPath, args: ['-e', 'process.exit(0)'] },
    });
    // One component from the components root is enough to make the whole environment not external,
    // although the other three still come from the application.
    expect(result).toMatchObject({ installed: true, external: false });
    expect(result.dependencies.find((item) => item.name === 'ocr-engine')).toMatchObject({
      available: true,
      external: false,
    });
  });
});

describe('removing the environment', () => {
  it('removes an unused components root, and refuses once this process loaded from it', async () => {
    const dataDir = makeTempDir('torvela-env-');
    const root = documentComponentRoot(dataDir);
    const packageDir = path.join(root, 'node_modules', 'tesseract.js');
    // Kept as a function because the case needs the package twice: before the removal, and again
    // after it.
    const writePackage = () => {
      fs.mkdirSync(packageDir, { recursive: true });
      fs.writeFileSync(
        path.join(packageDir, 'package.json'),
        JSON.stringify({ name: 'tesseract.js', main: 'index.js' }),
      );
      fs.writeFileSync(path.join(packageDir, 'index.js'), 'module.exports = { createWorker() {} };');
    };
    writePackage();
    const loader = createDocumentComponentLoader({
      ownResolve: appResolver(makeTempDir('torvela-app-'), ['tesseract.js']),
    });
    const service = createDocumentExtensionService({
      dataDir,
      loader,
      // The probe shares the service's loader, so both see the same resolver and the same record
      // of what was loaded.
      probe: (dir) => probeEnvironment(dir, { loader, command: { executable: process.execPath, args: ['-e', ''] } }),
    });
    expect(await service.environmentStatus()).toMatchObject({
      installed: true,
      canUninstall: true,
      uninstallBlockedReason: null,
    });
    // The application resolver hides tesseract.js, so once the root is gone nothing else provides
    // it and the environment stops being installed.
    expect(await service.uninstallEnvironment()).toMatchObject({ installed: false, canUninstall: false });
    expect(fs.existsSync(root)).toBe(false);

    // Put back so that the refusal below comes from the load and not from an absent package.
    writePackage();
    // Loads the component into this very process. The earlier status checks left removal possible,
    // so probing alone does not count as use.
    loader.requireDocumentComponent('ocr-engine', dataDir);
    expect(await service.environmentStatus()).toMatchObject({
      canUninstall: false,
      uninstallBlockedReason: '文档处理环境已被使用，请重启本地服务后再卸载。',
    });
    await expect(service.uninstallEnvironment()).rejects.toMatchObject({
      code: 'document_environment_in_use',
      statusCode: 409,
    });
    // A refusal must come before any deletion, leaving the package whole for the process that
    // still uses it.
    expect(fs.existsSync(packageDir)).toBe(true);
  });
});

describe('defaultProbeCommand', () => {
  // The two bundles sit at different depths, local and local/launcher, yet must arrive at the same
  // probe file.
  it.each([
    ['file:///app/dist/local/server.js', '/app/dist/local/documents/document-environment-probe.js'],
    ['file:///app/dist/local/launcher/launcher.js', '/app/dist/local/documents/document-environment-probe.js'],
  ])('finds the built probe from %s', (moduleUrl, probe) => {
    expect(defaultProbeCommand(moduleUrl)).toEqual({ executable: process.execPath, args: [probe] });
  });

  // A module address ending in .ts marks the source tree, where plain Node needs the tsx loader
  // registered before the probe is loaded.
  it('runs the probe source through tsx from the source tree', () => {
    const command = defaultProbeCommand('file:///repo/local/documents/document-environment.ts');
    expect(command.args).toEqual(['--import', 'tsx', '/repo/local/documents/document-environment-probe.ts']);
  });
});
