// Builds a runtime update package of the current tree (the dist/ runtime
// root) as .tar.gz and .zip, and publishes it to a stand-in cloud folder
// (by default the one the stand-in itself uses):
//   tsx scripts/build-update-package.ts [--data-dir <stand-in folder>]
//     [--version x.y.z] [--platform linux] [--arch x64] [--format tar.gz|zip|both] [--from <built root>]
// The newest published package of a target is what the stand-in's manifest names.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';
import yazl from 'yazl';
import { cloudSimDataDir } from '../cloud-sim/main.js';
import { publishRuntimeUpdate, type UpdateRelease } from '../cloud-sim/updates.js';
import { trimmedText } from '../backend/text.js';

export type PackageFormat = 'tar.gz' | 'zip';

export interface PackRuntimeRootOptions {
  /** A built runtime root (dist/). */
  sourceRoot: string;
  outDir: string;
  /** Written into the package's package.json; the source root's version when absent. */
  version?: string;
  formats?: PackageFormat[];
  platform?: string;
  arch?: string;
}

async function listFiles(root: string, rel = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fsp.readdir(path.join(root, rel), { withFileTypes: true })) {
    const childRel = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await listFiles(root, childRel)));
    else if (entry.isFile()) out.push(childRel);
  }
  return out.sort();
}

async function writeZip(root: string, files: string[], target: string): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const file of files) zip.addFile(path.join(root, file), file);
  zip.end();
  await pipeline(zip.outputStream, fs.createWriteStream(target));
}

// Copies the root with its package.json set to the version, then archives it:
// the package's top level is the runtime root.
export async function packRuntimeRoot(
  options: PackRuntimeRootOptions,
): Promise<{ version: string; archives: string[] }> {
  const source = path.resolve(options.sourceRoot);
  if (!fs.existsSync(path.join(source, 'local', 'server.js'))) throw new Error(`不是构建好的运行时目录：${source}`);
  const pkg = JSON.parse(await fsp.readFile(path.join(source, 'package.json'), 'utf8')) as Record<string, unknown>;
  const version = trimmedText(options.version ?? pkg.bundledRuntimeVersion ?? pkg.version);
  const platform = (options.platform ?? process.platform).toLowerCase();
  const arch = (options.arch ?? process.arch).toLowerCase();
  const outDir = path.resolve(options.outDir);
  await fsp.mkdir(outDir, { recursive: true });
  const staging = await fsp.mkdtemp(path.join(os.tmpdir(), 'torvela-package-'));
  try {
    await fsp.cp(source, staging, { recursive: true, filter: (item) => !item.endsWith('.map') });
    await fsp.writeFile(
      path.join(staging, 'package.json'),
      `${JSON.stringify({ ...pkg, version, bundledRuntimeVersion: version }, null, 2)}\n`,
    );
    const files = await listFiles(staging);
    const archives: string[] = [];
    for (const format of options.formats ?? ['tar.gz', 'zip']) {
      const target = path.join(outDir, `torvela-local-${version}-${platform}-${arch}.${format}`);
      if (format === 'zip') await writeZip(staging, files, target);
      else await tar.c({ gzip: true, file: target, cwd: staging, portable: true }, files);
      archives.push(target);
    }
    return { version, archives };
  } finally {
    await fsp.rm(staging, { recursive: true, force: true });
  }
}

function argValue(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
}

async function main(args: string[]): Promise<void> {
  const dataDir = argValue(args, '--data-dir') ?? cloudSimDataDir();
  const format = argValue(args, '--format') ?? 'both';
  const formats: PackageFormat[] = format === 'both' ? ['tar.gz', 'zip'] : [format as PackageFormat];
  if (formats.some((item) => item !== 'tar.gz' && item !== 'zip')) throw new Error(`不支持的格式：${format}`);
  let sourceRoot = argValue(args, '--from');
  const workDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'torvela-package-out-'));
  try {
    if (!sourceRoot) {
      const { buildAll } = await import('./build.js');
      sourceRoot = await buildAll({ outDir: path.join(workDir, 'runtime'), quiet: true, mirrorPublicDist: false });
    }
    const packed = await packRuntimeRoot({
      sourceRoot,
      outDir: workDir,
      version: argValue(args, '--version'),
      formats,
      platform: argValue(args, '--platform'),
      arch: argValue(args, '--arch'),
    });
    const published: UpdateRelease[] = [];
    // The last published is the one the manifest names for an equal version.
    for (const archive of packed.archives) {
      published.push(
        await publishRuntimeUpdate(dataDir, {
          archivePath: archive,
          version: packed.version,
          platform: argValue(args, '--platform') ?? process.platform,
          arch: argValue(args, '--arch') ?? process.arch,
        }),
      );
    }
    console.log(JSON.stringify(published, null, 2));
  } finally {
    await fsp.rm(workDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
