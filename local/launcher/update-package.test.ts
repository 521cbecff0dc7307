/*
 * Checks package download and unpacking against real sockets, files and archives instead of mocks.
 * A local HTTP server, started once for all tests, gives each address its own behaviour: a large
 * body, a header check, a stall, a slow drip, or 404. The unpacking tests build their archives on
 * the spot with the system tar and yazl, so a tar program must be on the path. Hostile archives
 * are unpacked into a folder inside a watched parent, which shows whether something landed outside
 * the target. The expected messages are matched as substrings of the thrown errors.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import yazl from 'yazl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { downloadToFile, extractPackage, sha256File } from './update-package.js';

const tempDir = () => makeTempDir('torvela-pkg-');

/**
 * 3,145,745 bytes: at 256 KiB a write this makes twelve full chunks and a last one of 17 bytes, so
 * a lost tail would show. Random content also makes swapped or repeated chunks visible.
 */
const BIG = crypto.randomBytes(3 * 1024 * 1024 + 17);
let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/big.tar.gz') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Several chunks: the download must stream them to the file.
      let offset = 0;
      // One write per event loop turn, so the body leaves in pieces. subarray clamps the last
      // range to the end of the buffer.
      const step = () => {
        if (offset >= BIG.length) return res.end();
        res.write(BIG.subarray(offset, offset + 256 * 1024));
        offset += 256 * 1024;
        setImmediate(step);
      };
      step();
    } else if (req.url === '/headers') {
      if (req.headers['x-probe'] === 'yes') res.end('ok');
      else res.writeHead(403).end();
    } else if (req.url === '/stall') {
      // The answer starts but is never ended, so only a time limit can finish this download.
      res.writeHead(200);
      res.write('partial');
    } else if (req.url === '/drip') {
      // A byte every 40 ms keeps restarting the idle limit, which leaves the total limit as the
      // one that can fire.
      res.writeHead(200);
      const timer = setInterval(() => res.write('.'), 40);
      // The client gives up first here; without this the interval would go on writing after the
      // connection is gone.
      res.on('close', () => clearInterval(timer));
    } else {
      res.writeHead(404).end('{"message":"missing"}');
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections, and an unfinished answer such as the stalled one could
  // hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('downloadToFile', () => {
  it('streams the body to the file and hashes it', async () => {
    // The folder "nested" does not exist yet, so this also covers the creation of missing parent
    // folders.
    const target = path.join(tempDir(), 'nested', 'pkg.tar.gz');
    await downloadToFile(`${base}/big.tar.gz`, target);
    expect(fs.readFileSync(target).equals(BIG)).toBe(true);
    expect(await sha256File(target)).toBe(crypto.createHash('sha256').update(BIG).digest('hex'));
  });

  it('sends the given headers and copies file URLs', async () => {
    const dir = tempDir();
    await downloadToFile(`${base}/headers`, path.join(dir, 'a'), { headers: { 'x-probe': 'yes' } });
    expect(fs.readFileSync(path.join(dir, 'a'), 'utf8')).toBe('ok');
    fs.writeFileSync(path.join(dir, 'source.zip'), 'zip bytes');
    await downloadToFile(pathToFileURL(path.join(dir, 'source.zip')).toString(), path.join(dir, 'b'));
    expect(fs.readFileSync(path.join(dir, 'b'), 'utf8')).toBe('zip bytes');
  });

  // The addresses are functions because this table is built before beforeAll has set the base
  // address. The limits of 200 ms and 300 ms both read "1 秒" in the messages, since milliseconds
  // are rounded up to whole seconds.
  it.each([
    ['an HTTP failure', () => `${base}/missing`, {}, '本地服务更新包下载失败：服务器返回 HTTP 404'],
    ['an unsupported scheme', () => 'ftp://updates.invalid/a.zip', {}, '不支持的本地服务更新包地址协议：ftp:'],
    ['an address that does not parse', () => 'not a url', {}, '本地服务更新包地址无效'],
    [
      'a stalled answer (idle limit)',
      () => `${base}/stall`,
      { idleTimeoutMs: 200 },
      '本地服务更新下载超时（1 秒内没有收到数据）',
    ],
    [
      'a slow answer (total limit)',
      () => `${base}/drip`,
      { idleTimeoutMs: 5000, timeoutMs: 300 },
      '本地服务更新下载超时（超过 1 秒）',
    ],
  ])('fails on %s', async (_label, url, limits, message) => {
    await expect(downloadToFile(url(), path.join(tempDir(), 'out'), limits)).rejects.toThrow(message);
  });

  it('takes its time limits from the settings', async () => {
    // No idleTimeoutMs option is passed, as an option would win over the setting. The total limit
    // stays at its default of half an hour, so the timeout seen here is the idle one.
    const env = { TORVELA_LOCAL_UPDATE_DOWNLOAD_IDLE_TIMEOUT_MS: '150' };
    await expect(downloadToFile(`${base}/stall`, path.join(tempDir(), 'out'), { env })).rejects.toMatchObject({
      code: 'local_update_download_timeout',
    });
  });

  it('refuses an empty target path', async () => {
    await expect(downloadToFile(`${base}/big.tar.gz`, '  ')).rejects.toThrow('本地服务更新下载路径不能为空');
  });
});

function makeTree(dir: string): void {
  fs.mkdirSync(path.join(dir, 'local', 'launcher'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'local', 'server.js'), 'export {};\n');
  fs.writeFileSync(path.join(dir, 'local', 'launcher', 'launcher.js'), 'export {};\n');
  fs.writeFileSync(path.join(dir, 'package.json'), '{"version":"0.2.0"}\n');
}

/**
 * A name ending in "/" becomes a folder entry. The promise waits for the output file to close, not
 * just for zip.end(), so callers can read a complete archive.
 */
function zipOf(entries: Array<{ name: string; data?: string; mode?: number }>, file: string): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if (entry.name.endsWith('/')) zip.addEmptyDirectory(entry.name);
    else zip.addBuffer(Buffer.from(entry.data ?? 'x'), entry.name, entry.mode ? { mode: entry.mode } : {});
  }
  zip.end();
  return new Promise((resolve, reject) => {
    zip.outputStream.pipe(fs.createWriteStream(file)).on('close', resolve).on('error', reject);
  });
}

describe('extractPackage', () => {
  it('unpacks tar.gz and zip packages into a runtime root, replacing what was there', async () => {
    const dir = tempDir();
    makeTree(path.join(dir, 'src'));
    // Packing "." gives entry names that begin with "./", so the path check has to accept "."
    // parts and the root folder itself.
    execFileSync('tar', ['-czf', path.join(dir, 'pkg.tar.gz'), '-C', path.join(dir, 'src'), '.']);
    await zipOf(
      [
        { name: 'local/' },
        { name: 'local/server.js', data: 'export {};\n' },
        { name: 'local/launcher/launcher.js', data: 'export {};\n' },
        { name: 'package.json', data: '{"version":"0.2.0"}\n' },
      ],
      path.join(dir, 'pkg.ZIP'),
    );
    // The upper-case ".ZIP" proves that the format is chosen without regard to case.
    for (const archive of ['pkg.tar.gz', 'pkg.ZIP']) {
      const target = path.join(dir, `out-${archive}`);
      fs.mkdirSync(target);
      fs.writeFileSync(path.join(target, 'stale'), '');
      await extractPackage(path.join(dir, archive), target);
      expect(fs.readFileSync(path.join(target, 'local', 'server.js'), 'utf8')).toBe('export {};\n');
      expect(fs.existsSync(path.join(target, 'local', 'launcher', 'launcher.js'))).toBe(true);
      expect(JSON.parse(fs.readFileSync(path.join(target, 'package.json'), 'utf8')).version).toBe('0.2.0');
      expect(fs.existsSync(path.join(target, 'stale'))).toBe(false);
    }
  });

  it('refuses other archive kinds and damaged archives', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'pkg.rar'), 'x');
    await expect(extractPackage(path.join(dir, 'pkg.rar'), path.join(dir, 'out'))).rejects.toThrow(
      '不支持的本地服务更新包格式',
    );
    for (const name of ['broken.tar.gz', 'broken.zip']) {
      fs.writeFileSync(path.join(dir, name), crypto.randomBytes(600));
      await expect(extractPackage(path.join(dir, name), path.join(dir, `out-${name}`)), name).rejects.toThrow(
        '本地服务更新包无法解压',
      );
    }
  });

  it('refuses tar entries that climb out, are absolute, or are links, writing nothing outside', async () => {
    const dir = tempDir();
    const work = path.join(dir, 'work', 'inner');
    fs.mkdirSync(work, { recursive: true });
    fs.writeFileSync(path.join(dir, 'work', 'x'), 'escape');
    fs.writeFileSync(path.join(work, 'a'), 'a');
    // Packed together, the second of two linked names is stored as a hard link entry, not as
    // another regular file.
    fs.linkSync(path.join(work, 'a'), path.join(work, 'b'));
    fs.symlinkSync('/etc/hostname', path.join(work, 'link'));
    // The P flag keeps the leading "/" and "../" that tar would otherwise strip while packing,
    // which would make the first two archives harmless.
    const cases: Array<[string, string[]]> = [
      ['dotdot.tar.gz', ['-czPf', path.join(dir, 'dotdot.tar.gz'), '-C', work, 'a', '../x']],
      ['absolute.tar.gz', ['-czPf', path.join(dir, 'absolute.tar.gz'), path.join(dir, 'work', 'x')]],
      ['symlink.tar.gz', ['-czf', path.join(dir, 'symlink.tar.gz'), '-C', work, 'a', 'link']],
      ['hardlink.tar.gz', ['-czf', path.join(dir, 'hardlink.tar.gz'), '-C', work, 'a', 'b']],
    ];
    const outside = path.join(dir, 'target-parent');
    for (const [name, args] of cases) {
      execFileSync('tar', args);
      fs.rmSync(outside, { recursive: true, force: true });
      fs.mkdirSync(outside);
      const target = path.join(outside, 'staging');
      await expect(extractPackage(path.join(dir, name), target), name).rejects.toThrow(
        '本地服务更新包包含不安全的条目',
      );
      // The target exists because it is created before the archive is examined. It is empty even
      // where a good entry "a" comes first, because the whole listing is checked before tar
      // writes.
      expect(fs.readdirSync(outside), name).toEqual(['staging']);
      expect(fs.readdirSync(target), name).toEqual([]);
    }
    // The absolute entry names this very file, so its content must be unchanged too.
    expect(fs.readFileSync(path.join(dir, 'work', 'x'), 'utf8')).toBe('escape');
  });

  it('refuses zip entries that climb out or are symbolic links', async () => {
    const dir = tempDir();
    // yazl itself refuses "..", so a same-length name is patched in afterwards.
    await zipOf([{ name: 'ok.txt' }, { name: 'aa/x', data: 'escape' }], path.join(dir, 'raw.zip'));
    // latin1 maps each byte to one character and back, so the binary parts survive the
    // replacement. The name is stored twice, in the local header and the central directory, and
    // split/join changes both.
    const raw = fs.readFileSync(path.join(dir, 'raw.zip'));
    fs.writeFileSync(
      path.join(dir, 'dotdot.zip'),
      Buffer.from(raw.toString('latin1').split('aa/x').join('../x'), 'latin1'),
    );
    // Mode 0o120777 carries the symbolic link type, and the data of such an entry is the link's
    // destination.
    await zipOf(
      [{ name: 'ok.txt' }, { name: 'link', data: '/etc/hostname', mode: 0o120777 }],
      path.join(dir, 'symlink.zip'),
    );
    for (const name of ['dotdot.zip', 'symlink.zip']) {
      const outside = path.join(dir, `parent-${name}`);
      fs.mkdirSync(outside);
      await expect(extractPackage(path.join(dir, name), path.join(outside, 'staging')), name).rejects.toThrow(
        '本地服务更新包包含不安全的条目',
      );
      // Zip entries are checked one by one during unpacking, so ok.txt may already be in staging.
      // That is why only the parent folder and the missing link are checked.
      expect(fs.readdirSync(outside)).toEqual(['staging']);
      expect(fs.existsSync(path.join(outside, 'staging', 'link'))).toBe(false);
    }
  });
});
