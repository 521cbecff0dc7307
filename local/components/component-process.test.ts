import { describe, expect, it } from 'vitest';
import { waitUntil } from '../../test-support/wait-until.js';
import { NODE_PROCESS_PLATFORM, createProcessRunner, runProcess } from './component-process.js';

const node = process.execPath;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('runProcess', () => {
  it('keeps the last 6,000 characters of a long run that exits 0', async () => {
    const output = await runProcess(node, [
      '-e',
      "process.stdout.write('a'.repeat(5000)); process.stderr.write('b'.repeat(5000))",
    ]);
    expect(output).toBe('a'.repeat(1000) + 'b'.repeat(5000));
  });

  it('names the exit code of a silent failure', async () => {
    await expect(runProcess(node, ['-e', 'process.exit(1)'])).rejects.toMatchObject({
      code: 'video_depth_process_failed',
      statusCode: 422,
      message: '本地组件运行失败：退出码 1',
    });
  });

  it('ends with the tail of the output on failure', async () => {
    await expect(runProcess(node, ['-e', "console.error('  坏了  '); process.exit(3)"])).rejects.toMatchObject({
      message: '本地组件运行失败：坏了',
    });
  });

  it('kills the whole tree at its deadline', async () => {
    let fireDeadline: (() => void) | undefined;
    const run = createProcessRunner({
      ...NODE_PROCESS_PLATFORM,
      setTimer: (fire) => {
        fireDeadline = fire;
        return 0;
      },
      clearTimer: () => undefined,
    });
    let output = '';
    const script = [
      "const { spawn } = require('node:child_process');",
      "const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });",
      'console.log(`grandchild ${child.pid}`);',
      'setInterval(() => {}, 1000);',
    ].join('\n');
    const running = run(node, ['-e', script], {
      onOutput: (text) => {
        output += text;
      },
    });
    const grandchild = Number(
      (await waitUntil(
        () => /grandchild (\d+)/.exec(output),
        (match) => match !== null,
      ))![1],
    );
    expect(isAlive(grandchild)).toBe(true);
    fireDeadline!();
    await expect(running).rejects.toMatchObject({ code: 'video_depth_timeout', statusCode: 422 });
    await waitUntil(
      () => isAlive(grandchild),
      (alive) => !alive,
    );
  });

  it('stops on abort with the cancelled code', async () => {
    const controller = new AbortController();
    let output = '';
    const running = runProcess(node, ['-e', "console.log('ready'); setInterval(() => {}, 1000)"], {
      signal: controller.signal,
      onOutput: (text) => {
        output += text;
      },
    });
    await waitUntil(
      () => output,
      (text) => text.includes('ready'),
    );
    controller.abort();
    await expect(running).rejects.toMatchObject({ code: 'video_depth_cancelled', message: '已取消' });
  });

  it('starts nothing when the signal is already aborted', async () => {
    let spawned = 0;
    const run = createProcessRunner({
      ...NODE_PROCESS_PLATFORM,
      spawn: (...args) => {
        spawned += 1;
        return NODE_PROCESS_PLATFORM.spawn(...args);
      },
    });
    const reason = new Error('stopped before start');
    await expect(run(node, ['-e', ''], { signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    expect(spawned).toBe(0);
  });

  it('hands the child no local API token, and the extras over the rest', async () => {
    const run = createProcessRunner({
      ...NODE_PROCESS_PLATFORM,
      env: { PATH: process.env.PATH, TORVELA_LOCAL_API_TOKEN: 'secret-token', KEPT: 'runtime', SET: 'runtime' },
    });
    const output = await run(
      node,
      [
        '-e',
        'console.log(JSON.stringify([process.env.TORVELA_LOCAL_API_TOKEN ?? null, process.env.KEPT, process.env.SET]))',
      ],
      { env: { SET: 'extra', TORVELA_LOCAL_API_TOKEN: 'again' } },
    );
    expect(JSON.parse(output)).toEqual([null, 'runtime', 'extra']);
  });

  it('passes a start failure through unchanged', async () => {
    await expect(runProcess('/nonexistent/program-of-nobody', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('stops a Windows tree through taskkill', async () => {
    const calls: string[][] = [];
    let fireDeadline: (() => void) | undefined;
    const run = createProcessRunner({
      ...NODE_PROCESS_PLATFORM,
      platform: 'win32',
      spawn: (executable, args, options) => {
        calls.push([executable, ...args]);
        return NODE_PROCESS_PLATFORM.spawn(
          executable === 'taskkill' ? node : executable,
          executable === 'taskkill' ? ['-e', ''] : args,
          options,
        );
      },
      setTimer: (fire) => {
        fireDeadline = fire;
        return 0;
      },
      clearTimer: () => undefined,
    });
    let output = '';
    const running = run(node, ['-e', "console.log('ready'); setTimeout(() => {}, 20000)"], {
      onOutput: (text) => {
        output += text;
      },
    });
    await waitUntil(
      () => output,
      (text) => text.includes('ready'),
    );
    fireDeadline!();
    await waitUntil(
      () => calls.length,
      (count) => count === 2,
    );
    expect(calls[1].slice(0, 2)).toEqual(['taskkill', '/pid']);
    expect(calls[1].slice(3)).toEqual(['/T', '/F']);
    // The stand-in taskkill stops nothing, so end the program ourselves.
    process.kill(Number(calls[1][2]), 'SIGKILL');
    await expect(running).rejects.toMatchObject({ code: 'video_depth_timeout' });
  });
});
