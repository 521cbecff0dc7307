// The image node's size menu: resolution, quality, version, ratio and, where the model has them, output format with
// the GIF sliders and the web and image search toggles.
import { trimmedText } from '../../../backend/text.js';
import type { ConfigNode } from './generation-config-options.js';
import type { GenerationConfigMenuDeps } from './generation-config-menus-types.js';
import { OUTPUT_FORMATS, TEXT_TO_IMAGE_ONLY } from './generation-config-tables.js';
import { gridColumns, type MenuMarkup } from './menu-markup.js';
import { listFromConfig } from './model-records.js';

/**
 * Builds the HTML of the image node's size menu as one string, from the node's generation settings
 * and the configuration of its current model. The context supplies the mode and the generation,
 * the mode picks the model key, and the model's configuration decides which sections and choices
 * appear. Sections are gathered in display order and joined once at the end. The code keeps no
 * state between calls and changes no setting: each chip carries a field and value in its
 * attributes for whoever handles the click.
 */
export function createImageSizeMenu(
  deps: Pick<GenerationConfigMenuDeps, 'options' | 'imageGenerationContextForNode' | 'imageModelConfigByKey'>,
  markup: MenuMarkup,
) {
  const opts = deps.options;
  const { chip, section, ratioIcon, gifSliders } = markup;

  // Takes everything from the node at call time, so the menu has to be rendered again after a
  // setting changes for the active chips to move.
  function renderSizeMenu(node: ConfigNode): string {
    const context = deps.imageGenerationContextForNode(node);
    const generation = context.generation;
    // Text and edit mode keep separate model keys on the same generation, so the mode must be
    // known before the model is looked up.
    const key = trimmedText(context.mode === 'edit' ? generation.imageEditModelKey : generation.imageTextModelKey);
    const model = deps.imageModelConfigByKey(key);
    const sections: string[] = [];
    // An entry without an id is recognised by its model field instead, as with { model: 'niji' };
    // lower-casing lets the comparison below ignore case.
    const modelId = (trimmedText(model?.id) || trimmedText(model?.model)).toLowerCase();
    const midjourney = modelId === 'midjourney' || modelId === 'niji';

    // These two models get no resolution section; the remaining sections still depend on their own
    // option lists.
    if (!midjourney) {
      const resolutions = opts.imageResolutionOptionsForNode(node, model, generation);
      // The stored value is lower-cased but option.key is not, so a stored '4K' marks an option
      // only if its key is '4k'.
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
      // With no stored quality the 'auto' chip is the active one, provided the model lists it.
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
    // A model without versions gets no section at all rather than an empty titled one.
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
      // A panorama node has one fixed ratio: the chip is active and disabled together, so it shows
      // 2:1 without offering a choice, whatever ratio is stored.
      ratioChips = chip('aspectRatio', { key: '2:1', label: '2:1', disabled: true }, true, ratioIcon('2:1'));
    } else {
      const explicitFree = opts.imageGenerationHasExplicitFreeAspectRatio(generation);
      // An explicit free choice outranks the stored ratio, which in turn outranks the ratio the
      // node is displayed with.
      const activeRatio = explicitFree
        ? 'free'
        : trimmedText(generation.aspectRatio) || opts.imageDisplayedAspectRatioForNode(node);
      // The free state can also be stored as one of two Chinese labels. All three spellings must
      // light the 'free' chip, because comparing option.key with '自适应' directly would leave it
      // inactive.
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

    // Set by the format and search sections alone; it adds the 'extended' class to the panel at
    // the end.
    let extended = false;
    // The model's list only decides whether the section is shown; the chips themselves come from
    // OUTPUT_FORMATS.
    if (listFromConfig(model?.outputFormatOptions).length) {
      extended = true;
      const format = trimmedText(generation.outputFormat) || 'png';
      // Transparent PNG is stored as two settings but shown as one chip: 'png' with background
      // 'transparent' selects 'transparent-png', while 'gif' with the same background stays 'gif'.
      const chosen =
        format === 'png' && trimmedText(generation.background) === 'transparent' ? 'transparent-png' : format;
      // Source items block the text-only formats even when the mode itself is not 'edit'.
      const textOnly = context.mode === 'edit' || context.sourceItems.length > 0;
      const chips = OUTPUT_FORMATS.map((option) => {
        const blocked = textOnly && (option.key === 'gif' || option.key === 'svg');
        // The spread makes a copy, so the disabled flag of this render never ends up in the shared
        // OUTPUT_FORMATS table.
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
      // Only the boolean true counts as on; a missing value or the string 'true' shows as off.
      const webOn = generation.googleSearchEnabled === true;
      // reverse() puts the off chip first and works in place, so yesNoToggleOptions must return a
      // new array at each call or the two toggles would differ in order.
      const toggle = (field: string, on: boolean, blockOn: boolean) =>
        opts
          .yesNoToggleOptions()
          .reverse()
          .map((option) => {
            // Only the on chip is ever blocked, so image search can still be switched off while
            // web search is off.
            const disabled = option.key === 'true' && blockOn;
            // With on false, the 'true' chip gives true === false and the 'false' chip gives false
            // === false, so exactly the off chip is active.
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
      // Image search is nested under web search: a model that supports only the former gets
      // neither section.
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

  return { renderSizeMenu };
}
