// The installer's checked file writes: a file overwritten in place through one handle proven to be the path's
// own file, never through a link or a hard link, and hashed as the bytes pass.
import crypto from 'node:crypto';
import { errorCode } from '../../backend/errors.js';
import { installerError, type InstallEngineDependencies } from './install-engine-ports.js';

export const COPY_BLOCK_BYTES = 1_048_576;
export const NO_PROGRESS_MESSAGE = '安装文件写入未取得进展';

type PhysicalOps = Pick<InstallEngineDependencies, 'physicalLstat' | 'physicalOpen'>;

function isMissing(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

/**
 * Overwrites the destination in place, or creates it exclusively, after proving the handle is the path's file;
 * answers the SHA-256 of the bytes it placed, hashed as they pass.
 */
export async function overwritePhysicalFile(ops: PhysicalOps, source: string, destination: string): Promise<string> {
  let before = null;
  try {
    before = await ops.physicalLstat(destination);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  if (before && (!before.isFile() || before.isSymbolicLink() || before.nlink !== 1)) {
    throw installerError(`目标程序文件包含链接或类型异常：${destination}`);
  }
  const target = await ops.physicalOpen(destination, before ? 'r+' : 'wx+');
  let input = null;
  try {
    const handleStats = await target.stat();
    const pathStats = await ops.physicalLstat(destination);
    const same =
      handleStats.isFile() &&
      handleStats.nlink === 1 &&
      !pathStats.isSymbolicLink() &&
      handleStats.dev === pathStats.dev &&
      handleStats.ino === pathStats.ino &&
      (!before || (before.dev === handleStats.dev && before.ino === handleStats.ino));
    if (!same) throw installerError(`目标程序文件在覆盖前被替换：${destination}`);
    input = await ops.physicalOpen(source, 'r');
    const hash = crypto.createHash('sha256');
    const buffer = new Uint8Array(COPY_BLOCK_BYTES);
    let position = 0;
    for (;;) {
      const { bytesRead } = await input.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      if ((await target.stat()).nlink !== 1) throw installerError(`目标程序文件存在硬链接：${destination}`);
      let written = 0;
      while (written < bytesRead) {
        const { bytesWritten } = await target.write(buffer, written, bytesRead - written, position + written);
        if (bytesWritten <= 0) throw installerError(NO_PROGRESS_MESSAGE);
        written += bytesWritten;
      }
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    // A file this call created exclusively holds exactly what it wrote; an old one may be longer.
    if (before) await target.truncate(position);
    await target.sync();
    return hash.digest('hex');
  } finally {
    await closeBoth(target, input);
  }
}

/** Both handles closed at the same time; the first failure passes on once both have settled. */
async function closeBoth(first: { close(): Promise<void> }, second: { close(): Promise<void> } | null): Promise<void> {
  const closed = await Promise.allSettled([first.close(), second?.close()]);
  const failed = closed.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}
