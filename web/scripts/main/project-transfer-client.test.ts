/*
 * Pins the texts the project transfer client shows or derives: the import progress line, byte
 * sizes and the name of a downloaded file. The first two are driven by tables of input and
 * expected text, and odd input must yield a plain fallback instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { fileNameFromContentDisposition, formatTransferBytes, projectImportProgressText } from './project-transfer-client.js';

describe('package client texts', () => {
  // The counter appears for whole numbers, as in 12/40, and is dropped for 1.5 of 2; zero elapsed
  // seconds are left out as well.
  it.each([
    [{ phase: 'importing', completed: 12, total: 40, elapsedSeconds: 3 }, '正在导入资源 12/40 · 本阶段已用时 3 秒'],
    [{ phase: 'extracting', elapsedSeconds: 0 }, '正在解压工程文件'],
    [{ phase: 'saving', completed: 1.5, total: 2 }, '正在保存工程'],
    [{ phase: 'unknown' }, '正在处理工程'],
  ])('progress %j reads %s', (progress, text) => {
    expect(projectImportProgressText(progress)).toBe(text);
  });

  // Units step by 1000, not 1024: 1234567 reads 1.2 MB. Negative and non-numeric sizes read 0 B.
  it.each([[0, '0 B'], [999, '999 B'], [1000, '1.0 KB'], [1234567, '1.2 MB'], [2500000, '2.5 MB'], [-5, '0 B'], ['x', '0 B']])(
    'formatTransferBytes(%j) is %s', (value, text) => {
      expect(formatTransferBytes(value)).toBe(text);
    },
  );

  it('takes the file name from the UTF-8 form of content-disposition', () => {
    expect(fileNameFromContentDisposition(`attachment; filename="x.zip"; FILENAME*=UTF-8''${encodeURIComponent('我的项目-MORVANE工程.zip')}; x=1`)).toBe('我的项目-MORVANE工程.zip');
    expect(fileNameFromContentDisposition('attachment; filename="x.zip"')).toBe('');
    expect(fileNameFromContentDisposition(null)).toBe('');
    // The escape stops in the middle of a UTF-8 character, where decodeURIComponent throws; the
    // result must still be empty text.
    expect(fileNameFromContentDisposition("attachment; filename*=UTF-8''%E0%A4")).toBe('');
  });
});
