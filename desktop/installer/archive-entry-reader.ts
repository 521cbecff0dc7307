// Prints one file of the app archive (a tar of the program's app folder): the
// installer's own executable runs this in its plain-script mode with the
// archive and the entry name as arguments; a missing entry exits non-zero.
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { Parser, type ReadEntry } from 'tar';

export const ENTRY_MISSING_EXIT_CODE = 2;

function entryName(value: string): string {
  return value.replace(/\\/g, '/').replace(/^(?:\.\/)+/, '');
}

/** The bytes of `entry` inside the archive, or null when it holds no such file. */
export function readArchiveEntry(archive: string, entry: string): Promise<Buffer | null> {
  const wanted = entryName(entry);
  return new Promise((resolve, reject) => {
    let found: Buffer | null = null;
    const parser = new Parser({
      strict: true,
      onReadEntry: (item: ReadEntry) => {
        if (found !== null || item.type !== 'File' || entryName(item.path) !== wanted) {
          item.resume();
          return;
        }
        const chunks: Buffer[] = [];
        item.on('data', (chunk: Buffer) => chunks.push(chunk));
        item.on('end', () => {
          found = Buffer.concat(chunks);
        });
      },
    });
    parser.on('error', reject);
    parser.on('end', () => resolve(found));
    const input = fs.createReadStream(archive);
    input.on('error', reject);
    input.pipe(parser);
  });
}

async function main(args: readonly string[]): Promise<number> {
  const [archive, entry] = args;
  if (!archive || !entry) {
    process.stderr.write('用法：archive-entry-reader <归档文件> <条目名>\n');
    return 1;
  }
  const content = await readArchiveEntry(archive, entry);
  if (content === null) {
    process.stderr.write(`归档中没有 ${entry}\n`);
    return ENTRY_MISSING_EXIT_CODE;
  }
  await new Promise<void>((resolve, reject) =>
    process.stdout.write(content, (error) => (error ? reject(error) : resolve())),
  );
  return 0;
}

function startedAsScript(): boolean {
  try {
    return Boolean(process.argv[1]) && import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1])).href;
  } catch {
    return false;
  }
}

if (startedAsScript()) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
