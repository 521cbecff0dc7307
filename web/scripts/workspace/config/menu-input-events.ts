// The live inputs of the configuration forms and menus (sliders, number and text fields): the stored value,
// written without a workspace redraw, and the labels beside them rewritten in place.
import { attr, closest, eventNodeId } from './config-event-targets.js';
import type { UpdateNodeGenerationField } from '../../requests/generation-field-setter.js';

export interface MenuInputDeps {
  elements: { nodeConfigLayer: HTMLElement | null; nodeConfigFloatingMenu: HTMLElement | null };
  updateNodeGenerationField: UpdateNodeGenerationField;
  refreshNodeConfigCreditLabel: (nodeId: string) => void;
}

/**
 * Values of these fields are rounded before they are stored; a field missing from this set is
 * stored exactly as typed, apart from the GIF frame slider handled in onMenuInput.
 */
const WHOLE_NUMBER_FIELDS = new Set([
  'durationSeconds',
  'pitchRate',
  'speechRate',
  'loudnessRate',
  'mjStylize',
  'mjWeird',
  'mjChaos',
  'mjStyleWeight',
]);
/**
 * These sliders run from -100 to 100 with zero in the middle, while the stored range may be
 * uneven, so position and stored value are different numbers.
 */
const CENTRED_SLIDERS = new Set(['speechRate', 'loudnessRate']);

export function createMenuInputEvents(deps: MenuInputDeps) {
  const { elements } = deps;

  // Tries the GIF, Midjourney and duration or audio rows in that order and stops at the first
  // label found; an input outside all of them changes no label.
  function liveLabel(input: HTMLInputElement, field: string, value: string): void {
    const gif = input.closest('[data-gif-parameter]')?.querySelector('[data-gif-parameter-value]');
    if (gif) {
      gif.textContent = `${value}${gif.getAttribute('data-node-config-value-suffix') ?? ' 帧'}`;
      return;
    }
    const mjRow = input.closest('.mj-advanced-parameter-row')?.querySelector('.mj-advanced-parameter-value');
    if (mjRow) {
      mjRow.textContent = value;
      return;
    }
    const row = input.closest('.video-duration-slider-row, .audio-parameter-row');
    const label = row?.querySelector('.video-duration-slider-value, .audio-parameter-value');
    if (label) {
      // An attribute that is present but empty still counts, giving a value with no unit; the
      // defaults apply only when it is absent.
      const suffix = label.getAttribute('data-node-config-value-suffix') ?? (field === 'durationSeconds' ? ' 秒' : '');
      label.textContent = `${value}${suffix}`;
    }
  }

  function syncDurationTrigger(input: HTMLInputElement, nodeId: string, value: string): void {
    const section = input.closest('.video-spec-duration-section');
    for (const choice of Array.from(section?.querySelectorAll('[data-image-node-menu-value]') ?? [])) {
      // The "-1" choice stands beside the typed duration as an alternative, so entering a number
      // takes its highlight away.
      if (choice.getAttribute('data-image-node-menu-value') === '-1') choice.classList.remove('active');
    }
    const roots = [elements.nodeConfigLayer, elements.nodeConfigFloatingMenu];
    for (const root of roots) {
      for (const popover of Array.from(root?.querySelectorAll('[data-node-config-id]') ?? [])) {
        // Several popovers can be on the page, so those belonging to other nodes are passed over.
        if (popover.getAttribute('data-node-config-id') !== nodeId) continue;
        for (const trigger of Array.from(popover.querySelectorAll('[data-image-node-menu-trigger]'))) {
          if (trigger.getAttribute('data-image-node-menu-trigger') !== 'video-aspect') continue;
          const label = trigger.querySelector('.image-node-config-trigger-label');
          if (!label) continue;
          // Only the first part is replaced: "5 秒 · 16:9 · 720P" with value 7 becomes "7 秒 · 16:9
          // · 720P".
          const parts = (label.textContent ?? '').split(' · ');
          parts[0] = `${value} 秒`;
          const text = parts.join(' · ');
          label.textContent = text;
          trigger.setAttribute('aria-label', `视频规格：${text}`);
          trigger.setAttribute('title', `视频规格：${text}`);
        }
      }
    }
  }

  function onMenuInput(event: Event): void {
    const input = closest(event.target, '[data-image-node-menu-input]');
    if (!(input instanceof HTMLInputElement) && !(input instanceof HTMLTextAreaElement)) return;
    event.stopPropagation();
    const field = attr(input, 'data-image-node-menu-input');
    const range = input instanceof HTMLInputElement && input.type === 'range';
    const raw = input.value;
    // A half-typed, empty or zero frame duration is left in the field and not stored.
    if (field === 'gifFrameDurationMs' && !(Number.isFinite(Number(raw)) && Number(raw) > 0)) return;
    const whole = WHOLE_NUMBER_FIELDS.has(field) || (field === 'gifFrameDurationMs' && range);
    let number = Number(raw);
    if (CENTRED_SLIDERS.has(field)) {
      const min = Number(attr(input, 'data-audio-slider-min'));
      const max = Number(attr(input, 'data-audio-slider-max'));
      // Each half is scaled by its own limit: with limits -50 and 100, position -50 gives -50 ×
      // 0.5 = -25, and position 100 gives 100.
      number = number < 0 ? min * (number / -100) : max * (number / 100);
    }
    const rounded = Math.round(number);
    // A whole-number field that cannot be parsed is stored as "0", so NaN never reaches the
    // settings.
    const value = whole ? String(Number.isFinite(rounded) ? rounded : 0) : raw;
    const nodeId = eventNodeId(input);
    if (!nodeId || !field) return;
    // Shows the rounded number in the field, as 7.4 becoming 7. Centred sliders are left out
    // because writing the stored value back would move the thumb.
    if (!CENTRED_SLIDERS.has(field) && input.value !== value) input.value = value;
    deps.updateNodeGenerationField(nodeId, field, value, { skipWorkspaceRender: true });
    if (input instanceof HTMLInputElement) {
      liveLabel(input, field, value);
      if (field === 'durationSeconds') syncDurationTrigger(input, nodeId, value);
    }
    deps.refreshNodeConfigCreditLabel(nodeId);
  }

  return { onMenuInput };
}
