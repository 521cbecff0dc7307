// The installer's error rules: the table's shape, and the cases where order,
// word edges, letter case and the code detection decide the outcome.
import { describe, expect, it } from 'vitest';
import { FALLBACK_MESSAGE, formatInstallerError, installerErrorMessages, rules } from './installer-error-messages.js';

/**
 * Written out here instead of read from rules, so a changed wording of the 'cancelled' row fails
 * the cases that expect it.
 */
const cancelled = '本次安装已取消。';

describe('formatInstallerError', () => {
  it('keeps 105 frozen rules in order, ids unique, the exported object frozen', () => {
    // A new or removed row breaks this count and may shift the positions pinned below, so the
    // numbers here change together with the table.
    expect(rules).toHaveLength(105);
    expect(new Set(rules.map((rule) => rule.id)).size).toBe(105);
    // The first matching row wins, so these places carry meaning. 'package-preserved' at 0
    // outranks everything, 'powershell-enoent' at 4 comes before the general ENOENT and spawn
    // rows, and 'stage-failed' at 104 leaves a bracketed code such as [EPERM] to decide first.
    expect([rules[0].id, rules[4].id, rules[5].id, rules[104].id]).toEqual([
      'package-preserved',
      'powershell-enoent',
      'cancelled',
      'stage-failed',
    ]);
    const at = (id: string) => rules.findIndex((rule) => rule.id === id);
    // Both rows match a text with 安装器文件不完整. The narrower one has to come first, or a file of the
    // wrong size would be reported as missing.
    expect(at('payload-damaged')).toBe(at('installer-integrity') - 1);
    // A tool failure that also carries PRIVILEGED_OPERATION_FAILED matches both rows; this order
    // keeps the line that can quote the tool's own words.
    expect(at('package-tool-failed')).toBe(at('authorization-failed') - 1);
    // Object.isFrozen looks one level deep, so the array and each rule need their own check.
    expect(Object.isFrozen(rules) && rules.every((rule) => Object.isFrozen(rule))).toBe(true);
    expect(Object.isFrozen(installerErrorMessages)).toBe(true);
    // 无 marks a rule without a code. 'storage-no-clobber' declares EEXIST and so has to survive
    // the filter.
    expect(rules.filter((rule) => rule.code !== '无').map((rule) => rule.id)).toContain('storage-no-clobber');
  });

  // Columns are the case name, the failure, the expected line, the expected code and, optionally,
  // the expected raw text. The line and the code are found separately and may disagree: 'EBUSY
  // then EPERM' gets the EPERM line, because that row stands earlier in the table, but the code
  // EBUSY, because that word stands earlier in the text.
  it.each<[string, unknown, string, string, string?]>([
    [
      'a stage wrapper around a bracketed code',
      '复制安装文件失败 [EPERM]：拒绝',
      '系统不允许这项操作。请展开错误详情。',
      'EPERM',
    ],
    [
      'the storage wrapper around a library refusal',
      'MORVANE 已安装，当前只需完成媒体资源库配置。请检查或更换目录后继续，不会重复安装应用。媒体资源库目录必须为空',
      '程序文件已安装，但资源库配置未完成。请展开详情并联系支持。',
      '',
    ],
    [
      'a missing script shell',
      'spawn C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe ENOENT',
      'Windows 系统工具无法启动。请展开错误详情并联系支持。',
      'ENOENT',
    ],
    ['a cancel without code', new Error('安装已取消'), cancelled, ''],
    [
      'a cancel with its code',
      Object.assign(new Error('安装已取消'), { code: 'INSTALL_CANCELLED' }),
      cancelled,
      'INSTALL_CANCELLED',
    ],
    ['the macOS cancel', 'User canceled. (-128)', cancelled, '-128'],
    ['-128 alone', '(-128)', FALLBACK_MESSAGE, '-128'],
    ['-128 glued to a word', 'osascript-128', cancelled, '-128'],
    ['-128 inside digits', '1-1280', FALLBACK_MESSAGE, ''],
    [
      'an unknown message with a system code',
      Object.assign(new Error('写不进去'), { code: ' ENOSPC ' }),
      '磁盘空间不足。请释放空间后重试。',
      'ENOSPC',
    ],
    [
      'a code word by its explicit code only',
      { message: '未知', code: 'INSTALL_CANCELLED' },
      cancelled,
      'INSTALL_CANCELLED',
    ],
    ['spawn glued to a letter', 'respawn x', FALLBACK_MESSAGE, ''],
    ['spawn on its own', 'spawn 7z.exe', '系统工具无法启动。请展开错误详情。', ''],
    ['a process exit', 'command exited with 3', '系统工具未正常完成。请展开错误详情。', ''],
    ['brackets before bare words', 'ENOENT at x [INSTALL_ERROR]', '安装步骤未完成。请展开错误详情。', 'INSTALL_ERROR'],
    ['a code after a full-width colon', '读取失败：ENOENT', '需要的文件或目录不存在。请展开错误详情。', 'ENOENT'],
    ['a code in lower case', 'eperm: denied', '系统不允许这项操作。请展开错误详情。', ''],
    ['a code glued to letters', 'XENOENTX', FALLBACK_MESSAGE, ''],
    ['the leftmost code word', 'EBUSY then EPERM', '系统不允许这项操作。请展开错误详情。', 'EBUSY'],
    [
      'a later package note outranks a stage',
      '替换应用文件失败 [EIO]，安装包已保留',
      'MORVANE 已安装。安装包已保留，可稍后手动删除。',
      'EIO',
    ],
    ['a downgrade', '不能从 2.0.0 降级到 1.0.0', '安装包版本低于现有版本，未执行安装。', ''],
    [
      'an unsupported preview, full-width space',
      '当前程序不支持安装\u3000请使用独立安装器',
      '当前程序不能执行安装，请使用独立安装器。',
      '',
    ],
    [
      'a field name before a foreign path',
      'DisplayIcon未指向已识别的旧程序目录',
      'Windows 安装登记指向其他位置，未执行迁移。',
      '',
    ],
    [
      "the installer's own not-a-folder refusal, its place named before the diagnostic note",
      Object.assign(
        new Error('需要文件夹的位置不是文件夹：C:\\Users\\me\\notes.txt。安装诊断：C:\\logs\\install.jsonl'),
        {
          code: 'ENOTDIR',
        },
      ),
      '需要文件夹的位置不是文件夹：C:\\Users\\me\\notes.txt',
      'ENOTDIR',
    ],
    [
      "the system's not-a-folder text, its path named",
      "ENOTDIR: not a directory, mkdir '/Users/me/notes.txt/MORVANE Library'",
      '需要文件夹的位置不是文件夹：/Users/me/notes.txt/MORVANE Library',
      'ENOTDIR',
    ],
    [
      "the system's not-a-file text inside a stage wrapper",
      "替换应用文件失败 [EISDIR]：EISDIR: illegal operation on a directory, open 'C:\\App\\LICENSE.txt'",
      '需要文件的位置实际是文件夹：C:\\App\\LICENSE.txt',
      'EISDIR',
    ],
    [
      'a payload file of the wrong size: damaged, not missing',
      '安装器文件不完整：安装载荷文件大小不符：resources/app.asar，应为 3072，实际 3080',
      '安装包文件已损坏或被改动，请重新下载完整的官方安装包。',
      '',
    ],
    [
      'an unpacked payload file of another hash',
      '安装器文件不完整：解压后的安装载荷文件校验失败：MORVANE.exe',
      '安装包文件已损坏或被改动，请重新下载完整的官方安装包。',
      '',
    ],
    [
      'a payload file the package lacks',
      '安装器文件不完整：安装载荷文件集合与清单不一致：缺少 MORVANE.exe',
      '安装包缺少必要文件，请重新下载完整的官方安装包。',
      '',
    ],
    [
      "the package tool's failure, in its own words, over the run's code",
      Object.assign(new Error('系统安装工具未完成安装：installer: The install failed.（退出状态 1）'), {
        code: 'INSTALL_FAILED',
      }),
      '系统安装工具未完成安装：installer: The install failed.',
      'INSTALL_FAILED',
    ],
    [
      'the package tool ended by a signal, without words',
      '系统安装工具未完成安装（退出状态 143）',
      '系统安装工具未完成安装。',
      '',
    ],
    ['a not-a-folder code that names no place', 'mkdir failed: ENOTDIR', '需要文件夹的位置不是文件夹。', 'ENOTDIR'],
    ['a JSON error in any case', 'unexpected end of json input', '配置或清单内容不完整。请展开详情并联系支持。', ''],
    ['a bare stage wrapper', '创建并验证快捷方式失败 [X1]', '安装步骤未完成。请展开错误详情。', 'X1'],
    [
      'the launch confirmation time-out',
      '新版 MORVANE 主窗口未在 30 秒内显示，程序文件已安装，可重试打开',
      FALLBACK_MESSAGE,
      '',
    ],
    ["the page's own unconfirmed launch", 'MORVANE 尚未确认启动，请重试', FALLBACK_MESSAGE, ''],
    ['nothing', null, FALLBACK_MESSAGE, '', ''],
    ['absent', undefined, FALLBACK_MESSAGE, '', ''],
    ['an empty text', '', FALLBACK_MESSAGE, '', ''],
    ['an object without a message', {}, FALLBACK_MESSAGE, '', '{}'],
    ['a number', 42, FALLBACK_MESSAGE, '', '42'],
  ])('%s', (_name, failure, message, code, raw) => {
    const result = formatInstallerError(failure);
    // Without a fifth column the raw text is the string itself or the object's message. The column
    // is needed for null and undefined, whose message can't be read, and for {} and 42, which have
    // none. An empty string in it counts as given, since ?? passes over null and undefined only.
    expect(result).toEqual({
      message,
      code,
      raw: raw ?? (typeof failure === 'string' ? failure : (failure as Error).message),
    });
  });

  it('never fails, also on a cyclic object', () => {
    const cyclic: Record<string, unknown> = {};
    // The self-reference makes JSON.stringify throw, which drives the raw text to its String()
    // form.
    cyclic.self = cyclic;
    // '[object Object]' has brackets but lower-case letters, so it isn't taken for a bracketed
    // code and the code stays empty.
    expect(formatInstallerError(cyclic)).toEqual({ message: FALLBACK_MESSAGE, raw: '[object Object]', code: '' });
  });
});
