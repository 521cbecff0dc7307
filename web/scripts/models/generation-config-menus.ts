// Markup of the configuration footer menus: image model families, image size, generic lists and the video spec.
import { trimmedText } from '../../../backend/text.js';
import { modelBrandMarkup, modelDisplayName } from './model-brand.js';
import type { ConfigNode, ConfigOption } from './generation-config-options.js';
import type { LooseRecord } from './model-records.js';
import { createMenuMarkup, gridColumns } from './menu-markup.js';
import { createImageSizeMenu } from './image-size-menu.js';
import {
  FAMILY_LABELS,
  FAMILY_ORDER,
  FAMILY_RANKS,
  VERSION_LABELS,
  type FamilyId,
} from './generation-config-tables.js';
import type { GenerationConfigMenuDeps } from './generation-config-menus-types.js';
export type { GenerationConfigMenuDeps } from './generation-config-menus-types.js';

/**
 * The key ends up in the button's attributes and the label is escaped when rendered. The active
 * flag sets both the CSS class and aria-pressed, so the two cannot disagree.
 */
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

/**
 * Sorts a model key into a menu family by its lower-cased prefix, for example
 * evolink-nano-banana-x gives omni-image-b. The midjourney, niji and z-image prefixes include the
 * colon, so pass the full key here and not the result of modelIdOf. Unmatched keys land in other.
 */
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

/**
 * Drops the mode after the first colon, so Midjourney:text-to-image becomes midjourney. The result
 * is lower case, which the version and rank table look-ups have to match.
 */
function modelIdOf(key: string): string {
  const lower = key.toLowerCase();
  const colon = lower.indexOf(':');
  return colon < 0 ? lower : lower.slice(0, colon);
}
export function createGenerationConfigMenus(deps: GenerationConfigMenuDeps) {
  const esc = deps.escapeHtml;
  const opts = deps.options;
  // The pending label is handed over as a function because its text depends on the loading state
  // of the provider settings, which can change after this factory has run.
  const markup = createMenuMarkup(esc, () => opts.modelCatalogPendingLabel());
  const { attrs, chip, section, ratioIcon, pendingTitle } = markup;
  const { renderSizeMenu } = createImageSizeMenu(deps, markup);

  // Builds the text of one model button from the family and the version found by model id, with
  // the option's own label when the table has no version. The qwen family skips the version and
  // uses the display name.
  function itemLabel(family: FamilyId, option: ConfigOption): string {
    const id = modelIdOf(option.key);
    const version = VERSION_LABELS.get(id) ?? option.label;
    const familyLabel = FAMILY_LABELS[family];
    switch (family) {
      case 'qwen-image':
        return modelDisplayName(option.key, option.label);
      case 'omni-image-g':
      case 'omni-image-b':
        // Versions are joined to the family label without a space, except Pro, which would
        // otherwise run into the last word.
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

  // Groups the models of the node's current mode by family, sorts each group and renders one
  // titled block per family. Without options, the panel shows the pending title instead.
  function renderModelMenu(node: ConfigNode): string {
    const context = deps.imageGenerationContextForNode(node);
    // The same field is read for the current selection and written into the buttons, so a click
    // changes the key of the mode that is being shown.
    const field = context.mode === 'edit' ? 'imageEditModelKey' : 'imageTextModelKey';
    const selected = trimmedText(context.generation[field]);
    const options = opts.imageModelOptionsForMode(context.mode);
    const open = '<div class="image-node-menu-panel model" data-image-node-menu-panel="model" role="menu">';
    if (!options.length) return `${open}${pendingTitle()}</div>`;
    // The index remembers the catalog position, which later breaks ties between models of equal
    // rank.
    const groups = new Map<FamilyId, Array<{ option: ConfigOption; index: number }>>();
    options.forEach((option, index) => {
      const family = familyOf(option.key);
      groups.set(family, [...(groups.get(family) ?? []), { option, index }]);
    });
    const parts: string[] = [];
    // FAMILY_ORDER sets the order of the blocks and also decides what appears: a family missing
    // from it would be grouped above but not rendered.
    for (const family of FAMILY_ORDER) {
      const items = groups.get(family);
      if (!items) continue;
      const ranks = FAMILY_RANKS[family] ?? [];
      const rank = (key: string) => {
        const at = ranks.indexOf(modelIdOf(key));
        // An unranked model gets the position after the last ranked one, since a plain -1 would
        // sort it to the front.
        return at < 0 ? ranks.length : at;
      };
      // With ranks a, b and the catalog order c, b, a, the ranks are 2, 1, 0 and the menu shows a,
      // b, c. Models of equal rank keep their catalog order.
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

  // A kind other than model or size gives an empty string, so the caller gets no panel at all.
  function renderImageFooterMenu(node: ConfigNode, kind: unknown): string {
    const menu = trimmedText(kind);
    if (menu === 'model') return renderModelMenu(node);
    if (menu === 'size') return renderSizeMenu(node);
    return '';
  }

  // The label argument replaces just the visible text; the brand mark is still looked up with the
  // item's own label.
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

  // Splits text models by key prefix into two titled families and lists the rest below them.
  // Members of a family carry no brand mark because the family title shows it, while the remaining
  // items show their own.
  function renderTextModelMenu(items: readonly GenericMenuItem[], field: string): string {
    const gt = items.filter((item) => item.key.toLowerCase().startsWith('gpt-'));
    const gem = items.filter((item) => item.key.toLowerCase().startsWith('gemini-'));
    // Takes whatever the two prefix filters left, compared by object identity, so an item appears
    // in one place and none is lost.
    const rest = items.filter((item) => !gt.includes(item) && !gem.includes(item));
    const name = (item: GenericMenuItem) => modelDisplayName(item.key, item.label);
    // An empty family returns an empty string, so no title stands without models under it.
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

  // Renders a flat list for a given kind. The kind names the panel and doubles as the field the
  // buttons write, unless menuOptions.field gives another one. A text-model menu takes its own
  // path, where panelClass has no effect.
  function renderGenericFooterMenu(
    kind: unknown,
    items: readonly GenericMenuItem[],
    menuOptions: { field?: string; panelClass?: string } = {},
  ): string {
    const menu = trimmedText(kind);
    const field = trimmedText(menuOptions.field) || menu;
    if (menu === 'text-model') return renderTextModelMenu(items, field);
    const panelClass = trimmedText(menuOptions.panelClass) || 'generic';
    // Both tests are needed because endsWith is case sensitive: modelKey starts with a small m and
    // does not end with ModelKey, while imageTextModelKey does.
    const brand = field === 'modelKey' || field.endsWith('ModelKey');
    // An empty list of models means the catalog has nothing to show, so the pending title appears;
    // for other fields an empty list leaves an empty panel.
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
    // The image model is looked up first, and the text model serves when that key finds no
    // configuration.
    const model =
      deps.videoModelConfigByKey(generation.videoImageModelKey) ??
      deps.videoModelConfigByKey(generation.videoTextModelKey);
    // The beforeSections string goes into the panel unescaped, so callers must pass finished
    // markup with its values already escaped.
    const sections: string[] = [menuOptions.beforeSections ?? ''];
    const resolutions = opts.videoResolutionOptions(model);
    // The value is lower-cased to match the option keys, and a blank one marks 720p. If the model
    // does not offer the chosen resolution, no chip is marked.
    const chosen = trimmedText(generation.resolution).toLowerCase() || '720p';
    sections.push(
      section(
        'resolution',
        '分辨率',
        resolutions.map((option) => chip('resolution', option, option.key === chosen)).join(''),
        gridColumns(resolutions.length),
      ),
    );
    // The ratio section is left out for this combination of model and reference mode; the
    // resolution section stays.
    const singleImageVidu =
      trimmedText(model?.id) === 'vidu-q4' && trimmedText(generation.referenceMode) === 'single-image';
    if (!singleImageVidu) {
      // The node's raw ratio is tested for adaptive before the label look-up is asked, and 16:9
      // covers a blank label.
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
    // The default parameter covers just an omitted kind; the fallback here also covers null and
    // blank text.
    return (
      `<div class="image-node-menu-panel video-aspect" data-image-node-menu-panel="${esc(trimmedText(kind) || 'video-aspect')}">` +
      `${sections.join('')}</div>`
    );
  }

  return { renderImageFooterMenu, renderGenericFooterMenu, renderVideoAspectRatioMenu };
}
