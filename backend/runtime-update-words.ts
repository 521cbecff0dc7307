// The runtime update's status words that other programs read back: the shell's reload rule and the
// versions page choose by them, the launcher and the desktop shell write them.
export const RUNTIME_CURRENT = '本地服务已是最新版本';
/** Followed by the version: a start applied that update. */
export const RUNTIME_APPLIED_PREFIX = '本地服务已更新到 ';
