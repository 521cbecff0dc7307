// The installer's error rules: one frozen, ordered table that turns a raw
// failure text into a short friendly line and finds the code the text carries.
// The page loads the built file as a classic script (window global
// installerErrorMessages); the main process imports it.

export interface InstallerErrorRule {
  /**
   * Unique in the table, and also the key into DETAIL_OF: renaming 'os-enotdir', 'os-eisdir' or
   * 'package-tool-failed' in one place only would silently drop the detail from its line.
   */
  readonly id: string;
  /**
   * Tested against the raw text plus any explicit code on a line of its own. It has no g or y
   * flag, so test() keeps no position between calls and the shared object can be reused.
   */
  readonly pattern: RegExp;
  /**
   * The row's sixth element, or the id when the row has none; no row in the table gives one, so it
   * equals the id throughout.
   */
  readonly original: string;
  /**
   * A closing 。 is replaced by ：and the detail when lineFor has one to add.
   */
  readonly message: string;
  /**
   * What the row declares, or 无. formatInstallerError doesn't return this value; its code is read
   * from the failure itself.
   */
  readonly code: string;
}

export interface FormattedInstallerError {
  message: string;
  /**
   * The failure's text before any rule is applied, without the explicit code that is added for
   * matching.
   */
  raw: string;
  /**
   * Empty when nothing was detected, unlike a rule's code, which is 无 then.
   */
  code: string;
}

export const FALLBACK_MESSAGE = '操作未完成，请展开错误详情并联系支持。';

/** How the installer itself refuses a place that should be a folder and is not, the place following. */
export const NOT_A_FOLDER_PREFIX = '需要文件夹的位置不是文件夹：';

/** How the macOS transaction tells a failed run of the system package tool, the tool's own words following. */
export const PACKAGE_TOOL_FAILED = '系统安装工具未完成安装';

/**
 * Placeholder in a rule's code for rows that declare none.
 */
const NONE = '无';
/**
 * The inside of a character class, without its brackets, so it can be placed in lookbehinds and
 * lookaheads alike. It is ASCII only: a Chinese character or a full-width colon counts as an edge,
 * which is why ENOENT is found in 读取失败：ENOENT.
 */
const WORD_EDGE = 'A-Za-z0-9_';

function escapeText(text: string): string {
  // Puts a backslash before each regex metacharacter ($& is the matched character). The hyphen is
  // left alone, so the result belongs outside square brackets.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Any of the texts, contained in the match text. */
function anyOf(...texts: string[]): string {
  // The alternatives come back without a group around them. A caller that puts more pattern before
  // or after several texts has to wrap them in (?:...), as 'stage-failed' does; otherwise the
  // addition would bind to the first or last text only.
  return texts.map(escapeText).join('|');
}

/** The text with no ASCII letter, digit or underscore beside it. */
function word(text: string): string {
  // The edges are lookarounds and consume nothing. word('spawn') matches in 'spawn 7z.exe' but not
  // in 'respawn x', and word('ENOENT') not in 'XENOENTX'.
  return `(?<![${WORD_EDGE}])${escapeText(text)}(?![${WORD_EDGE}])`;
}

/**
 * The pattern is regex source in a string, so its backslashes are doubled and plain text goes
 * through anyOf or word. A row that needs anyCase but has no code passes undefined in the code's
 * place.
 */
type RowSource = [id: string, pattern: string, message: string, code?: string, anyCase?: boolean, original?: string];

/**
 * Order is priority, since the first matching row decides the line. Rows for one situation stand
 * before the general system codes, and those before the spawn, exit and stage wrappers. '替换应用文件失败
 * [EIO]，安装包已保留' matches the first row, 'os-eio' and 'stage-failed', and gets the first row's line.
 * Before adding a row, check which later rows its text also matches.
 */
const ROWS: RowSource[] = [
  ['package-preserved', anyOf('安装包已保留'), 'MORVANE 已安装。安装包已保留，可稍后手动删除。'],
  [
    'recovery-failed',
    anyOf('恢复失败', '回滚失败', '恢复回读不一致', '回滚验证失败', '其他注册表视图回滚失败', '快捷方式恢复失败'),
    '原状态无法确认。请保留错误详情和安装备份，联系支持。',
  ],
  [
    'installed-storage-failed',
    `${anyOf('MORVANE 已安装，当前只需完成媒体资源库配置')}|程序文件已安装[^\\r\\n]*资源库配置|${anyOf('只需完成媒体资源库配置')}`,
    '程序文件已安装，但资源库配置未完成。请展开详情并联系支持。',
  ],
  [
    'cleanup-warning',
    anyOf('新版已安装并验证，但', '已安装应用验证通过，但旧版本备份清理失败', 'cleanup-failed'),
    '程序已通过校验，但旧备份未清理。请保留备份并查看详情。',
  ],
  [
    'powershell-enoent',
    'powershell[^\\r\\n]*ENOENT|ENOENT[^\\r\\n]*powershell',
    'Windows 系统工具无法启动。请展开错误详情并联系支持。',
    'ENOENT',
    true,
  ],
  [
    'cancelled',
    `${anyOf('安装已取消', 'User canceled', '用户取消')}|(?<=[${WORD_EDGE}])-128(?![${WORD_EDGE}])|${word('INSTALL_CANCELLED')}`,
    '本次安装已取消。',
    'INSTALL_CANCELLED',
    true,
  ],
  ['ipc-sender', anyOf('安装器 IPC sender 无效'), '安装请求未被接受。请关闭安装器后重新打开。'],
  ['shortcut-options', anyOf('快捷方式选项无效'), '快捷方式设置无效。请展开详情并联系支持。'],
  ['install-running', anyOf('安装正在进行中', '安装进行中，不能更改程序位置'), '安装正在进行，请等待当前操作结束。'],
  ['choose-app-directory', anyOf('请选择程序安装目录'), '请选择完整的程序安装目录，例如 D:\\Apps\\MORVANE。'],
  ['choose-library-directory', anyOf('请选择媒体资源库目录'), '请选择媒体资源库目录。'],
  ['storage-state', anyOf('无法确认现有存储状态'), '无法确认原有数据状态。请展开详情并联系支持。'],
  ['storage-save', anyOf('无法保存存储配置'), '资源库设置未能保存。请展开详情并联系支持。'],
  ['configuration-incomplete', anyOf('MORVANE 尚未完成安装配置'), '安装配置尚未完成。'],
  ['launch-failed', anyOf('无法打开 MORVANE'), '无法启动 MORVANE。请展开错误详情。'],
  ['unsupported-preview', '当前程序不支持安装\\s*请使用独立安装器', '当前程序不能执行安装，请使用独立安装器。'],
  ['storage-original-missing', '无法确认原存储状态\\s*请先恢复原目录', '原资源位置无法确认。请恢复原目录后重试。'],
  ['app-path-absolute', anyOf('程序安装目录必须是绝对路径'), '请选择完整路径，例如 D:\\Apps\\MORVANE。'],
  ['app-path-root', anyOf('程序安装目录不能是磁盘根目录'), '请在磁盘内选择专用文件夹，例如 D:\\Apps\\MORVANE。'],
  ['data-overlap', anyOf('程序或备份目录与用户数据目录重叠'), '程序目录与数据目录重叠，请选择互不包含的位置。'],
  ['old-new-overlap', anyOf('旧程序目录与新程序目录不能互为父子目录'), '新旧程序目录不能互相包含。'],
  ['unsafe-app-directory', anyOf('程序目录不是可安全替换的普通目录'), '程序目录不是普通文件夹，请选择其他位置。'],
  [
    'target-not-empty',
    anyOf('目标程序目录不是空目录', '目标程序目录在安装期间出现未知内容'),
    '目标程序目录中有其他内容，请选择空文件夹。',
  ],
  [
    'old-app-not-directory',
    anyOf('已识别的 MORVANE 程序目录不是普通目录'),
    '旧程序目录状态异常。请展开详情并联系支持。',
  ],
  [
    'backup-remains',
    anyOf('检测到未清理的安装备份', '检测到未清理的旧安装备份'),
    '检测到上次留下的安装备份。请保留备份并联系支持。',
  ],
  [
    'reparse-point',
    anyOf('程序目录包含符号链接或重解析点', 'MORVANE 应用目录不能是符号链接'),
    '程序目录包含链接，未继续处理。',
  ],
  ['unsupported-entry', anyOf('程序目录包含不支持的文件类型'), '程序目录包含无法处理的内容。请展开详情。'],
  ['downgrade', '不能从\\s+\\S+\\s+降级到\\s+\\S+', '安装包版本低于现有版本，未执行安装。'],
  [
    'post-version',
    anyOf('安装后版本校验失败', '安装后版本无法读取', 'version-mismatch', 'version-unreadable'),
    '安装后的版本校验未通过。请展开错误详情。',
  ],
  [
    'post-bundle',
    anyOf(
      '安装后应用包校验失败',
      '安装后应用标识无法读取',
      '安装后应用标识校验失败',
      'bundle-invalid',
      'bundle-id-unreadable',
      'bundle-id-mismatch',
    ),
    '安装后的应用校验未通过。请展开错误详情。',
  ],
  ['mac-app-path', anyOf('MORVANE 应用路径不是应用目录'), '应用位置不是正常的应用目录。'],
  ['mac-app-unknown', anyOf('检测到无法识别的 MORVANE 应用目录'), '现有应用无法识别。请展开详情并联系支持。'],
  ['app-running', anyOf('MORVANE 正在运行，请先退出'), '请先退出 MORVANE，再点击继续安装。'],
  ['unsupported-platform', anyOf('自定义安装器仅支持 macOS 和 Windows'), '当前系统不受此安装器支持。'],
  ['system-root', anyOf('无法定位 Windows 系统目录'), '无法定位 Windows 系统组件。请展开详情并联系支持。'],
  [
    'powershell-missing',
    anyOf('Windows 系统 PowerShell 不存在'),
    '找不到 Windows 系统 PowerShell。请展开详情并联系支持。',
  ],
  ['discovery-command', anyOf('Windows 安装发现缺少命令执行器'), '安装器内部组件未就绪。请联系支持。'],
  ['registry-no-output', anyOf('Windows 注册表查询未返回结果'), '未能读取 Windows 安装记录。请展开详情。'],
  [
    'registry-parse',
    anyOf('Windows 注册表查询结果无法解析', 'Windows 注册表查询结果格式无效'),
    'Windows 安装记录格式异常。请展开详情并联系支持。',
  ],
  ['registry-read', anyOf('读取 Windows 安装记录失败'), '无法读取 Windows 安装记录。请展开详情。'],
  ['identity-read', '无法读取[^\\r\\n]+的应用身份', '无法确认现有程序身份，未执行覆盖。'],
  ['shortcut-read', anyOf('读取 MORVANE 快捷方式失败', '现有快捷方式无法读取'), '无法读取现有快捷方式。请展开详情。'],
  ['identity-invalid', anyOf('检测到无法验证身份的 MORVANE 程序目录'), '无法确认现有程序身份，未执行覆盖。'],
  ['multiple-installs', anyOf('检测到多份有效 MORVANE 安装'), '检测到多份 MORVANE 安装。请展开详情并联系支持。'],
  [
    'stale-registry',
    anyOf('检测到 MORVANE 安装记录，但对应程序目录不存在或无法验证'),
    'Windows 安装记录与程序文件不完整。请联系支持。',
  ],
  [
    'registry-path-mismatch',
    anyOf('Windows 安装记录与识别出的 MORVANE 目录不一致'),
    'Windows 安装记录与程序位置不一致。请联系支持。',
  ],
  [
    'machine-install',
    anyOf('无法取得旧安装记录的写入权限'),
    '尚未覆盖程序。请以管理员身份运行安装包，并允许 Windows 授权后继续。',
  ],
  ['registry-name', anyOf('安装记录名称与 MORVANE 不一致'), 'Windows 安装记录名称不一致，未执行修改。'],
  ['uninstall-record', anyOf('MORVANE 卸载记录不完整'), 'Windows 卸载记录不完整，未执行升级。'],
  ['registry-view', anyOf('不支持的注册表视图'), 'Windows 注册表类型不受支持。请联系支持。'],
  [
    'registry-keys',
    anyOf('MORVANE registry keys are missing'),
    'Windows 安装登记项缺失。请联系支持。',
    undefined,
    true,
  ],
  [
    'registry-readback-parse',
    anyOf('MORVANE 注册表回读无法解析', 'MORVANE 注册表写入回读无法解析'),
    'Windows 安装登记验证失败。请展开详情。',
  ],
  ['registered-path-mismatch', '\\S+\\s*未指向已识别的旧程序目录', 'Windows 安装登记指向其他位置，未执行迁移。'],
  ['current-user-only', anyOf('只能更新当前用户 MORVANE 安装记录'), '当前流程不能修改这项 Windows 安装记录。'],
  ['registry-verify', anyOf('安装位置、卸载命令或版本回读不一致'), 'Windows 安装登记验证未通过。请展开详情。'],
  ['registry-restored', anyOf('更新 MORVANE 卸载版本失败，已恢复原值'), 'Windows 安装登记更新失败。请展开详情。'],
  ['shortcut-create', anyOf('无法创建快捷方式'), '快捷方式未能创建。请展开详情。'],
  ['shortcut-verify', anyOf('快捷方式验证失败'), '快捷方式验证未通过。请展开详情。'],
  [
    'shortcut-restore-detail',
    anyOf('恢复返回失败', '恢复后目标回读不一致', '恢复后快捷方式仍存在'),
    '快捷方式未能恢复。请展开详情并联系支持。',
  ],
  ['library-absolute', anyOf('媒体资源库目录必须是绝对路径'), '请选择完整路径，例如 D:\\MORVANE Library。'],
  ['library-root', anyOf('媒体资源库目录不能是磁盘根目录'), '请在磁盘内选择专用文件夹，例如 D:\\MORVANE Library。'],
  [
    'library-overlap',
    anyOf('媒体资源库目录不能位于 MORVANE 应用目录内或包含应用目录'),
    '程序目录与媒体资源库不能互相包含。',
  ],
  ['library-empty', anyOf('媒体资源库目录必须为空'), '请选择空的媒体资源库文件夹。'],
  ['preferences-read', anyOf('现有存储配置无法读取'), '现有存储设置无法读取。请展开详情并联系支持。'],
  ['preferences-format', anyOf('现有存储配置格式无效'), '现有存储设置格式异常。请联系支持。'],
  [
    'resource-index-path',
    anyOf('现有资源索引路径无效', '现有资源索引不在媒体资源库目录内'),
    '现有资源索引位置异常。请联系支持。',
  ],
  [
    'directory-unavailable',
    anyOf('项目目录不存在或无法访问', '自动保存目录不存在或无法访问', '媒体资源库目录不存在或无法访问'),
    '现有数据目录无法访问。请展开详情。',
  ],
  [
    'not-directory',
    anyOf('项目目录不是目录', '自动保存目录不是目录', '媒体资源库目录不是目录'),
    '现有数据位置不是文件夹。请展开详情。',
  ],
  ['data-index-read', anyOf('现有数据索引无法读取'), '现有数据索引无法读取。请展开详情并联系支持。'],
  ['data-index-format', anyOf('现有数据索引格式无效'), '现有数据索引格式异常。请联系支持。'],
  [
    'storage-no-clobber',
    anyOf('检测到现有存储配置，安装器未覆盖任何内容'),
    '检测到已有存储设置，本次未覆盖。',
    'EEXIST',
  ],
  ['version-format', anyOf('版本号格式无效'), '版本信息格式异常。请展开详情。'],
  ['manifest-read', anyOf('安装包清单无法读取'), '安装包信息无法读取。请重新获取官方安装包。'],
  // A file of the package that is there but not as its list says: damaged, not missing.
  [
    'payload-damaged',
    `${anyOf('安装器文件不完整：')}[^\\r\\n]*(?:${anyOf('文件大小不符', '文件校验失败', 'SHA-256 校验失败', '存在未知文件', '类型异常')})`,
    '安装包文件已损坏或被改动，请重新下载完整的官方安装包。',
  ],
  [
    'installer-integrity',
    anyOf('安装器文件不完整', 'Windows 安装器构建输入不完整'),
    '安装包缺少必要文件，请重新下载完整的官方安装包。',
  ],
  ['manifest-file', anyOf('安装包清单中的 packageFile 无效'), '安装包文件信息无效。请重新获取官方安装包。'],
  [
    'manifest-sha',
    anyOf('安装包清单中的 SHA-256 无效', '安装包 SHA-256 校验失败'),
    '安装包校验未通过。请重新获取官方安装包。',
  ],
  ['manifest-arch', anyOf('安装包清单中的 arch 无效', '安装包架构不匹配'), '安装包与当前电脑架构不匹配或信息无效。'],
  ['manifest-bundle', anyOf('安装包清单中的 bundleId 无效'), '安装包应用标识无效。请重新获取官方安装包。'],
  ['windows-manifest', anyOf('Windows 安装包清单无效'), 'Windows 安装包信息无效。请重新获取官方安装包。'],
  ['package-tool-failed', anyOf(PACKAGE_TOOL_FAILED), '系统安装工具未完成安装。'],
  [
    'authorization-failed',
    anyOf('授权操作失败', 'PRIVILEGED_OPERATION_FAILED'),
    '系统授权操作未完成。请展开详情。',
    'PRIVILEGED_OPERATION_FAILED',
  ],
  [
    'unsupported-operation',
    anyOf('Unsupported installer operation'),
    '安装器请求了不支持的操作。请联系支持。',
    undefined,
    true,
  ],
  ['install-failed-code', word('INSTALL_FAILED'), '安装未完成。请展开错误详情。', 'INSTALL_FAILED'],
  ['install-error-code', word('INSTALL_ERROR'), '安装步骤未完成。请展开错误详情。', 'INSTALL_ERROR'],
  ['os-enospc', word('ENOSPC'), '磁盘空间不足。请释放空间后重试。', 'ENOSPC', true],
  ['os-erofs', word('EROFS'), '所选位置无法写入。请更换位置。', 'EROFS', true],
  [
    'os-eacces',
    `${word('EACCES')}|${anyOf('Access is denied', 'UnauthorizedAccessException')}`,
    '系统拒绝访问该位置。请展开错误详情。',
    'EACCES',
    true,
  ],
  ['os-eperm', word('EPERM'), '系统不允许这项操作。请展开错误详情。', 'EPERM', true],
  ['os-ebusy', word('EBUSY'), '文件或目录正在被占用。请先退出旧版 MORVANE 和相关程序。', 'EBUSY', true],
  ['os-eexist', word('EEXIST'), '需要创建的位置已经存在。请展开错误详情。', 'EEXIST', true],
  ['os-enotempty', word('ENOTEMPTY'), '目标文件夹不是空的，未执行删除。', 'ENOTEMPTY', true],
  ['os-enoent', word('ENOENT'), '需要的文件或目录不存在。请展开错误详情。', 'ENOENT', true],
  ['os-enotdir', word('ENOTDIR'), '需要文件夹的位置不是文件夹。', 'ENOTDIR', true],
  ['os-eisdir', word('EISDIR'), '需要文件的位置实际是文件夹。', 'EISDIR', true],
  ['os-einval', word('EINVAL'), '路径或操作参数无效。请展开错误详情。', 'EINVAL', true],
  ['os-enametoolong', word('ENAMETOOLONG'), '路径或文件名过长。请缩短路径后重试。', 'ENAMETOOLONG', true],
  ['os-exdev', word('EXDEV'), '当前文件移动无法完成。请展开详情并联系支持。', 'EXDEV', true],
  ['os-eio', word('EIO'), '磁盘读写失败。请展开错误详情。', 'EIO', true],
  [
    'os-file-limit',
    `${word('EMFILE')}|${word('ENFILE')}`,
    '系统打开的文件过多。请关闭其他程序后重试。',
    undefined,
    true,
  ],
  ['os-eloop', word('ELOOP'), '目录链接出现循环，未继续处理。', 'ELOOP', true],
  [
    'json-syntax',
    anyOf('SyntaxError', 'Unexpected token', 'Unexpected end of JSON input'),
    '配置或清单内容不完整。请展开详情并联系支持。',
    undefined,
    true,
  ],
  ['spawn-failed', `${word('spawn')}\\s+\\S+`, '系统工具无法启动。请展开错误详情。', undefined, true],
  ['process-exit', 'exited with\\s+\\S+', '系统工具未正常完成。请展开错误详情。', undefined, true],
  [
    'stage-failed',
    `(?:${anyOf('复制安装文件', '关闭旧客户端', '备份旧安装', '替换应用文件', '校验安装结果', '创建并验证快捷方式')})失败\\s*\\[`,
    '安装步骤未完成。请展开错误详情。',
  ],
];

/**
 * Built once when the module loads, so a row with invalid regex source throws at import, not at
 * the first failure. Each rule is frozen as well as the array, because freezing the array alone
 * would leave the rules' fields writable.
 */
export const rules: readonly InstallerErrorRule[] = Object.freeze(
  ROWS.map(([id, pattern, message, code, anyCase, original]) =>
    Object.freeze({
      id,
      pattern: new RegExp(pattern, anyCase ? 'i' : ''),
      original: original ?? id,
      message,
      code: code ?? NONE,
    }),
  ),
);

/**
 * The words recognised without brackets. Their order here has no effect: the search returns the
 * leftmost word in the text, and the edges in CODE_WORD rule out partial matches.
 */
const CODE_WORDS = [
  'INSTALL_FAILED',
  'INSTALL_CANCELLED',
  'PRIVILEGED_OPERATION_FAILED',
  'INSTALL_ERROR',
  'ENOENT',
  'EACCES',
  'EPERM',
  'EBUSY',
  'EEXIST',
  'ENOTEMPTY',
  'ENOSPC',
  'EROFS',
  'ENOTDIR',
  'EISDIR',
  'EINVAL',
  'ENAMETOOLONG',
  'EXDEV',
  'EIO',
  'EMFILE',
  'ENFILE',
  'ELOOP',
];
/**
 * An upper-case letter and at least one more upper-case letter, digit, underscore or hyphen, all
 * inside square brackets. The code need not be in CODE_WORDS: [X1] yields X1.
 */
const BRACKETED_CODE = /\[([A-Z][A-Z0-9_-]+)\]/;
/**
 * Case-sensitive, unlike the rows for system codes. 'eperm: denied' therefore gets the EPERM line
 * but an empty code.
 */
const CODE_WORD = new RegExp(`(?<![${WORD_EDGE}])(?:${CODE_WORDS.join('|')})(?![${WORD_EDGE}])`);
/**
 * Only digits are barred on either side, so '(-128)' yields the code, although the 'cancelled' row
 * wants a word character before a bare -128 and doesn't match there. '1-1280' yields nothing.
 */
const CANCEL_CODE = /(?<![0-9])-128(?![0-9])/;

function rawTextOf(failure: unknown): string {
  if (failure === undefined || failure === null) return '';
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'object') {
    // The message comes before JSON because an Error's message isn't enumerable: JSON.stringify
    // would give '{}' for a plain Error. A getter that throws here is caught in
    // formatInstallerError.
    const message: unknown = (failure as { message?: unknown }).message;
    if (typeof message === 'string') return message;
    try {
      const json = JSON.stringify(failure);
      // stringify can return undefined, for instance when a toJSON method does, and the declared
      // return type needs a string.
      if (typeof json === 'string') return json;
    } catch {
      // Cyclic or otherwise unwritable: its default text form below.
    }
    try {
      // Reached when JSON gave no string. This can throw too, as with an object that has no
      // prototype and so no toString.
      return String(failure);
    } catch {
      // Needs no method on the object itself, so it also serves objects without a prototype.
      return Object.prototype.toString.call(failure);
    }
  }
  // Numbers, booleans, functions and symbols end here: 42 becomes '42'. String() accepts a symbol,
  // where joining it to a text would throw.
  return String(failure);
}

function explicitCodeOf(failure: unknown): string {
  if (!failure || typeof failure !== 'object') return '';
  const code: unknown = (failure as { code?: unknown }).code;
  // A numeric code, such as an exit status, is ignored. Trimming turns ' ENOSPC ' into 'ENOSPC',
  // and a blank code into the empty string that means none.
  return typeof code === 'string' ? code.trim() : '';
}

/**
 * Goes from the most deliberate source to the weakest: the failure's own code field, a bracketed
 * code, a known word, then the bare cancel number. 'ENOENT at x [INSTALL_ERROR]' gives
 * INSTALL_ERROR although ENOENT stands first.
 */
function detectedCode(raw: string, explicit: string): string {
  if (explicit) return explicit;
  const bracketed = BRACKETED_CODE.exec(raw);
  // Group 1 is the code without its brackets.
  if (bracketed) return bracketed[1];
  const named = CODE_WORD.exec(raw);
  if (named) return named[0];
  return CANCEL_CODE.test(raw) ? '-128' : '';
}

/**
 * The place is matched lazily and ends before the diagnostic note, a line break or the end of the
 * text. From '需要文件夹的位置不是文件夹：C:\Users\me\notes.txt。安装诊断：…' it takes C:\Users\me\notes.txt; a greedy
 * match would take the note as well.
 */
const OWN_PLACE = new RegExp(`${escapeText(NOT_A_FOLDER_PREFIX)}([^\\r\\n]+?)(?=。安装诊断|[\\r\\n]|$)`);
// The file system's own text: "ENOTDIR: not a directory, mkdir '<path>'".
const SYSTEM_PLACE = /(?<![A-Za-z0-9_])(?:ENOTDIR|EISDIR)(?![A-Za-z0-9_])[^\r\n']*'([^'\r\n]+)'/i;
/**
 * The full-width colon is required, so a run that ended without words, '系统安装工具未完成安装（退出状态 143）',
 * gives no match and keeps the plain line. With words, the capture stops before the exit status or
 * the diagnostic note.
 */
const TOOL_WORDS = new RegExp(`${escapeText(PACKAGE_TOOL_FAILED)}：([^\\r\\n]+?)(?=（退出状态|。安装诊断|[\\r\\n]|$)`);

function placeNamedIn(raw: string): string {
  // The installer's own wording is tried before the system's quoted path; an empty string means
  // that no place was named.
  return (OWN_PLACE.exec(raw)?.[1] ?? SYSTEM_PLACE.exec(raw)?.[1] ?? '').trim();
}

// Rows whose one-sentence line names what the raw text names: the place, or the tool's own words.
const DETAIL_OF: Readonly<Record<string, (raw: string) => string>> = {
  'os-enotdir': placeNamedIn,
  'os-eisdir': placeNamedIn,
  'package-tool-failed': (raw) => (TOOL_WORDS.exec(raw)?.[1] ?? '').trim(),
};

function lineFor(rule: InstallerErrorRule | undefined, raw: string): string {
  if (!rule) return FALLBACK_MESSAGE;
  // Most rules have no entry in DETAIL_OF; the optional call then gives undefined, which becomes
  // the empty string and leaves the message as it stands.
  const detail = DETAIL_OF[rule.id]?.(raw) ?? '';
  // For 'os-enotdir' with the place /Users/me/notes.txt, '需要文件夹的位置不是文件夹。' loses its 。 and becomes
  // '需要文件夹的位置不是文件夹：/Users/me/notes.txt'.
  return detail ? `${rule.message.replace(/。$/, '')}：${detail}` : rule.message;
}

/** The friendly line, the raw text and the detected code of any failure; never throws. */
export function formatInstallerError(failure?: unknown): FormattedInstallerError {
  // Both start empty and are set one after the other, so a code field that throws still leaves the
  // raw text already read.
  let raw = '';
  let explicit = '';
  try {
    raw = rawTextOf(failure);
    explicit = explicitCodeOf(failure);
  } catch {
    // A failure object whose fields throw on reading: the empty raw text.
  }
  // The code goes on its own line so that word edges hold around it and patterns with [^\r\n]*
  // can't run from the message into it. This is how { message: '未知', code: 'INSTALL_CANCELLED' }
  // reaches the 'cancelled' row.
  const matchText = explicit ? `${raw}\n${explicit}` : raw;
  const rule = rules.find((candidate) => candidate.pattern.test(matchText));
  // lineFor searches the raw text, not matchText, so the added code line can't end up in a detail.
  // The code is detected apart from the rule, so a failure that falls back to the general line can
  // still report one: '(-128)' does.
  return { message: lineFor(rule, raw), raw, code: detectedCode(raw, explicit) };
}

/**
 * The one object shared by importers and the page. Freezing it keeps either from swapping the
 * formatter or the table.
 */
export const installerErrorMessages = Object.freeze({ FALLBACK_MESSAGE, formatInstallerError, rules });

// A page that loads this file as its own script reads the rules from its window.
if (typeof window !== 'undefined') {
  // defineProperty leaves the property read-only and hidden from enumeration, and configurable:
  // false bars deleting or redefining it. The page's script should therefore run once per window,
  // as a second definition with a new object would throw.
  Object.defineProperty(window, 'installerErrorMessages', { value: installerErrorMessages, configurable: false });
}
