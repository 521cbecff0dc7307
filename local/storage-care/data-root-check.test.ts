// Which data folders the runtime refuses at start: one another user owns or may write, and a sessions
// folder that is such a folder or a link out of the data folder; the folders it makes itself pass.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { assertPrivateDataRoot, DATA_ROOT_UNSAFE_CODE } from './data-root-check.js';

/**
 * Stands for a user other than root: the ownership test below runs only as uid 0 and needs an id
 * that differs from it.
 */
const NOBODY = 65534;

interface Case {
  name: string;
  /** Sets the folder up under a private temporary root; answers the data folder. */
  arrange: (root: string) => string;
  /** The refusal's line, or null where the folder passes. */
  line: ((dataDir: string) => string) | null;
}

/**
 * The mode is set by chmod because mkdir's own mode is cut by the umask: under 022 a requested
 * 0777 would come out as 0755, and the writable cases would pass the check.
 */
const made = (folder: string, mode = 0o700) => {
  fs.mkdirSync(folder, { recursive: true });
  fs.chmodSync(folder, mode);
  return folder;
};

const cases: Case[] = [
  { name: 'a folder not made yet', arrange: (root) => path.join(root, 'data'), line: null },
  { name: 'a private folder of its own', arrange: (root) => made(path.join(root, 'data')), line: null },
  { name: 'one others may read but not write', arrange: (root) => made(path.join(root, 'data'), 0o755), line: null },
  {
    name: 'one reached through a link, judged by the folder it names',
    // The data folder is read with stat, which follows the link, so the 0700 of the real folder
    // counts and not the mode of the link itself.
    arrange: (root) => {
      fs.symlinkSync(made(path.join(root, 'real')), path.join(root, 'data'));
      return path.join(root, 'data');
    },
    line: null,
  },
  {
    name: 'sessions linked to a private folder inside it',
    // The link resolves to data/kept, which lies inside data, so it is not refused as outside; the
    // folder it names is then judged for owner and mode like a plain one.
    arrange: (root) => {
      const dataDir = made(path.join(root, 'data'));
      fs.symlinkSync(made(path.join(dataDir, 'kept')), path.join(dataDir, 'sessions'));
      return dataDir;
    },
    line: null,
  },
  {
    name: 'one anyone may write',
    // 0777 & 0022 leaves 0022, which is not zero; the 0755 case above leaves 0 and passes.
    arrange: (root) => made(path.join(root, 'data'), 0o777),
    line: (dataDir) =>
      `数据目录允许其他用户写入，MORVANE 不会在其中保存你的数据：${dataDir}。请运行 chmod 700 "${dataDir}" 后重新启动`,
  },
  {
    name: 'one its group may write',
    // 0770 & 0022 leaves 0020: the group's write bit alone is enough to refuse.
    arrange: (root) => made(path.join(root, 'data'), 0o770),
    line: (dataDir) =>
      `数据目录允许其他用户写入，MORVANE 不会在其中保存你的数据：${dataDir}。请运行 chmod 700 "${dataDir}" 后重新启动`,
  },
  {
    name: 'sessions anyone may write',
    // The data folder is private here, so the check gets past it and the refusal names the
    // sessions folder instead.
    arrange: (root) => {
      const dataDir = made(path.join(root, 'data'));
      made(path.join(dataDir, 'sessions'), 0o777);
      return dataDir;
    },
    line: (dataDir) => {
      const sessions = path.join(dataDir, 'sessions');
      return `数据目录中的 sessions 文件夹允许其他用户写入，MORVANE 不会在其中保存你的数据：${sessions}。请运行 chmod 700 "${sessions}" 后重新启动`;
    },
  },
  {
    name: 'sessions linked out of the data folder',
    // The target is also open to all, yet the expected line speaks of the link: where it leads is
    // tested before owner and mode.
    arrange: (root) => {
      const dataDir = made(path.join(root, 'data'));
      fs.symlinkSync(made(path.join(root, 'elsewhere'), 0o777), path.join(dataDir, 'sessions'));
      return dataDir;
    },
    line: (dataDir) =>
      `数据目录中的 sessions 文件夹链接到数据目录之外，MORVANE 不会在其中保存你的数据：${path.join(dataDir, 'sessions')}。请删除这个链接后重新启动`,
  },
  {
    name: 'sessions linked to nothing',
    // The link is found with lstat; a stat would answer ENOENT and let it pass as a folder not
    // made yet. Its realpath fails, and that counts as outside.
    arrange: (root) => {
      const dataDir = made(path.join(root, 'data'));
      fs.symlinkSync(path.join(root, 'gone'), path.join(dataDir, 'sessions'));
      return dataDir;
    },
    line: (dataDir) =>
      `数据目录中的 sessions 文件夹链接到数据目录之外，MORVANE 不会在其中保存你的数据：${path.join(dataDir, 'sessions')}。请删除这个链接后重新启动`,
  },
];

describe('the data folder a start accepts', () => {
  it.each(cases)('$name', async ({ arrange, line }) => {
    const dataDir = arrange(makeTempDir('torvela-data-root-'));
    // Not awaited here: each branch below awaits it through its own expectation, so a refusal is
    // handled as a rejected promise.
    const check = assertPrivateDataRoot(dataDir);
    if (!line) {
      await expect(check).resolves.toBeUndefined();
      return;
    }
    await expect(check).rejects.toMatchObject({ code: DATA_ROOT_UNSAFE_CODE, message: line(dataDir) });
  });

  // Only root may give a folder to another user, and getuid does not exist on Windows, hence the
  // optional call.
  it.runIf(process.getuid?.() === 0)(
    'refuses one another user owns, and its sessions folder, however private',
    async () => {
      const root = makeTempDir('torvela-data-root-owner-');
      const dataDir = made(path.join(root, 'data'));
      const sessions = made(path.join(dataDir, 'sessions'));
      const theirs = `属于其他用户，MORVANE 不会在其中保存你的数据：`;
      const advice = '。请改用你自己的文件夹（TORVELA_DATA_DIR），或将它的所有者改为当前用户后重新启动';
      // The folders belong to root while the check is told it runs as NOBODY, so the data folder
      // is refused first although its mode is 0700.
      await expect(assertPrivateDataRoot(dataDir, { uid: NOBODY })).rejects.toMatchObject({
        message: `数据目录${theirs}${dataDir}${advice}`,
      });
      // Only the data folder changes owner. It now passes, and the sessions folder, still root's,
      // is the one refused.
      fs.chownSync(dataDir, NOBODY, NOBODY);
      await expect(assertPrivateDataRoot(dataDir, { uid: NOBODY })).rejects.toMatchObject({
        message: `数据目录中的 sessions 文件夹${theirs}${sessions}${advice}`,
      });
    },
  );

  it('checks nothing on a system that keeps its own rights', async () => {
    // 0777 would be refused elsewhere; on win32 the check returns before it reads any folder.
    const dataDir = made(path.join(makeTempDir('torvela-data-root-win-'), 'data'), 0o777);
    await expect(assertPrivateDataRoot(dataDir, { platform: 'win32' })).resolves.toBeUndefined();
  });
});
