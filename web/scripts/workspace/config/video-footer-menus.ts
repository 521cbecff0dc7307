// The video form's footer menus drawn here: the duration menu (slider, chips or the automatic choice) and the model
// menu grouped by family.
import { trimmedText } from '../../../../backend/text.js';
import type { ConfigOption } from '../../models/generation-config-options.js';
import type { VideoConfigFormDeps } from './video-config-form-types.js';
import {
  FAMILY_LABELS,
  KLING_ORDER,
  VIDEO_FAMILY_ORDER,
  numberOf,
  videoModelDisplayLabel,
  videoModelFamilyId,
  type VideoFamilyId,
} from './video-model-families.js';

type Generation = { [field: string]: unknown };

/**
 * Names just the dependencies the menus use, so a caller can supply these six without the rest of
 * the form's set.
 */
export type VideoFooterMenuDeps = Pick<
  VideoConfigFormDeps,
  | 'escapeHtml'
  | 'brandMarkup'
  | 'videoModelConfigByKey'
  | 'videoDurationRangeForKey'
  | 'videoDurationOptionsForKey'
  | 'videoModelOptions'
>;

export function createVideoFooterMenus(deps: VideoFooterMenuDeps) {
  const esc = deps.escapeHtml;

  // Draws one of three bodies: chips alone while automatic is on, a slider with or without chips
  // for a model with a range, or a grid of fixed choices for a model without one.
  function renderVideoDurationMenuContent(generation: Generation, modelKey: string): string {
    const config = deps.videoModelConfigByKey(modelKey);
    const range = deps.videoDurationRangeForKey(modelKey) ?? null;
    // On other models -1 is not special and is handled like any out-of-range number.
    const autoOffered = trimmedText(config?.id) === 'seedance-2-5';
    const duration = numberOf(generation.durationSeconds);
    const autoOn = autoOffered && duration === -1;
    let body = '';
    if (range) {
      const rounded = Math.round(duration);
      // NaN must be replaced before limiting, since Math.min and Math.max would pass it on into
      // the markup. Zero counts as unset and also becomes the minimum.
      const base = Number.isFinite(rounded) && rounded !== 0 ? rounded : range.min;
      // For a range of 5 to 30, a stored 40 becomes 30, 12.4 becomes 12 and -1 becomes 5. This
      // changes what is drawn, not the stored setting.
      const held = Math.min(range.max, Math.max(range.min, base));
      if (autoOffered) {
        const chip = (value: string, label: string, active: boolean) =>
          `<button type="button" class="image-node-menu-chip video-duration-chip${active ? ' active' : ''}"` +
          ` data-image-node-menu-select="durationSeconds" data-image-node-menu-value="${esc(value)}"` +
          ` aria-pressed="${active ? 'true' : 'false'}">${esc(label)}</button>`;
        // The custom chip carries the limited value, so selecting it replaces -1 with a number the
        // slider can show. Exactly one of the two chips is active.
        body += `<div class="video-duration-chips">${chip('-1', '自动', autoOn)}${chip(String(held), '自定义', !autoOn)}</div>`;
      }
      if (!autoOn) {
        // The tick count includes both ends. The suffix attribute repeats the unit used in the
        // visible text, so the two must stay the same.
        body +=
          `<div class="video-duration-slider-panel" style="--duration-tick-count: ${range.max - range.min + 1}">` +
          `<label class="video-duration-slider-row"><input type="range" min="${range.min}" max="${range.max}" step="1"` +
          ` value="${held}" aria-label="视频时长" data-image-node-menu-input="durationSeconds">` +
          `<span class="video-duration-slider-value" data-node-config-value-suffix=" 秒">${held} 秒</span></label></div>`;
      }
    } else {
      const options = deps.videoDurationOptionsForKey(modelKey);
      // Columns stay between 1 and 4: no options give 1, three give 3 and six give 4.
      body += `<div class="image-node-menu-grid" style="--menu-columns: ${Math.min(4, Math.max(1, options.length))}">${options
        .map((option) => {
          const active = option.key === String(duration);
          return (
            `<button type="button" class="image-node-menu-chip${active ? ' active' : ''}" data-image-node-menu-select="durationSeconds"` +
            ` data-image-node-menu-value="${esc(option.key)}" aria-pressed="${active ? 'true' : 'false'}">${esc(option.label)}</button>`
          );
        })
        .join('')}</div>`;
    }
    return (
      `<div class="image-node-menu-section image-node-config-menu-section video-spec-duration-section">` +
      `<div class="image-node-menu-section-title">时长</div>${body}</div>`
    );
  }

  // Groups the catalog for one mode by family, sorts the Kling group, then writes the groups in
  // the fixed family order. Inside the other groups the catalog's own order stays.
  function renderVideoModelFamilyMenu(mode: 'image' | 'text', selectedModelId: string): string {
    const entries = deps.videoModelOptions(mode);
    const panel = (inner: string) =>
      `<div class="image-node-menu-panel model video-model" data-image-node-menu-panel="video-model">${inner}</div>`;
    if (!entries.length) return panel('<div class="image-node-menu-title">模型列表暂不可用</div>');
    const groups = new Map<VideoFamilyId, ConfigOption[]>();
    for (const entry of entries) {
      const family = videoModelFamilyId(entry.key);
      // This one model is kept out of the menu even when the catalog lists it. Being skipped
      // before grouping, it cannot cause a Seedance title on its own.
      if (family === 'seedance' && trimmedText(entry.key) === 'seedance-v') continue;
      groups.set(family, [...(groups.get(family) ?? []), entry]);
    }
    const kling = groups.get('kling');
    if (kling) {
      const rank = (key: string) => {
        const at = KLING_ORDER.indexOf(trimmedText(key));
        // A key missing from the list ranks after the last known one, at 5 with the present five
        // entries, instead of at -1, which would put it first.
        return at < 0 ? KLING_ORDER.length : at;
      };
      // The index settles equal ranks, so several unknown Kling keys keep the catalog's order
      // among themselves.
      groups.set(
        'kling',
        kling
          .map((entry, index) => ({ entry, index }))
          .sort((a, b) => rank(a.entry.key) - rank(b.entry.key) || a.index - b.index)
          .map(({ entry }) => entry),
      );
    }
    // Walks the fixed order and not the map, so the catalog cannot change the order of families. A
    // family without entries gets no title.
    const families = VIDEO_FAMILY_ORDER.filter((family) => groups.get(family)?.length).map((family) => {
      const members = groups.get(family) ?? [];
      const buttons = members.map((entry) => {
        const label = videoModelDisplayLabel(entry.key, entry.label);
        // An unavailable model is still listed, but it carries no select attribute or value, so it
        // cannot be picked or marked active.
        if (entry.disabled) {
          return `<button type="button" class="image-node-menu-item unavailable" disabled aria-disabled="true"><span class="image-node-menu-item-label">${esc(label)}</span></button>`;
        }
        const active = entry.key === selectedModelId;
        return (
          `<button type="button" class="image-node-menu-item${active ? ' active' : ''}" data-image-node-menu-select="videoModelId"` +
          ` data-image-node-menu-value="${esc(entry.key)}" aria-pressed="${active ? 'true' : 'false'}">` +
          `<span class="image-node-menu-item-label">${esc(label)}</span></button>`
        );
      });
      // The brand mark comes from the first member's key. For Kling that is the first one after
      // sorting.
      return (
        `<div class="image-node-menu-family" data-video-model-family="${family}">` +
        `<div class="image-node-menu-family-title">${deps.brandMarkup(members[0]?.key ?? family)}<span>${esc(FAMILY_LABELS[family])}</span></div>` +
        `<div class="image-node-menu-submenu">${buttons.join('')}</div></div>`
      );
    });
    return panel(families.join(''));
  }

  return { renderVideoDurationMenuContent, renderVideoModelFamilyMenu };
}
