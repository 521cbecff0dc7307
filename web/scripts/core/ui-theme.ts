// The interface is dark at scale 1. Earlier versions stored a theme and a
// scale; both are erased at start so no old choice comes back.
import { UI_SCALE_STORAGE_KEY } from './config.js';
import type { StorageLike } from './browser-storage.js';
import { trimmedText } from '../../../backend/text.js';

export const FIXED_UI_SCALE = 1;
const THEME_COLORS: Record<string, string> = { dark: '#0b0b0c', light: '#e1e3e8' };

export interface UiThemeOptions {
  state: { uiTheme: string };
  STORAGE_KEYS: { uiTheme: string };
  LEGACY_STORAGE_KEYS: { uiTheme: string };
  readMigratedValueStorage: (key: string, legacyKey: string | undefined, fallback?: string) => string;
  writeValueStorage: (key: string, value: unknown) => void;
  syncTooltipAriaLabels: (root?: ParentNode) => void;
  documentRef?: Document;
}

export function createUiThemeFlows(options: UiThemeOptions) {
  const doc = () => options.documentRef ?? globalThis.document;

  const normalizeUiTheme = (theme: unknown): 'dark' | 'light' =>
    trimmedText(theme).toLowerCase() === 'light' ? 'light' : 'dark';

  const applyUiTheme = (theme: unknown = 'dark'): void => {
    const normalized = normalizeUiTheme(theme);
    options.state.uiTheme = normalized;
    const documentRef = doc();
    const root = documentRef?.documentElement;
    if (root) {
      root.setAttribute('data-ui-theme', normalized);
      root.style.colorScheme = normalized;
    }
    const meta = documentRef?.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', THEME_COLORS[normalized]);
    options.syncTooltipAriaLabels(documentRef);
  };

  const loadUiTheme = (): void => {
    const stored = options.readMigratedValueStorage(
      options.STORAGE_KEYS.uiTheme,
      options.LEGACY_STORAGE_KEYS.uiTheme,
      '',
    );
    if (stored) options.writeValueStorage(options.STORAGE_KEYS.uiTheme, '');
    applyUiTheme('dark');
  };

  return { normalizeUiTheme, applyUiTheme, loadUiTheme };
}

export function loadUiScale(storage?: StorageLike | null): number {
  try {
    // Reading the page's storage itself throws where the page may not use it.
    const target = storage === undefined ? (globalThis as { localStorage?: StorageLike }).localStorage : storage;
    target?.removeItem(UI_SCALE_STORAGE_KEY);
  } catch {
    // A storage that refuses the removal changes nothing: the scale is fixed.
  }
  return FIXED_UI_SCALE;
}

export function applyUiScale(
  _scale?: unknown,
  root: HTMLElement | null | undefined = globalThis.document?.documentElement,
): void {
  if (!root) return;
  root.style.setProperty('--app-ui-scale', String(FIXED_UI_SCALE));
  root.style.setProperty('--workspace-ui-scale', String(FIXED_UI_SCALE));
}
