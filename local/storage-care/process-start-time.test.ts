// Process start times on each system, from recorded command answers and, on
// Linux, from this process's own /proc entry; the runner's child environment.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultCommandRunner, readProcessStartTime, readWindowsProcessStartTimes } from './process-start-time.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { fakeCommands } from '../../test-support/storage-reader-fixtures.js';

const tempDir = () => makeTempDir('process-start-');

describe('process start times on each system', () => {
  it('parses /proc stat after the last parenthesis of the command name', () => {
    const procRoot = tempDir();
    fs.mkdirSync(path.join(procRoot, '4120'));
    // Index 0 here is field 3 (`S`), the 18 numbers are fields 4 to 21, and `250` lands at index
    // 19, which is field 22, the start time in ticks.
    const after = ['S', ...Array.from({ length: 18 }, (_, i) => String(i + 4)), '250', '0', '0'];
    // The command name holds spaces and a closing parenthesis of its own, so cutting at the first
    // `)` would shift every later field.
    fs.writeFileSync(path.join(procRoot, '4120', 'stat'), `4120 (odd) name (x) ${after.join(' ')}\n`);
    fs.writeFileSync(path.join(procRoot, 'stat'), 'cpu 1 2 3\nbtime 1700000000\nprocesses 5\n');
    const commands = fakeCommands({
      sync: (command, args) => {
        expect([command, ...args]).toEqual(['getconf', 'CLK_TCK']);
        return { status: 0, stdout: '100\n' };
      },
    });
    // Boot at 1,700,000,000 s plus 250 ticks at 100 ticks a second gives 2,500 ms after boot.
    expect(readProcessStartTime(4120, { platform: 'linux', procRoot, commands })).toBe(1_700_000_000_000 + 2500);
    // A tick rate of 0 would make the division infinite, so the answer is null instead.
    const broken = fakeCommands({ sync: () => ({ status: 0, stdout: '0\n' }) });
    expect(readProcessStartTime(4120, { platform: 'linux', procRoot, commands: broken })).toBeNull();
    // No folder 999 exists under the temporary root; the failed read is caught and becomes null.
    expect(readProcessStartTime(999, { platform: 'linux', procRoot, commands })).toBeNull();
  });

  it('converts a Windows file time and a macOS lstart date', () => {
    const unix = Date.UTC(2026, 0, 2, 3, 4, 5);
    const windows = fakeCommands({
      // Runs the conversion backwards: Unix milliseconds move to the 1601 epoch and are then
      // counted in units of 100 ns, 10,000 to the millisecond.
      sync: () => ({ status: 0, stdout: `${(unix + 11_644_473_600_000) * 10_000}\r\n` }),
    });
    expect(readProcessStartTime(77, { platform: 'win32', commands: windows })).toBe(unix);
    expect(windows.calls[0].command).toBe('powershell.exe');
    expect(windows.calls[0].args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(windows.calls[0].args[3]).toContain('Get-Process -Id 77');

    const mac = fakeCommands({ sync: () => ({ status: 0, stdout: 'Fri Jan  2 03:04:05 2026\n' }) });
    // The expected value comes from the local-time constructor, because `ps` prints no zone; the
    // test therefore holds in whatever zone it runs.
    expect(readProcessStartTime(77, { platform: 'darwin', commands: mac })).toBe(
      new Date(2026, 0, 2, 3, 4, 5).getTime(),
    );
    expect(mac.calls[0]).toMatchObject({ command: 'ps', args: ['-p', '77', '-o', 'lstart='] });
    expect(mac.calls[0].env).toMatchObject({ LC_ALL: 'C', LANG: 'C' });

    // Blank text needs its own guard, since `Number('')` is 0 and not NaN; a negative file time is
    // finite but still refused.
    for (const stdout of ['', 'garbage', '-5']) {
      expect(
        readProcessStartTime(77, {
          platform: 'win32',
          commands: fakeCommands({ sync: () => ({ status: 0, stdout }) }),
        }),
      ).toBeNull();
    }
  });

  it('reads Windows start times in one batch', async () => {
    // A bare object, not wrapped in an array, must still come back as a list of one.
    const single = fakeCommands({ async: () => ({ status: 0, stdout: '{"pid":5,"startedAt":1700000000000}' }) });
    await expect(readWindowsProcessStartTimes([5, -1, 1.5], { commands: single })).resolves.toEqual([
      { pid: 5, startedAt: 1_700_000_000_000 },
    ]);
    // -1 and 1.5 are dropped before the script is built, so only 5 reaches PowerShell.
    expect(single.calls[0].args[3]).toContain('@(5)');
    const many = fakeCommands({
      async: () => ({ status: 0, stdout: '[{"pid":5,"startedAt":1},{"pid":6,"startedAt":2}]' }),
    });
    await expect(readWindowsProcessStartTimes([5, 6], { commands: many })).resolves.toHaveLength(2);
    const empty = fakeCommands({ async: () => ({ status: 0, stdout: '  ' }) });
    await expect(readWindowsProcessStartTimes([5], { commands: empty })).resolves.toEqual([]);
    await expect(readWindowsProcessStartTimes([0, -3], { commands: empty })).resolves.toEqual([]);
    // Two reads but one call: a list without a usable id answers [] before starting a program.
    expect(empty.calls).toHaveLength(1);
    // Unlike the single read, which turns failures into null, the batch lets them reach its
    // caller.
    await expect(readWindowsProcessStartTimes([5], { commands: fakeCommands({}) })).rejects.toThrow();
  });
  it.runIf(process.platform === 'linux')('reads a real start time from /proc', () => {
    const started = readProcessStartTime(process.pid);
    expect(started).not.toBeNull();
    // The two clocks can't agree exactly: `btime` is in whole seconds and `process.uptime()`
    // starts counting a little after the process was created, hence the 3 s of slack.
    expect(Math.abs(started! - (Date.now() - process.uptime() * 1000))).toBeLessThan(3000);
  });
});

describe('the platform command runner', () => {
  it('starts programs without the local API token in their environment', async () => {
    process.env.TORVELA_LOCAL_API_TOKEN = 'runtime-secret';
    try {
      const sync = defaultCommandRunner.runSync('env', [], { timeoutMs: 5000 });
      const async = await defaultCommandRunner.run('env', [], { timeoutMs: 5000 });
      for (const result of [sync, async]) {
        expect(result.status).toBe(0);
        // Shows the child did get a usable environment, so the missing token below is not just the
        // result of empty output.
        expect(result.stdout).toContain('PATH=');
        expect(result.stdout).not.toContain('runtime-secret');
      }
    } finally {
      delete process.env.TORVELA_LOCAL_API_TOKEN;
    }
  });
});
