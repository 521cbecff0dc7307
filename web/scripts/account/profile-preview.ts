// Small helpers of the profile page: the count format, the option cycling of
// its type and period buttons, and hiding the heatmap tooltip.

/** The count as display text: "12.3K" from 10,000 up, grouped digits below, then the unit. */
export function formatPreviewCount(value: unknown, unit = ''): string {
  const number = Number(value ?? 0);
  const safe = Number.isFinite(number) ? number : 0;
  const text =
    safe >= 10_000 ? `${String(Math.round(safe / 100) / 10).replace(/\.0$/, '')}K` : safe.toLocaleString('en-US');
  return unit ? `${text} ${unit}` : text;
}

export type OptionList = ReadonlyArray<readonly [value: string, label: string]>;

export const PROFILE_ACTIVITY_TYPES: OptionList = [
  ['all', '全部'],
  ['videos', '视频'],
  ['images', '图片'],
];

export const PROFILE_ACTIVITY_PERIODS: OptionList = [
  ['day', '日'],
  ['month', '月'],
];

/** The value after the current one, wrapping; an unknown value gives the first. */
export function cycleValue(current: string, options: OptionList): string {
  if (!options.length) return current;
  const index = options.findIndex(([value]) => value === current);
  return options[(index + 1) % options.length][0];
}

/** Hides the profile heatmap tooltip when the page holds one. */
export function hideProfileHeatTooltip(root: ParentNode | null | undefined = globalThis.document): void {
  const tooltip = root?.querySelector?.<HTMLElement>('[data-profile-heat-tooltip]');
  if (tooltip) tooltip.hidden = true;
}
