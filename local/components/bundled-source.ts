// Copies the depth runner's bundled source into a component folder, each file
// checked against the digest its manifest lists.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord } from '../../backend/errors.js';
import { componentFailure } from './component-failures.js';

export const SOURCE_REVISION = '4f5ae23172ba60fd7bc11ef671cca678842c7072';
export const DEFAULT_BUNDLED_SOURCE_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'vendor',
  'video-depth-anything',
);

interface SourceManifest {
  revision: string;
  files: ReadonlyArray<readonly [string, string]>;
}

function invalid(message: string): never {
  throw componentFailure('video_depth_source_invalid', message);
}

function readManifest(sourceDir: string): SourceManifest {
  const parsed: unknown = JSON.parse(fs.readFileSync(path.join(sourceDir, 'manifest.json'), 'utf8'));
  if (!isRecord(parsed) || typeof parsed.revision !== 'string' || !isRecord(parsed.files))
    invalid('内置组件版本不匹配');
  const files = Object.entries(parsed.files).map(([name, digest]) => [name, String(digest)] as const);
  return { revision: parsed.revision, files };
}

function isSafeRelative(name: string): boolean {
  if (!name || path.isAbsolute(name) || path.win32.isAbsolute(name)) return false;
  return !name.split(/[\\/]/).includes('..');
}

export async function copyBundledSource(
  destination: string,
  sourceDir: string = DEFAULT_BUNDLED_SOURCE_DIR,
): Promise<void> {
  const manifest = readManifest(sourceDir);
  if (manifest.revision !== SOURCE_REVISION) invalid('内置组件版本不匹配');
  for (const [name, digest] of manifest.files) {
    if (!isSafeRelative(name)) invalid('内置组件路径无效');
    const bytes = await fs.promises.readFile(path.join(sourceDir, ...name.split('/')));
    if (crypto.createHash('sha256').update(bytes).digest('hex') !== digest) invalid('内置组件校验失败');
    const target = path.join(destination, ...name.split('/'));
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await fs.promises.writeFile(target, bytes);
  }
}
