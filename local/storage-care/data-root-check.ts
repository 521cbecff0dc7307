// The data folder and its sessions folder must be the user's alone before the runtime writes into them:
// another user who owns or may write them could read the cloud sign-in or swap the page the launcher opens.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createLocalError } from '../../backend/errors.js';
import { isPathInside } from '../../backend/paths.js';

export const DATA_ROOT_UNSAFE_CODE = 'local_data_dir_unsafe';

export interface DataRootCheckPlatform {
  platform?: NodeJS.Platform;
  /** The user the runtime runs as. */
  uid?: number;
}

type Refusal = 'foreign' | 'writable' | 'outside';

const FOLDER_NAMES = { root: '数据目录', sessions: '数据目录中的 sessions 文件夹' } as const;

function refusalMessage(refusal: Refusal, name: string, folder: string): string {
  if (refusal === 'foreign') {
    return `${name}属于其他用户，MORVANE 不会在其中保存你的数据：${folder}。请改用你自己的文件夹（TORVELA_DATA_DIR），或将它的所有者改为当前用户后重新启动`;
  }
  if (refusal === 'writable') {
    return `${name}允许其他用户写入，MORVANE 不会在其中保存你的数据：${folder}。请运行 chmod 700 "${folder}" 后重新启动`;
  }
  return `${name}链接到数据目录之外，MORVANE 不会在其中保存你的数据：${folder}。请删除这个链接后重新启动`;
}

function refuse(refusal: Refusal, name: string, folder: string): Error {
  return createLocalError(500, DATA_ROOT_UNSAFE_CODE, refusalMessage(refusal, name, folder));
}

async function statOrNull(target: string, follow: boolean) {
  try {
    return follow ? await fsp.stat(target) : await fsp.lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Refuses a data folder (or its `sessions` folder) that another user owns or that group or others may write,
 * and a `sessions` that is a link to somewhere outside the data folder. Folders not made yet pass: the
 * runtime makes them 0700. A data folder reached through a link is judged by the folder it names.
 */
export async function assertPrivateDataRoot(dataDir: string, options: DataRootCheckPlatform = {}): Promise<void> {
  if ((options.platform ?? process.platform) === 'win32') return;
  const uid = options.uid ?? process.getuid?.();
  if (uid === undefined) return;
  const root = path.resolve(dataDir);
  const rootStat = await statOrNull(root, true);
  if (!rootStat) return;
  const judge = (stat: { uid: number; mode: number }, name: string, folder: string) => {
    if (stat.uid !== uid) throw refuse('foreign', name, folder);
    if ((stat.mode & 0o022) !== 0) throw refuse('writable', name, folder);
  };
  judge(rootStat, FOLDER_NAMES.root, root);

  const sessions = path.join(root, 'sessions');
  const link = await statOrNull(sessions, false);
  if (!link) return;
  if (link.isSymbolicLink()) {
    const [realRoot, realSessions] = await Promise.all([fsp.realpath(root), fsp.realpath(sessions).catch(() => '')]);
    if (!realSessions || !isPathInside(realSessions, realRoot))
      throw refuse('outside', FOLDER_NAMES.sessions, sessions);
  }
  const target = link.isSymbolicLink() ? await statOrNull(sessions, true) : link;
  if (target) judge(target, FOLDER_NAMES.sessions, sessions);
}
