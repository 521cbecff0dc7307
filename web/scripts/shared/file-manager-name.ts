// The machine's own file manager, as its menus name it: Finder on macOS, 资源管理器 on Windows, 文件管理器 elsewhere.
interface NavigatorLike {
  platform?: string;
  userAgent?: string;
  userAgentData?: { platform?: string };
}

export function fileManagerName(nav: NavigatorLike | null | undefined): string {
  const name = nav?.userAgentData?.platform || nav?.platform || nav?.userAgent || '';
  if (/mac/i.test(name)) return 'Finder';
  if (/win/i.test(name)) return '资源管理器';
  return '文件管理器';
}

/** "在 Finder 中显示": a Latin name stands apart from the Chinese around it. */
export function revealInFileManagerLabel(manager: string): string {
  return /^[A-Za-z]/.test(manager) ? `在 ${manager} 中显示` : `在${manager}中显示`;
}
