// The UI scale: its options, the ui-scale.json file in the app-data folder,
// and its application as the zoom of every tracked page.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../backend/errors.js';
import type { DesktopPage } from '../platform/platform.js';

export const UI_SCALE_OPTIONS = [0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5] as const;
export const UI_SCALE_FILE = 'ui-scale.json';
export const INVALID_UI_SCALE_MESSAGE = '无效的界面缩放比例';

export function validateUiScale(value: unknown): number {
  if (typeof value !== 'number' || !(UI_SCALE_OPTIONS as readonly number[]).includes(value)) {
    throw new Error(INVALID_UI_SCALE_MESSAGE);
  }
  return value;
}

export function uiScaleFile(appDataDir: string): string {
  return path.join(appDataDir, UI_SCALE_FILE);
}

/** A missing file is scale 1; an unreadable file, bad JSON or an invalid value throws. */
export function loadUiScale(appDataDir: string): number {
  let text: string;
  try {
    text = fs.readFileSync(uiScaleFile(appDataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return 1;
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  return validateUiScale(isRecord(parsed) ? parsed.uiScale : undefined);
}

export function saveUiScale(appDataDir: string, value: unknown, pid: number = process.pid): number {
  const scale = validateUiScale(value);
  const file = uiScaleFile(appDataDir);
  const temp = `${file}.${pid}.tmp`;
  fs.mkdirSync(appDataDir, { recursive: true });
  try {
    fs.writeFileSync(temp, `${JSON.stringify({ uiScale: scale })}\n`, 'utf8');
    fs.renameSync(temp, file);
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return scale;
}

/** The pages that follow the UI scale: each gets it on every DOM-ready and leaves the set when destroyed. */
export function createUiScaleTracker(currentScale: () => number) {
  const pages = new Set<DesktopPage>();
  const apply = (page: DesktopPage) => {
    if (!page.isDestroyed()) page.setZoom(currentScale());
  };
  return {
    track: (page: DesktopPage) => {
      if (pages.has(page)) return;
      pages.add(page);
      page.onDomReady(() => apply(page));
      page.onDestroyed(() => pages.delete(page));
    },
    applyUiScale: () => {
      for (const page of pages) apply(page);
    },
    trackedCount: () => pages.size,
  };
}
