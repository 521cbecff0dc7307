/*
 * Checks renderOfficePdf from the outside, through its PDF bytes, its error codes and messages,
 * and what it leaves on disk. The first group converts generated documents with whatever
 * LibreOffice the machine offers, while the second points TORVELA_LIBREOFFICE_BIN at a shell
 * script that plays the program. Each test gets a fresh folder, and its tmp subfolder is handed to
 * the renderer as the temporary directory. The second group needs /bin/sh and /proc, because it
 * looks for surviving processes by their group.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { documentPackage, workbookPackage } from '../../test-support/office-fixtures.js';
import { renderOfficePdf, supportedOfficeVisual } from './office-rendering.js';
import { extractPdfDocument } from './pdf-reading.js';

let folder: string;
let tmpDir: string;

// Sources, pid files and the fake program go in folder itself, so tmpDir holds nothing but what
// the renderer creates.
beforeEach(async () => {
  folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'office-render-test-'));
  tmpDir = path.join(folder, 'tmp');
  await fs.promises.mkdir(tmpDir);
});
afterEach(async () => {
  await fs.promises.rm(folder, { recursive: true, force: true });
});

/**
 * Turns a rejection into a plain value, so that code and message can be compared in one step. The
 * final throw stands outside the try, so a promise that unexpectedly resolves fails the test
 * instead of being returned as the failure.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: unknown; message: string }> {
  try {
    await promise;
  } catch (error) {
    return { code: (error as { code?: unknown }).code, message: (error as Error).message };
  }
  throw new Error('expected a failure');
}

function source(name: string, data: string | Buffer): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, data);
  return file;
}

/**
 * Only these two fields are replaced; renderOfficePdf fills in the rest from its own defaults.
 */
const platform = (env: NodeJS.ProcessEnv = process.env) => ({ tmpDir, env });
/**
 * The prefix has to match the one renderOfficePdf gives mkdtemp, or this list would be empty
 * whatever was left behind.
 */
const leftovers = () => fs.readdirSync(tmpDir).filter((name) => name.startsWith('torvela-office-'));

describe('office to PDF with LibreOffice', () => {
  it('converts a stored file without extension by its name, leaving no folder', async () => {
    // The path has no extension, so the type can come only from fileName: budget.xlsx selects the
    // Calc export and the working copy is named document.xlsx.
    const stored = source('stored-object', workbookPackage([{ name: 'S', cells: [{ ref: 'A1', value: '预算' }] }]));
    const pdf = await renderOfficePdf(stored, { fileName: 'budget.xlsx', platform: platform() });
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(leftovers()).toEqual([]);
  });

  // Split by the other separator, each file would print a different first cell.
  it.each([
    { name: 'data.tsv', data: '甲,乙\t丙\n', cell: '甲,乙' },
    { name: 'data.csv', data: '"甲;乙",丙\n', cell: '甲;乙' },
  ])('imports $name by its own separator whatever LANG says', async ({ name, data, cell }) => {
    // The data.csv row must split at the comma into 甲;乙 and 丙, and the data.tsv row at the tab
    // into 甲,乙 and 丙, although a German locale is set.
    const pdf = await renderOfficePdf(source(name, data), {
      platform: platform({ ...process.env, LANG: 'de_DE.UTF-8' }),
    });
    // The text layer spaces characters apart and orders cells freely; the separator stays inside its cell.
    const text = (await extractPdfDocument(pdf)).text.replace(/\s+/g, '');
    expect(text).toContain(cell);
    expect(text).toContain('丙');
    // A quote left in the text would mean that the quoted CSV field was not read as one.
    expect(text).not.toContain('"');
  });

  it('fails as missing when the configured program does not exist', async () => {
    const stored = source('a.docx', documentPackage(['x']));
    // A configured value with a path separator is the only candidate findLibreOffice tries, so
    // this fails even where LibreOffice is installed.
    const env = { ...process.env, TORVELA_LIBREOFFICE_BIN: path.join(folder, 'missing', 'soffice') };
    expect(await failure(renderOfficePdf(stored, { platform: platform(env) }))).toEqual({
      code: 'office_render_dependency_missing',
      message: 'Office 文档预览需要安装 LibreOffice，或通过 TORVELA_LIBREOFFICE_BIN 配置其可执行文件。',
    });
  });

  it('never fetches an image the document links to', async () => {
    const requests: string[] = [];
    const server = http.createServer((request, response) => {
      requests.push(String(request.url));
      response.end();
    });
    // Port 0 lets the system pick a free port, which is then written into the document's image
    // link.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const stored = source(
        'linked.docx',
        documentPackage(['正文'], { linkedImage: `http://127.0.0.1:${port}/tracker.png` }),
      );
      const pdf = await renderOfficePdf(stored, { platform: platform() });
      expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      // The conversion has to succeed as well, otherwise an empty request list would prove
      // nothing.
      expect(requests).toEqual([]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('refuses types it cannot show and empty sources', async () => {
    expect(supportedOfficeVisual('Deck.PPTX')).toBe(true);
    expect(supportedOfficeVisual('notes.md')).toBe(false);
    // The file has content, so it is the extension that gets refused. The empty .docx below passes
    // that check and fails on its size, before LibreOffice is looked for.
    expect((await failure(renderOfficePdf(source('a.md', 'x')))).code).toBe('unsupported_office_visual');
    expect((await failure(renderOfficePdf(source('a.docx', '')))).code).toBe('office_render_invalid');
  });
});

describe('a watched conversion', () => {
  // The fake program finds its output folder among the arguments and records its process ids.
  function fakeProgram(body: string): NodeJS.ProcessEnv {
    const program = path.join(folder, 'fake-soffice');
    // The file needs its execute bit because findLibreOffice skips candidates without one. The pid
    // written by the script is also its process group id, since convert starts it detached.
    fs.writeFileSync(
      program,
      `#!/bin/sh\nout=""; prev=""\nfor a in "$@"; do [ "$prev" = "--outdir" ] && out="$a"; prev="$a"; done\necho $$ > "${folder}/program.pid"\n${body}\n`,
      { mode: 0o755 },
    );
    return { ...process.env, TORVELA_LIBREOFFICE_BIN: program };
  }
  // Live members of a process group; a killed process may linger as a zombie until its new parent reaps it.
  const groupMembers = (group: number) =>
    fs.readdirSync('/proc').filter((entry) => {
      if (!/^\d+$/.test(entry)) return false;
      // A process can end between the listing and this read; it then counts as gone.
      try {
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
        // The command name stands in parentheses and may itself hold spaces or parentheses, so
        // fields are counted from the last closing one. For "42 (sh) S 1 42 ..." the rest is "S 1
        // 42 ...", which gives state S and group 42.
        const [state, , processGroup] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return Number(processGroup) === group && state !== 'Z';
      } catch {
        return false;
      }
    });
  const alive = (pid: number) => groupMembers(pid).includes(String(pid));
  const pidIn = (name: string) => Number(fs.readFileSync(path.join(folder, name), 'utf8').trim());

  // The first two bodies exit with 0 and fail on the checks after convert. The 70000 bytes exceed
  // the console limit of 65536, and the 70000000 bytes exceed the PDF limit of 67108864. Their
  // sleep keeps the program running, so only a kill can end it early. The last body fails through
  // its exit code alone.
  it.each([
    {
      name: 'exit 0 without PDF',
      body: 'exit 0',
      code: 'office_render_failed',
      message: 'LibreOffice 未生成 PDF，文件可能损坏、加密或格式不受支持。',
    },
    {
      name: 'a file that is not a PDF',
      body: 'echo nope > "$out/document.pdf"',
      code: 'office_render_failed',
      message: 'Office 文档转换未产生有效 PDF。',
    },
    {
      name: 'too much console output',
      body: 'head -c 70000 /dev/zero; sleep 30',
      code: 'office_render_failed',
      message: 'Office 文档转换进程输出异常，请检查文件。',
    },
    {
      name: 'a PDF growing past 64 MiB',
      body: 'head -c 70000000 /dev/zero > "$out/document.pdf"; sleep 30',
      code: 'office_render_too_large',
      message: 'Office 文档预览 PDF 超过 64MB，请拆分文档后重试。',
    },
    {
      name: 'a failing exit',
      body: 'exit 3',
      code: 'office_render_failed',
      message: 'Office 文档转换失败，文件可能损坏、加密或格式不受支持。',
    },
  ])('stops on $name', async ({ body, code, message }) => {
    const env = fakeProgram(body);
    // The content need not be a real document: the renderer looks at extension and size only and
    // leaves the rest to the program.
    expect(await failure(renderOfficePdf(source('a.docx', 'x'), { platform: platform(env) }))).toEqual({
      code,
      message,
    });
    // The fake program leads its own group: nothing of it, its sleeping child included, is left.
    expect(groupMembers(pidIn('program.pid'))).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it('runs the program with its arguments in a throwaway profile, without the local token', async () => {
    // The script copies its arguments, environment and profile into the test's folder, because the
    // work folder is gone once renderOfficePdf settles. Its one-line PDF is enough, as only the
    // first five bytes are checked.
    const env = fakeProgram(
      [
        `printf '%s\\n' "$@" > "${folder}/args.txt"`,
        `env > "${folder}/env.txt"`,
        'for a in "$@"; do case "$a" in -env:UserInstallation=file://*) profile="${a#-env:UserInstallation=file://}";; esac; done',
        `cp "$profile/user/registrymodifications.xcu" "${folder}/profile.xcu"`,
        'printf "%%PDF-1.4\\n" > "$out/document.pdf"',
      ].join('\n'),
    );
    const pdf = await renderOfficePdf(source('stored', 'a,b\n'), {
      fileName: 'table.csv',
      platform: platform({ ...env, TORVELA_LOCAL_API_TOKEN: 'local-secret' }),
    });
    expect(pdf.toString('latin1')).toBe('%PDF-1.4\n');
    const args = fs.readFileSync(path.join(folder, 'args.txt'), 'utf8').trimEnd().split('\n');
    // The work folder has a random suffix, so its path is recovered from the last argument, the
    // input file.
    const work = path.dirname(args[args.length - 1]);
    expect(path.dirname(work)).toBe(tmpDir);
    expect(path.basename(work)).toMatch(/^torvela-office-/);
    expect(args).toEqual([
      `-env:UserInstallation=file://${work}/profile`,
      '--headless',
      '--invisible',
      '--nologo',
      '--nodefault',
      '--norestore',
      '--nolockcheck',
      '--infilter=Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,0',
      '--convert-to',
      'pdf:calc_pdf_Export',
      '--outdir',
      `${work}/output`,
      `${work}/document.csv`,
    ]);
    expect(fs.readFileSync(path.join(folder, 'env.txt'), 'utf8')).not.toContain('TORVELA_LOCAL_API_TOKEN');
    const profile = fs.readFileSync(path.join(folder, 'profile.xcu'), 'utf8');
    for (const [name, value] of [
      ['MacroSecurityLevel', '3'],
      ['DisableMacrosExecution', 'true'],
      ['BlockUntrustedRefererLinks', 'true'],
      ['UpdateDocMode', '0'],
    ])
      expect(profile).toContain(`<prop oor:name="${name}" oor:op="fuse"><value>${value}</value></prop>`);
    expect(leftovers()).toEqual([]);
  });

  it('kills the whole group on abort, a grandchild too, and removes the folder', async () => {
    // The background sleep is the grandchild and $! its pid; the second sleep keeps the script
    // itself running until the abort.
    const env = fakeProgram(`sleep 60 & echo $! > "${folder}/grandchild.pid"; sleep 60`);
    const controller = new AbortController();
    // The rejection handler is attached before the abort, so the rejection is never unhandled.
    const outcome = failure(
      renderOfficePdf(source('a.docx', 'x'), { platform: platform(env), signal: controller.signal }),
    );
    const grandchild = path.join(folder, 'grandchild.pid');
    // The shell creates the file before echo fills it, so existence alone is not enough.
    const written = () => fs.existsSync(grandchild) && fs.readFileSync(grandchild, 'utf8').trim() !== '';
    // Watch first, then look once: a write before the watcher started is not missed.
    await new Promise<void>((resolve) => {
      const watcher = fs.watch(folder, () => {
        if (!written()) return;
        watcher.close();
        resolve();
      });
      if (written()) {
        watcher.close();
        resolve();
      }
    });
    controller.abort();
    expect(await outcome).toEqual({ code: 'office_render_aborted', message: 'Office 文档预览已取消。' });
    expect([alive(pidIn('program.pid')), alive(pidIn('grandchild.pid'))]).toEqual([false, false]);
    // The background sleep stays in the script's group, so an empty group covers it too.
    expect(groupMembers(pidIn('program.pid'))).toEqual([]);
    expect(leftovers()).toEqual([]);
  });
});
