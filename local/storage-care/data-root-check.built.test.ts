// The built launcher refuses a data folder others may write before it writes anything there: one line on
// standard error naming the folder and what to do, exit 1, and the folder left exactly as it was.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir, spawnRuntime } from '../../test-support/runtime-process.js';
import { START_REFUSAL_PREFIX } from '../launcher/startup-exit-codes.js';

interface Case {
  name: string;
  /** Sets up the data folder under `root`; answers it and the folder a refusal names. */
  arrange: (root: string) => { dataDir: string; named: string };
  line: (named: string) => string;
}

const writable = (named: string) =>
  `数据目录允许其他用户写入，MORVANE 不会在其中保存你的数据：${named}。请运行 chmod 700 "${named}" 后重新启动`;

const cases: Case[] = [
  {
    name: "another user's folder that anyone may write",
    arrange: (root) => {
      const dataDir = path.join(root, 'data');
      fs.mkdirSync(dataDir);
      fs.chmodSync(dataDir, 0o777);
      fs.chownSync(dataDir, 65534, 65534);
      return { dataDir, named: dataDir };
    },
    line: (named) =>
      `数据目录属于其他用户，MORVANE 不会在其中保存你的数据：${named}。请改用你自己的文件夹（TORVELA_DATA_DIR），或将它的所有者改为当前用户后重新启动`,
  },
  {
    name: 'its own folder that anyone may write',
    arrange: (root) => {
      const dataDir = path.join(root, 'data');
      fs.mkdirSync(dataDir);
      fs.chmodSync(dataDir, 0o777);
      return { dataDir, named: dataDir };
    },
    line: writable,
  },
  {
    name: 'a sessions folder linked to a folder anyone may write',
    arrange: (root) => {
      const dataDir = path.join(root, 'data');
      const open = path.join(root, 'open');
      fs.mkdirSync(dataDir);
      fs.mkdirSync(open);
      fs.chmodSync(open, 0o777);
      fs.symlinkSync(open, path.join(dataDir, 'sessions'));
      return { dataDir, named: path.join(dataDir, 'sessions') };
    },
    line: (named) =>
      `数据目录中的 sessions 文件夹链接到数据目录之外，MORVANE 不会在其中保存你的数据：${named}。请删除这个链接后重新启动`,
  },
];

// Every entry under the root with its mode.
function tree(root: string): string[] {
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .map((name) => `${name} ${(fs.lstatSync(path.join(root, name)).mode & 0o777).toString(8)}`)
    .sort();
}

describe('the built launcher on a data folder others may write', () => {
  it.runIf(process.getuid?.() === 0).each(cases)('refuses $name', async ({ arrange, line }) => {
    const root = makeTempDir('torvela-refused-root-');
    const { dataDir, named } = arrange(root);
    const before = { tree: tree(root), mode: fs.statSync(dataDir).mode };
    const runtime = spawnRuntime({ dataDir, env: { PORT: '0' } });
    const { code } = await runtime.exit;
    expect(code).toBe(1);
    expect(runtime.stderr().trim()).toBe(`${START_REFUSAL_PREFIX}${line(named)}`);
    expect(runtime.stdout()).not.toContain('listening on');
    // Nothing was written: no launcher state, no launch page, no mark; the mode is the one it had.
    expect(tree(root)).toEqual(before.tree);
    expect(fs.statSync(dataDir).mode).toBe(before.mode);
  });
});
