// The footer menus' shared markup: a choice's attributes, chips, titled sections, ratio shapes and the GIF sliders.
import { AUTO_ICON_SIZE, RATIO_ICON_SIZES } from './generation-config-tables.js';
import type { ConfigOption } from './generation-config-options.js';
import type { LooseRecord } from './model-records.js';

/**
 * Produces the HTML fragments the menus are put together from, as plain strings. A menu wraps its
 * options in chips, adds a ratio shape where needed, and hands the joined chips to a section with
 * a column count from here. Text values pass through the injected escape function, while chip
 * contents and section bodies are inserted as markup and must already be escaped. Counts of one,
 * two and four get that many columns and any other count, zero included, gets three, so four chips
 * fill one row and five wrap.
 */
export function gridColumns(count: number): number {
  if (count === 1) return 1;
  if (count === 2) return 2;
  if (count === 4) return 4;
  return 3;
}

/** The icon box of a ratio: the fixed table, else the ratio fitted into 24 pixels on its long side. */
function ratioIconSize(key: string): readonly [number, number] {
  // The table is asked first, so a listed ratio keeps its set size even where the calculation
  // would give another.
  const fixed = RATIO_ICON_SIZES.get(key);
  if (fixed) return fixed;
  const [w, h] = key.split(':').map(Number);
  // Written as a negated test so that NaN fails it too: a key such as 'auto' has no second part,
  // and a zero side would otherwise collapse the shape.
  if (!(w > 0 && h > 0)) return AUTO_ICON_SIZE;
  const scale = 24 / Math.max(w, h);
  // For a key outside the table, '3:1' gives a scale of 8 and a box of 24 by 8. '12:1' would give
  // 24 by 2, so the floor of 4 pixels keeps the thin side visible.
  return [Math.max(4, Math.round(w * scale)), Math.max(4, Math.round(h * scale))];
}

/**
 * The escape function and the pending label are passed in; the label is a function, so its text is
 * read anew for each title.
 */
export function createMenuMarkup(esc: (value: unknown) => string, pendingLabel: () => string) {
  // These two attributes tie a chip to the field it sets and the value it stands for, so both
  // names must stay in step with the code that reads them.
  function attrs(field: string, value: string): string {
    return `data-image-node-menu-select="${esc(field)}" data-image-node-menu-value="${esc(value)}"`;
  }

  // The title is used only while the control is disabled: it explains why a choice is blocked, and
  // an enabled chip drops it.
  function disabledAttrs(disabled: boolean | undefined, title = ''): string {
    if (!disabled) return '';
    const tip = title ? ` title="${esc(title)}" data-tooltip="${esc(title)}"` : '';
    return ` disabled aria-disabled="true"${tip}`;
  }

  // Active and disabled are independent, so a chip can be both, as a fixed choice needs. The inner
  // markup goes before the label unescaped.
  function chip(field: string, option: ConfigOption, active: boolean, inner = '', title = ''): string {
    const classes = ['image-node-menu-chip'];
    if (active) classes.push('active');
    if (option.disabled) classes.push('disabled');
    return (
      `<button type="button" class="${classes.join(' ')}" ${attrs(field, option.key)}` +
      ` aria-pressed="${active ? 'true' : 'false'}"${disabledAttrs(option.disabled, title)}>` +
      `${inner}<span class="image-node-menu-chip-label">${esc(option.label)}</span></button>`
    );
  }

  function section(name: string, title: string, body: string, columns: number): string {
    // The column count is written twice, as a custom property for the style and as a data
    // attribute.
    return (
      `<section class="image-node-menu-section" data-image-node-menu-section="${esc(name)}">` +
      `<div class="image-node-menu-section-title">${esc(title)}</div>` +
      `<div class="image-node-menu-grid" style="--menu-columns:${columns}" data-menu-columns="${columns}">${body}</div>` +
      '</section>'
    );
  }

  function ratioIcon(key: string): string {
    // Ratios without a shape of their own get the 'auto' class and no data-aspect-ratio-shape
    // attribute, unlike the numeric ones.
    if (key === 'free' || key === 'adaptive') {
      const [w, h] = AUTO_ICON_SIZE;
      return `<span class="aspect-ratio-shape auto" style="width:${w}px;height:${h}px" aria-hidden="true"></span>`;
    }
    const [w, h] = ratioIconSize(key);
    return (
      `<span class="aspect-ratio-shape" data-aspect-ratio-shape="${esc(key)}"` +
      ` style="width:${w}px;height:${h}px" aria-hidden="true"></span>`
    );
  }

  function pendingTitle(): string {
    return `<div class="image-node-menu-title">${esc(pendingLabel())}</div>`;
  }
  function gifSliders(generation: LooseRecord): string {
    const frames = Number(generation.gifFrameCount);
    // A missing count turns into NaN and falls back to 8; the duration below falls back to 100 in
    // the same way.
    const frameCount = Number.isFinite(frames) ? frames : 8;
    const durationValue = Number(generation.gifFrameDurationMs);
    const duration = Number.isFinite(durationValue) ? durationValue : 100;
    // The upper bound grows with the stored duration, since a range input clamps its value to max:
    // 1500.5 gives a bound of 1501, while 100 keeps 1000.
    const durationMax = Math.max(1000, Math.ceil(duration));
    // The name is written into three attributes unescaped, so it must stay a plain constant as in
    // the two calls below.
    const slider = (
      name: string,
      title: string,
      label: string,
      min: number,
      max: number,
      step: string,
      value: number,
      unit: string,
    ) =>
      `<div class="image-node-menu-slider" data-gif-parameter="${name}">` +
      `<div class="image-node-menu-slider-head"><span class="image-node-menu-section-title">${esc(title)}</span>` +
      `<span class="image-node-menu-slider-value" data-gif-parameter-value="${name}"` +
      (unit === ' 帧' ? '' : ` data-node-config-value-suffix="${esc(unit)}"`) +
      `>${esc(`${value}${unit}`)}</span></div>` +
      `<input type="range" min="${min}" max="${max}" step="${step}" value="${esc(value)}"` +
      ` data-image-node-menu-input="${name}" aria-label="${esc(label)}">` +
      `<div class="image-node-menu-slider-bounds"><span>${esc(`${min}${unit}`)}</span>` +
      `<span>${esc(`${max}${unit}`)}</span></div></div>`;
    // Frames move in whole steps from 2 to 16. The duration uses step 'any', so a fractional value
    // is not rounded to a step.
    return (
      slider('gifFrameCount', '帧数', 'GIF 帧数', 2, 16, '1', frameCount, ' 帧') +
      slider(
        'gifFrameDurationMs',
        '每帧时长（毫秒）',
        'GIF 每帧时长滑条（毫秒）',
        1,
        durationMax,
        'any',
        duration,
        ' 毫秒',
      )
    );
  }

  return { attrs, chip, section, ratioIcon, pendingTitle, gifSliders };
}

export type MenuMarkup = ReturnType<typeof createMenuMarkup>;
