// Why a file the user chose to save could not be written, in their words, from the file system's error code.
import path from 'node:path';
import { errorCode, errorMessage } from '../../backend/errors.js';

export function saveFailureReason(error: unknown, filePath: string): string {
  const folder = path.dirname(filePath);
  switch (errorCode(error)) {
    case 'ENOENT':
    case 'ENOTDIR':
      return `保存位置的文件夹不存在：${folder}`;
    case 'EACCES':
    case 'EPERM':
      return `没有写入该位置的权限：${folder}`;
    case 'ENOSPC':
      return '磁盘空间不足，请清理空间后重试';
    case 'EROFS':
      return `该位置只能读取，不能写入：${folder}`;
    case 'EISDIR':
      return `所选的是一个文件夹，请选择文件名：${filePath}`;
    default:
      return errorMessage(error) || '文件写入失败';
  }
}
