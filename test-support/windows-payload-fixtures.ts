// Windows installer payloads on a drive-mapped file system: the
// MORVANE-win-unpacked folder (nested folders, MORVANE.exe, the app archive
// and plain files), the manifest with sizes and SHA-256 beside it, and its
// .7z made with this machine's 7za.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DriveMappedFs } from '../desktop/installer/drive-mapped-fs.js';
import { writeAppArchive } from './installer-fixtures.js';

export const RESOURCES_PATH = 'C:\\Users\\me\\AppData\\Local\\Temp\\installer\\resources';
export const MANIFEST_NAME = 'morvane-installer-manifest.json';

export interface PayloadOptions {
  version?: string;
  /** The version the app archive itself names; the manifest's by default. */
  archiveVersion?: string;
  archiveName?: string;
  /** Plain files besides MORVANE.exe and the app archive, relative with "/". */
  files?: Record<string, string | Buffer>;
  /** Ship the payload as a .7z beside the manifest. */
  archive?: boolean;
  /** Keep the folder beside the manifest (always when there is no archive). */
  folder?: boolean;
  resourcesPath?: string;
  manifest?: Record<string, unknown>;
}

export interface PayloadFixture {
  resourcesPath: string;
  manifestPath: string;
  manifest: Record<string, unknown>;
  /** The payload folder on this machine. */
  hostFolder: string;
  /** Relative path to content, in manifest order. */
  contents: Map<string, Buffer>;
}

export const DEFAULT_PAYLOAD_FILES: Record<string, string> = {
  'LICENSE.txt': 'licence text\n',
  'locales/zh-CN.pak': 'zh-CN locale',
  'locales/en-US.pak': 'en-US locale',
  'resources/app-update.yml': 'provider: none\n',
  'resources/bin/helper/tool.dat': 'nested helper data',
};

function sha256(data: Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

/** Writes the payload, its manifest and (when asked) its archive into the resources folder. */
export function writeWindowsPayload(fsys: DriveMappedFs, options: PayloadOptions = {}): PayloadFixture {
  const version = options.version ?? '1.2.0';
  const resourcesPath = options.resourcesPath ?? RESOURCES_PATH;
  const hostResources = fsys.toHost(resourcesPath);
  const hostFolder = path.join(hostResources, 'MORVANE-win-unpacked');
  fs.mkdirSync(hostFolder, { recursive: true });
  fs.writeFileSync(path.join(hostFolder, 'MORVANE.exe'), `MZ morvane ${version}`);
  writeAppArchive(path.join(hostFolder, 'resources', 'app.asar'), {
    name: options.archiveName ?? 'torvela-web',
    version: options.archiveVersion ?? version,
    main: 'main.js',
  });
  for (const [relative, content] of Object.entries(options.files ?? DEFAULT_PAYLOAD_FILES)) {
    const host = path.join(hostFolder, ...relative.split('/'));
    fs.mkdirSync(path.dirname(host), { recursive: true });
    fs.writeFileSync(host, content);
  }
  const contents = new Map<string, Buffer>();
  const walk = (relative: string): void => {
    for (const name of fs.readdirSync(path.join(hostFolder, relative)).sort()) {
      const child = relative ? `${relative}/${name}` : name;
      const host = path.join(hostFolder, child);
      if (fs.statSync(host).isDirectory()) walk(child);
      else contents.set(child, fs.readFileSync(host));
    }
  };
  walk('');
  const manifest: Record<string, unknown> = {
    version,
    packageFile: 'MORVANE-win-unpacked',
    appName: 'torvela-web',
    arch: 'x64',
    payloadFiles: [...contents].map(([relative, data]) => ({
      path: relative,
      size: data.length,
      sha256: sha256(data),
    })),
  };
  if (options.archive) {
    const archive = path.join(hostResources, 'payload.7z');
    execFileSync('7za', ['a', '-t7z', '-bso0', '-bsp0', archive, 'MORVANE-win-unpacked'], { cwd: hostResources });
    const data = fs.readFileSync(archive);
    Object.assign(manifest, {
      payloadArchive: 'payload.7z',
      payloadArchiveSize: data.length,
      payloadArchiveSha256: sha256(data),
    });
    if (!options.folder) fs.rmSync(hostFolder, { recursive: true, force: true });
  }
  Object.assign(manifest, options.manifest ?? {});
  const manifestPath = `${resourcesPath}\\${MANIFEST_NAME}`;
  fs.writeFileSync(fsys.toHost(manifestPath), JSON.stringify(manifest, null, 2));
  return { resourcesPath, manifestPath, manifest, hostFolder, contents };
}

/** Rewrites the manifest beside the payload with some fields changed. */
export function rewriteManifest(fsys: DriveMappedFs, fixture: PayloadFixture, fields: Record<string, unknown>): void {
  fixture.manifest = { ...fixture.manifest, ...fields };
  fs.writeFileSync(fsys.toHost(fixture.manifestPath), JSON.stringify(fixture.manifest, null, 2));
}
