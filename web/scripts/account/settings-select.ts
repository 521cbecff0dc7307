// The settings pages' custom select: a trigger showing the chosen option and
// a hidden list box of every option; the dispatch opens, closes and chooses.

type Escape = (value: unknown) => string;

export interface SelectOption {
  value: string;
  label: string;
}

export interface ThemeSelectInput {
  name: string;
  label: string;
  value: string;
  options: readonly SelectOption[];
  escapeHtml: Escape;
  icon: (name: string) => string;
  disabled?: boolean;
  /** A value matching no option: the trigger shows the first, and nothing is checked. */
  strict?: boolean;
}

/** The select's markup; the chosen option is the one whose value equals `value`, else the first. */
export function themeSelectMarkup(input: ThemeSelectInput): string {
  const { escapeHtml, icon } = input;
  const matched = input.options.find((option) => option.value === input.value);
  const chosen = matched ?? input.options[0];
  const checked = input.strict ? matched : chosen;
  const options = input.options
    .map((option) => {
      const selected = option === checked;
      return `<button type="button" class="settings-theme-select-option${selected ? ' selected' : ''}" role="option" aria-selected="${selected ? 'true' : 'false'}" data-settings-select-option="${escapeHtml(option.value)}"><span>${escapeHtml(option.label)}</span>${selected ? icon('check') : ''}</button>`;
    })
    .join('');
  // The trigger shows the chosen option, so its name begins with it; the field's label follows.
  const shown = chosen?.label ?? '';
  const name = shown ? `${shown} · ${input.label}` : input.label;
  return [
    `<span class="settings-theme-select-label">${escapeHtml(input.label)}</span>`,
    `<div class="settings-theme-select" data-settings-select="${escapeHtml(input.name)}">`,
    `<button type="button" class="settings-theme-select-trigger" data-settings-select-trigger="true" aria-haspopup="listbox" aria-expanded="false" aria-label="${escapeHtml(name)}"${input.disabled ? ' disabled' : ''}><span>${escapeHtml(shown)}</span>${icon('chevronDown')}</button>`,
    `<div class="settings-theme-select-menu" role="listbox" aria-label="${escapeHtml(input.label)}" hidden>${options}</div>`,
    '</div>',
  ].join('');
}
