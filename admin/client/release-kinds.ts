// The release kinds both consoles show and offer, with the label the desktop app gives each.
export const KIND_LABELS: Readonly<Record<string, string>> = {
  major: '大版本',
  important: '重要更新',
  routine: '日常更新',
  fix: '问题修复',
};

/** The label of a stored kind: its own for a known one, the raw kind otherwise, "日常更新" for none. */
export function releaseKindLabel(kind: unknown): string {
  const key = typeof kind === 'string' ? kind.trim() : '';
  return KIND_LABELS[key] ?? (key || KIND_LABELS.routine);
}
