// Fixture files made by the installed LibreOffice (decks and legacy Word files that no test writes by hand).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { findLibreOffice } from '../local/documents/office-rendering.js';

const run = promisify(execFile);

/** Converts `input` to `format` (an extension such as "pptx" or "doc") and returns the new file's bytes. */
export async function convertWithLibreOffice(input: string, format: string): Promise<Buffer> {
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'fixture-office-'));
  try {
    await run(findLibreOffice(), [
      `-env:UserInstallation=${pathToFileURL(path.join(folder, 'profile')).href}`,
      '--headless',
      '--norestore',
      '--convert-to',
      format,
      '--outdir',
      folder,
      input,
    ]);
    return await fs.promises.readFile(path.join(folder, `${path.parse(input).name}.${format}`));
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true });
  }
}
