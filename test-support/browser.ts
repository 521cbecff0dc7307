// Drives Debian's chromium through playwright-core for browser tests. The
// browser is never downloaded: it is found on PATH or named by
// TORVELA_CHROMIUM_PATH, and a missing browser is an error, never a skip.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from './executables.js';
import { repoRoot } from './runtime-process.js';

/** Chromium refuses its sandbox as root; only then is it switched off. */
export function chromiumArgs(uid: number | undefined = process.getuid?.()): string[] {
  const args = ['--disable-gpu', '--font-render-hinting=none'];
  if (uid === 0) args.push('--no-sandbox');
  return args;
}

export async function launchBrowser(options: { env?: NodeJS.ProcessEnv } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(options.env),
    args: chromiumArgs(),
    headless: true,
    timeout: 30_000,
  });
}

export interface PageOptions {
  viewport?: { width: number; height: number };
  locale?: string;
  /** Device pixels per CSS pixel; 1 unless a test needs a high-density display. */
  deviceScaleFactor?: number;
}

export async function newBrowserPage(
  browser: Browser,
  options: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    locale: options.locale ?? 'zh-CN',
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
  });
  const page = await context.newPage();
  return { context, page };
}

/** The visible text of the page, or of the first element matching `selector`. */
export async function readPageText(page: Page, selector = 'body'): Promise<string> {
  return (await page.locator(selector).first().innerText()).trim();
}

/** Folder for screenshots; kept after the run so a failure can be looked at. */
export function artifactsDir(): string {
  const dir = path.join(repoRoot, '.tmp', 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export async function takeScreenshot(
  page: Page,
  name: string,
  options: { selector?: string } = {},
): Promise<{ file: string; png: Buffer }> {
  const safe = name.replace(/[^a-z0-9._-]+/gi, '-').replace(/^-+|-+$/g, '') || 'page';
  const file = path.join(artifactsDir(), `${safe}.png`);
  const png = options.selector
    ? await page.locator(options.selector).first().screenshot({ path: file })
    : await page.screenshot({ path: file, fullPage: false });
  return { file, png };
}

/**
 * Whether Chinese text in the page's font draws as real glyphs: with no CJK
 * font every character falls back to the same empty box, so two different
 * characters would give identical pixels.
 */
export async function chineseGlyphsDiffer(page: Page, characters = ['中', '文', '项']): Promise<boolean> {
  return page.evaluate((chars) => {
    const draw = (text: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = 48;
      canvas.height = 48;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#000';
      context.font = `32px ${getComputedStyle(document.body).fontFamily}`;
      context.textBaseline = 'top';
      context.fillText(text, 8, 8);
      return Array.from(context.getImageData(0, 0, 48, 48).data).join(',');
    };
    const images = chars.map(draw);
    const missing = draw('\u{10FFFD}');
    return new Set([...images, missing]).size === images.length + 1 && images.every((image) => /[1-9]/.test(image));
  }, characters);
}

export interface PageBundleOptions {
  /** An ES module stands in for a script the page imports itself. */
  format?: 'iife' | 'esm';
}

// The one esbuild call for page code: a rig entry file or a snippet, bundled for the browser.
async function bundleForPage(
  input: { entry: string } | { source: string },
  options: PageBundleOptions,
): Promise<string> {
  const result = await build({
    ...('entry' in input
      ? { entryPoints: [path.resolve(repoRoot, input.entry)] }
      : { stdin: { contents: input.source, resolveDir: repoRoot, loader: 'ts', sourcefile: 'page-test-entry.ts' } }),
    bundle: true,
    format: options.format ?? 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

/**
 * Bundles a snippet that imports front-end modules (paths relative to the
 * repository root, e.g. './web/scripts/shared/api-client.ts') into one classic
 * script for `page.evaluate(script)`, so a test can call exactly the
 * code the pages ship, from the page's own origin and with its globals.
 */
export async function pageModuleScript(source: string, options: PageBundleOptions = {}): Promise<string> {
  return bundleForPage({ source }, options);
}

/** Bundles a page rig's entry module (a path relative to the repository root) into one script. */
export async function pageEntryScript(entry: string, options: PageBundleOptions = {}): Promise<string> {
  return bundleForPage({ entry }, options);
}
