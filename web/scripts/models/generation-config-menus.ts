// Markup of the configuration footer menus: image model families, image size, generic lists and the video spec.
import { trimmedText } from '../../../backend/text.js';
import { modelBrandMarkup, modelDisplayName } from './model-brand.js';
import type { ConfigNode, ConfigOption, GenerationConfigOptions } from './generation-config-options.js';
import type { ImageGenerationContext } from './image-generation-context.js';
import type { ImageModelConfig, LooseRecord, VideoModelConfig } from './model-records.js';
import { listFromConfig } from './model-records.js';
import {
  AUTO_ICON_SIZE,
  FAMILY_LABELS,
  FAMILY_ORDER,
  FAMILY_RANKS,
  OUTPUT_FORMATS,
  RATIO_ICON_SIZES,
  TEXT_TO_IMAGE_ONLY,
  VERSION_LABELS,
  type FamilyId,
} from './generation-config-tables.js';

export interface GenerationConfigMenuDeps {
  escapeHtml: (value: unknown) => string;
  options: GenerationConfigOptions;
  imageGenerationContextForNode: (node: ConfigNode) => ImageGenerationContext;
  imageModelConfigByKey: (key: unknown) => ImageModelConfig | null;
  videoModelConfigByKey: (key: unknown) => VideoModelConfig | null;
  normalizeGenerationSettings: (type: 'video', generation: unknown) => object;
  mediaAspectRatioLabelForNode: (node: ConfigNode) => string;
}

export interface GenericMenuItem {
  key: string;
  label: string;
  active?: boolean;
  compact?: boolean;
}

/** The footer menu calls a node form is given: whether a menu of the node is open, and a menu's markup. */
export interface FooterMenuDeps {
  genericFooterMenuState: (nodeId: unknown, kind: unknown) => boolean;
  renderGenericFooterMenu: (
    kind: unknown,
    items: readonly GenericMenuItem[],
    options?: { field?: string; panelClass?: string },
  ) => string;
}

function familyOf(key: string): FamilyId {
  const lower = key.toLowerCase();
  if (lower.startsWith('qwen-image-')) return 'qwen-image';
  if (lower.startsWith('gpt-image-') || lower.startsWith('evolink-gpt-image-')) return 'omni-image-g';
  if (lower.startsWith('gemini-') || lower.startsWith('evolink-nano-banana-')) return 'omni-image-b';
  if (lower.startsWith('seedream-') || lower.startsWith('evolink-seedream-')) return 'seedream';
  if (lower.startsWith('wan-')) return 'wan';
  if (lower.startsWith('midjourney:') || lower.startsWith('niji:')) return 'midjourney';
  if (lower.startsWith('z-image:')) return 'z-image';
  return 'other';
}

function modelIdOf(key: string): string {
  const lower = key.toLowerCase();
  const colon = lower.indexOf(':');
  return colon < 0 ? lower : lower.slice(0, colon);
}

function gridColumns(count: number): number {
  if (count === 1) return 1;
  if (count === 2) return 2;
  if (count === 4) return 4;
  return 3;
}

/** The icon box of a ratio: the fixed table, else the ratio fitted into 24 pixels on its long side. */
function ratioIconSize(key: string): readonly [number, number] {
  const fixed = RATIO_ICON_SIZES.get(key);
  if (fixed) return fixed;
  const [w, h] = key.split(':').map(Number);
  if (!(w > 0 && h > 0)) return AUTO_ICON_SIZE;
  const scale = 24 / Math.max(w, h);
  return [Math.max(4, Math.round(w * scale)), Math.max(4, Math.round(h * scale))];
}

export function createGenerationConfigMenus(deps: GenerationConfigMenuDeps) {
  const esc = deps.escapeHtml;
  const opts = deps.options;

  function attrs(field: string, value: string): string {
    return `data-image-node-menu-select="${esc(field)}" data-image-node-menu-value="${esc(value)}"`;
  }

  function disabledAttrs(disabled: boolean | undefined, title = ''): string {
    if (!disabled) return '';
    const tip = title ? ` title="${esc(title)}" data-tooltip="${esc(title)}"` : '';
    return ` disabled aria-disabled="true"${tip}`;
  }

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
    return (
      `<section class="image-node-menu-section" data-image-node-menu-section="${esc(name)}">` +
      `<div class="image-node-menu-section-title">${esc(title)}</div>` +
      `<div class="image-node-menu-grid" style="--menu-columns:${columns}" data-menu-columns="${columns}">${body}</div>` +
      '</section>'
    );
  }

  function ratioIcon(key: string): string {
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
    return `<div class="image-node-menu-title">${esc(opts.modelCatalogPendingLabel())}</div>`;
  }

  function itemLabel(family: FamilyId, option: ConfigOption): string {
    const id = modelIdOf(option.key);
    const version = VERSION_LABELS.get(id) ?? option.label;
    const familyLabel = FAMILY_LABELS[family];
    switch (family) {
      case 'qwen-image':
        return modelDisplayName(option.key, option.label);
      case 'omni-image-g':
      case 'omni-image-b':
        return version === 'Pro' ? `${familyLabel} ${version}` : `${familyLabel}${version}`;
      case 'seedream':
      case 'wan':
        return `${familyLabel} ${version}`;
      case 'midjourney':
      case 'other':
      case 'z-image':
        return version;
    }
  }

  function renderModelMenu(node: ConfigNode): string {
    const context = deps.imageGenerationContextForNode(node);
    const field = context.mode === 'edit' ? 'imageEditModelKey' : 'imageTextModelKey';
    const selected = trimmedText(context.generation[field]);
    const options = opts.imageModelOptionsForMode(context.mode);
    const open = '<div class="image-node-menu-panel model" data-image-node-menu-panel="model" role="menu">';
    if (!options.length) return `${open}${pendingTitle()}</div>`;
    const groups = new Map<FamilyId, Array<{ option: ConfigOption; index: number }>>();
    options.forEach((option, index) => {
      const family = familyOf(option.key);
      groups.set(family, [...(groups.get(family) ?? []), { option, index }]);
    });
    const parts: string[] = [];
    for (const family of FAMILY_ORDER) {
      const items = groups.get(family);
      if (!items) continue;
      const ranks = FAMILY_RANKS[family] ?? [];
      const rank = (key: string) => {
        const at = ranks.indexOf(modelIdOf(key));
        return at < 0 ? ranks.length : at;
      };
      items.sort((a, b) => rank(a.option.key) - rank(b.option.key) || a.index - b.index);
      const buttons = items
        .map(({ option }) => {
          const active = option.key === selected;
          return (
            `<button type="button" class="image-node-menu-item${active ? ' active' : ''}" role="menuitemradio"` +
            ` aria-checked="${active ? 'true' : 'false'}" ${attrs(field, option.key)}>` +
            `<span class="image-node-menu-item-label">${esc(itemLabel(family, option))}</span></button>`
          );
        })
        .join('');
      parts.push(
        `<div class="image-node-menu-family" data-image-model-family="${family}">` +
          `<div class="image-node-menu-family-title">${modelBrandMarkup(family)}` +
          `<span>${esc(FAMILY_LABELS[family])}</span></div>${buttons}</div>`,
      );
    }
    return `${open}${parts.join('')}</div>`;
  }

  function gifSliders(generation: LooseRecord): string {
    const frames = Number(generation.gifFrameCount);
    const frameCount = Number.isFinite(frames) ? frames : 8;
    const durationValue = Number(generation.gifFrameDurationMs);
    const duration = Number.isFinite(durationValue) ? durationValue : 100;
    const durationMax = Math.max(1000, Math.ceil(duration));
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

  function renderSizeMenu(node: ConfigNode): string {
    const context = deps.imageGenerationContextForNode(node);
    const generation = context.generation;
    const key = trimmedText(context.mode === 'edit' ? generation.imageEditModelKey : generation.imageTextModelKey);
    const model = deps.imageModelConfigByKey(key);
    const sections: string[] = [];
    const modelId = (trimmedText(model?.id) || trimmedText(model?.model)).toLowerCase();
    const midjourney = modelId === 'midjourney' || modelId === 'niji';

    if (!midjourney) {
      const resolutions = opts.imageResolutionOptionsForNode(node, model, generation);
      const chosen = trimmedText(generation.resolution).toLowerCase();
      sections.push(
        section(
          'resolution',
          '画质',
          resolutions.map((option) => chip('resolution', option, option.key === chosen)).join(''),
          gridColumns(resolutions.length),
        ),
      );
    }
    const qualities = opts.imageQualityOptions(model);
    if (qualities.length) {
      const chosen = trimmedText(generation.quality) || 'auto';
      sections.push(
        section(
          'quality',
          '质量',
          qualities.map((option) => chip('quality', option, option.key === chosen)).join(''),
          gridColumns(qualities.length),
        ),
      );
    }
    const versions = opts.imageVersionOptions(model);
    if (versions.length) {
      const chosen = trimmedText(generation.version);
      sections.push(
        section(
          'version',
          '版本',
          versions.map((option) => chip('version', option, option.key === chosen)).join(''),
          gridColumns(versions.length),
        ),
      );
    }

    let ratioChips: string;
    if (trimmedText(node.nodeKind) === 'panorama-generation') {
      ratioChips = chip('aspectRatio', { key: '2:1', label: '2:1', disabled: true }, true, ratioIcon('2:1'));
    } else {
      const explicitFree = opts.imageGenerationHasExplicitFreeAspectRatio(generation);
      const activeRatio = explicitFree
        ? 'free'
        : trimmedText(generation.aspectRatio) || opts.imageDisplayedAspectRatioForNode(node);
      const freeActive = activeRatio === 'free' || activeRatio === '自由比例' || activeRatio === '自适应';
      ratioChips = opts
        .imageAspectRatioOptionsForModel(model)
        .map((option) =>
          chip(
            'aspectRatio',
            option,
            option.key === 'free' ? freeActive : option.key === activeRatio,
            ratioIcon(option.key),
          ),
        )
        .join('');
    }
    sections.push(section('aspect-ratio', '比例', ratioChips, 5));

    let extended = false;
    if (listFromConfig(model?.outputFormatOptions).length) {
      extended = true;
      const format = trimmedText(generation.outputFormat) || 'png';
      const chosen =
        format === 'png' && trimmedText(generation.background) === 'transparent' ? 'transparent-png' : format;
      const textOnly = context.mode === 'edit' || context.sourceItems.length > 0;
      const chips = OUTPUT_FORMATS.map((option) => {
        const blocked = textOnly && (option.key === 'gif' || option.key === 'svg');
        return chip(
          'outputFormat',
          { ...option, disabled: blocked },
          option.key === chosen,
          '',
          blocked ? TEXT_TO_IMAGE_ONLY : '',
        );
      }).join('');
      sections.push(section('output-format', '输出格式', chips, 3));
      if (chosen === 'gif')
        sections.push(`<section class="image-node-menu-section gif">${gifSliders(generation)}</section>`);
    }
    if (model?.supportsGoogleSearch) {
      extended = true;
      const webOn = generation.googleSearchEnabled === true;
      const toggle = (field: string, on: boolean, blockOn: boolean) =>
        opts
          .yesNoToggleOptions()
          .reverse()
          .map((option) => {
            const disabled = option.key === 'true' && blockOn;
            return chip(
              field,
              { ...option, disabled },
              (option.key === 'true') === on,
              '',
              disabled ? '请先开启文字搜索' : '',
            );
          })
          .join('');
      sections.push(section('web-search', '文字搜索', toggle('googleSearchEnabled', webOn, false), 2));
      if (model.supportsGoogleImageSearch) {
        const imageOn = generation.googleImageSearchEnabled === true;
        sections.push(section('image-search', '图片搜索', toggle('googleImageSearchEnabled', imageOn, !webOn), 2));
      }
    }
    return (
      `<div class="image-node-menu-panel size${extended ? ' extended' : ''}" data-image-node-menu-panel="size">` +
      `${sections.join('')}</div>`
    );
  }

  function renderImageFooterMenu(node: ConfigNode, kind: unknown): string {
    const menu = trimmedText(kind);
    if (menu === 'model') return renderModelMenu(node);
    if (menu === 'size') return renderSizeMenu(node);
    return '';
  }

  function genericItem(field: string, item: GenericMenuItem, brand: boolean, label = item.label): string {
    const classes = ['image-node-menu-item'];
    if (item.active) classes.push('active');
    if (item.compact) classes.push('compact');
    return (
      `<button type="button" class="${classes.join(' ')}" ${attrs(field, item.key)}` +
      ` aria-pressed="${item.active ? 'true' : 'false'}">` +
      `${brand ? modelBrandMarkup(item.key, item.label) : ''}<span class="image-node-menu-item-label">${esc(label)}</span></button>`
    );
  }

  function renderTextModelMenu(items: readonly GenericMenuItem[], field: string): string {
    const gt = items.filter((item) => item.key.toLowerCase().startsWith('gpt-'));
    const gem = items.filter((item) => item.key.toLowerCase().startsWith('gemini-'));
    const rest = items.filter((item) => !gt.includes(item) && !gem.includes(item));
    const name = (item: GenericMenuItem) => modelDisplayName(item.key, item.label);
    const family = (id: string, brandKey: string, title: string, members: readonly GenericMenuItem[]) =>
      members.length
        ? `<div class="image-node-menu-family" data-text-model-family="${id}">` +
          `<div class="image-node-menu-family-title" tabindex="0">${modelBrandMarkup(brandKey)}<span>${esc(title)}</span></div>` +
          `${members.map((item) => genericItem(field, item, false, name(item))).join('')}</div>`
        : '';
    const body =
      family('gt', 'gpt', '全能文本 Gt', gt) +
      family('gem', 'gemini', '全能文本 Gem', gem) +
      rest.map((item) => genericItem(field, item, true, name(item))).join('');
    return `<div class="image-node-menu-panel text-model" data-image-node-menu-panel="text-model">${
      items.length ? body : pendingTitle()
    }</div>`;
  }

  function renderGenericFooterMenu(
    kind: unknown,
    items: readonly GenericMenuItem[],
    menuOptions: { field?: string; panelClass?: string } = {},
  ): string {
    const menu = trimmedText(kind);
    const field = trimmedText(menuOptions.field) || menu;
    if (menu === 'text-model') return renderTextModelMenu(items, field);
    const panelClass = trimmedText(menuOptions.panelClass) || 'generic';
    const brand = field === 'modelKey' || field.endsWith('ModelKey');
    const body =
      !items.length && brand ? pendingTitle() : items.map((item) => genericItem(field, item, brand)).join('');
    return `<div class="image-node-menu-panel ${esc(panelClass)}" data-image-node-menu-panel="${esc(menu)}">${body}</div>`;
  }

  function renderVideoAspectRatioMenu(
    node: ConfigNode,
    kind: unknown = 'video-aspect',
    menuOptions: { beforeSections?: string } = {},
  ): string {
    const generation = deps.normalizeGenerationSettings('video', node.generation) as LooseRecord;
    const model =
      deps.videoModelConfigByKey(generation.videoImageModelKey) ??
      deps.videoModelConfigByKey(generation.videoTextModelKey);
    const sections: string[] = [menuOptions.beforeSections ?? ''];
    const resolutions = opts.videoResolutionOptions(model);
    const chosen = trimmedText(generation.resolution).toLowerCase() || '720p';
    sections.push(
      section(
        'resolution',
        '分辨率',
        resolutions.map((option) => chip('resolution', option, option.key === chosen)).join(''),
        gridColumns(resolutions.length),
      ),
    );
    const singleImageVidu =
      trimmedText(model?.id) === 'vidu-q4' && trimmedText(generation.referenceMode) === 'single-image';
    if (!singleImageVidu) {
      const label =
        trimmedText(node.aspectRatio) === 'adaptive'
          ? 'adaptive'
          : trimmedText(deps.mediaAspectRatioLabelForNode(node)) || '16:9';
      const chips = opts
        .videoAspectRatioOptions(model)
        .map((option) =>
          chip(
            'aspectRatio',
            option,
            option.key === label || (option.key === 'free' && label === '自由比例'),
            ratioIcon(option.key),
          ),
        )
        .join('');
      sections.push(section('aspect-ratio', '比例', chips, 7));
    }
    return (
      `<div class="image-node-menu-panel video-aspect" data-image-node-menu-panel="${esc(trimmedText(kind) || 'video-aspect')}">` +
      `${sections.join('')}</div>`
    );
  }

  return { renderImageFooterMenu, renderGenericFooterMenu, renderVideoAspectRatioMenu };
}
