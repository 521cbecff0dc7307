// npm run screenshots [-- --out <dir>]: builds, starts the stand-in cloud and the built runtime on loopback,
// drives the real pages in Chromium and writes the pictures the docs show (docs/images/ unless told).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { startInstallerProcess } from '../desktop/installer/installer-process.js';
import { findChromium } from '../desktop/platform/chromium-executable.js';
import { openAgentPanel, sendAgentMessage, waitForSendButton } from '../test-support/agent-browser-flow.js';
import { openConsoleContext, signInToDesktopConsole } from '../test-support/desktop-console-page.js';
import {
  BADGE,
  POPOVER,
  balance,
  imageNode,
  openGenerationWorkspace,
  selectNode,
  sim,
} from '../test-support/generation-workspace.js';
import { createWindowsSimulation } from '../test-support/installer-simulation.js';
import { distRoot, makeTempDir, removeMadeTempDirs, repoRoot } from '../test-support/runtime-process.js';
import { animationFrames, finiteAnimationsEnded, waitUntil } from '../test-support/wait-until.js';
import { SEEN_ALL, startSystemHarness, type SystemHarness } from '../test-support/system-harness.js';
import { createWorkspaceProject, type Json } from '../test-support/workspace-page.js';
import { AUTOSAVE_QUEUED_TEXT } from '../web/scripts/workspace/project/autosave-queue.js';
import { buildAdminConsole, buildAll } from './build.js';

/** The pictures, in the order they are taken. */
export const SCREENSHOT_FILES = [
  'canvas.png',
  'node-popover.png',
  'agent-panel.png',
  'hub.png',
  'console.png',
  'installer.png',
] as const;
export type ScreenshotFile = (typeof SCREENSHOT_FILES)[number];

export const WINDOW = { width: 1440, height: 900 };
/** The installer's window is made for its own size (installer-bridge.ts). */
export const INSTALLER_WINDOW = { width: 860, height: 620 };
/** Above this a picture is written with a 256-colour palette. */
const MAX_BYTES = 380 * 1024;
const CANVAS_QUESTION = '画布上有哪些节点？';
const OTHER_PROJECTS = ['城市夜景海报', '品牌插画集', '新品发布短片'];

// One row the page sends node by node (each popover opens under its node): two pictures, a video and a text,
// whose results the stand-in gateway makes.
const ROW_Y = 220;
const CANVAS_NODES: Json[] = [
  imageNode('lighthouse', { title: '海边的灯塔', x: 60, y: ROW_Y, width: 260, height: 260, prompt: '黄昏的海边灯塔' }),
  imageNode('valley', { title: '雾中的山谷', x: 350, y: ROW_Y, width: 260, height: 260, prompt: '晨雾中的山谷' }),
  { id: 'clip', type: 'video', title: '灯塔短片', x: 640, y: ROW_Y, width: 416, height: 234, prompt: '海浪拍打灯塔' },
  {
    id: 'narration',
    type: 'text',
    title: '短片旁白',
    x: 1090,
    y: ROW_Y,
    width: 320,
    height: 260,
    prompt: '为海边灯塔的短片写一段旁白',
  },
];

// The day behind the overview: the development account's earlier tasks, a few an hour, some that did not succeed.
const PER_HOUR = [1, 2, 4, 3, 2, 5, 3, 1];
const HISTORY = Array.from({ length: 22 }, (_, hour) =>
  Array.from({ length: PER_HOUR[hour % PER_HOUR.length] }, (_unused, index) => {
    // A refunded video now and then (a finished one would cost an ffmpeg run each).
    const refunded = index === 2 && hour % 3 === 0;
    return {
      modelKey: refunded ? 'seedance-2-fast:text-to-video' : 'gemini-3.1-flash-image-preview:text-to-image',
      status: refunded ? 'refunded' : index === 4 ? 'failed' : 'completed',
      minutesAgo: 40 + hour * 60 + index * 7,
    };
  }),
).flat();

// The performance panel is a developer's read-out, closed as the user may close it.
const PREFERENCES = { minimapVisible: true, gridSnapEnabled: true, performancePanelOpen: false };

export interface ScreenshotOptions {
  outDir: string;
  /** Build dist/ first (the command does; the e2e flow runs its own build). */
  build?: boolean;
  log?: (line: string) => void;
}

/** Takes every picture into `outDir`; answers the files written. */
export async function takeScreenshots(options: ScreenshotOptions): Promise<string[]> {
  const log = options.log ?? (() => {});
  if (options.build) await buildAll({ quiet: true });
  fs.mkdirSync(options.outDir, { recursive: true });
  const consoleDir = await buildAdminConsole(makeTempDir('torvela-shots-console-'));
  const system = await startSystemHarness({
    cloudEnv: { TORVELA_SIM_ADMIN_CONSOLE_DIR: consoleDir },
    runtimeEnv: { TORVELA_LOCAL_TASK_REFRESH_INTERVAL_MS: '200' },
  });
  const written: string[] = [];
  const save = async (name: ScreenshotFile, page: Page) => {
    written.push(await writePicture(page, path.join(options.outDir, name)));
    log(`${name}`);
  };
  try {
    await system.signIn(await system.newPage());
    // A few seconds of generation, so each result shows how long it took.
    await sim(system, '/__sim/gateway', { completeAfterQueries: 1000, completeAfterMs: 3000 });
    const page = await canvasWithResults(system);
    await save('canvas.png', page);
    await openPopover(page, 'lighthouse');
    await save('node-popover.png', page);
    await agentAnswer(system, page);
    await save('agent-panel.png', page);
    await system.closePages();
    await save('hub.png', await hubWithProjects(system));
    await save('console.png', await consoleOverview(system));
    written.push(await installerPicture(path.join(options.outDir, 'installer.png')));
    log('installer.png');
  } finally {
    await system.close();
  }
  return written;
}

/** Writes the page's picture, recompressed to stay small, and answers its path. */
async function writePicture(page: Page, file: string): Promise<string> {
  await settled(page);
  const png = await page.screenshot({ fullPage: false });
  let out = await sharp(png).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
  if (out.length > MAX_BYTES)
    out = await sharp(png).png({ compressionLevel: 9, palette: true, colours: 256 }).toBuffer();
  fs.writeFileSync(file, out);
  return file;
}

// The fonts have loaded, a queued autosave has run, and the finite animations (a popover's entry, a panel's
// slide, a fade) have ended.
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(
    (queued) => document.getElementById('autosaveStatus')?.textContent !== queued,
    AUTOSAVE_QUEUED_TEXT,
  );
  await finiteAnimationsEnded(page);
  await animationFrames(page);
}

/** The canvas project with each node sent from its popover and its result shown; nothing selected, no toast. */
async function canvasWithResults(system: SystemHarness): Promise<Page> {
  const problems: string[] = [];
  const workspace = await openGenerationWorkspace(
    system,
    '海边短片',
    { nodes: CANVAS_NODES, workspacePreferences: PREFERENCES },
    { problems },
  );
  const { page } = workspace;
  for (const node of CANVAS_NODES) {
    await selectNode(page, node.id);
    await page.locator(`[data-node-config-send="${node.id}"]`).click();
  }
  for (const node of CANVAS_NODES) {
    await page.waitForFunction(
      ({ id, type, badge }) => {
        const element = document.querySelector(`.canvas-node[data-node-id="${id}"]`);
        if (!element || element.querySelector(badge)) return false;
        if (type === 'text') return /由模拟模型/.test(element.textContent ?? '');
        if (type === 'image') return /local_resource_/.test(element.querySelector('img')?.getAttribute('src') ?? '');
        // A stored video shows its poster, or its first frame once loaded.
        const video = element.querySelector('video');
        if (!video || !/local_resource_/.test(video.dataset.nodeVideoSrc ?? '')) return false;
        return Boolean(video.getAttribute('poster')) || video.readyState >= 2;
      },
      { id: node.id, type: node.type, badge: BADGE },
      { timeout: 60_000 },
    );
  }
  await deselect(page);
  // The results are stored: the header says so instead of a queued save.
  await page.waitForFunction(() => document.querySelector('#autosaveStatus')?.textContent?.startsWith('已自动保存'));
  if (problems.length) throw new Error(`the canvas page failed: ${problems.join('; ')}`);
  return page;
}

// A click on blank canvas above the row closes the popover; the status toasts of the sends have gone by then.
async function deselect(page: Page): Promise<void> {
  await page.mouse.click(WINDOW.width / 2, 120);
  await page.waitForSelector(POPOVER, { state: 'detached' });
  await page.waitForSelector('#statusBanner:not(.visible)', { timeout: 20_000 });
}

/** Selects the node and waits until its popover shows the send button with its price. */
async function openPopover(page: Page, id: string): Promise<void> {
  await selectNode(page, id);
  await page.waitForFunction(
    (selector) => /\d+\s*积分/.test(document.querySelector(selector)?.textContent ?? ''),
    `[data-node-config-send="${id}"]`,
  );
}

/** The agent panel over the canvas page, answering the canvas question by the stand-in's rules. */
async function agentAnswer(system: SystemHarness, page: Page): Promise<void> {
  await sim(system, '/__sim/agent', { reset: true, stepDelayMs: 20 });
  // The answer shows whole, not revealed word by word.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await deselect(page);
  await openAgentPanel(page);
  await sendAgentMessage(page, CANVAS_QUESTION);
  await page.waitForSelector('.agent-panel-message.assistant .agent-panel-message-text', { timeout: 60_000 });
  await waitForSendButton(page, '发送');
  await page.waitForSelector('#statusBanner:not(.visible)', { timeout: 20_000 });
  // The head's balance is read again after a charged turn: the picture shows it once it holds the charge.
  await waitUntil(
    async () => [await page.textContent('#workspaceCreditsValue'), await balance(system)] as const,
    ([shown, held]) => String(shown ?? '').replace(/[^0-9.]/g, '') === String(held),
    30_000,
  );
}

/** The project hub of the development account with the canvas project and a few others. */
async function hubWithProjects(system: SystemHarness): Promise<Page> {
  for (const title of OTHER_PROJECTS) await createWorkspaceProject(system, title, { nodes: [], edges: [] });
  const page = await system.newPage({ viewport: WINDOW });
  await page.addInitScript({ content: SEEN_ALL });
  await system.openPage('/', { page });
  await page.waitForSelector('#projectHubView.active', { timeout: 20_000 });
  await page.waitForSelector('#localProjects[aria-busy="false"]');
  for (const title of OTHER_PROJECTS) await page.locator('#localProjects', { hasText: title }).waitFor();
  return page;
}

/** The back-office console's overview, signed in as the stand-in's administrator. */
async function consoleOverview(system: SystemHarness): Promise<Page> {
  await sim(system, '/__sim/generation-history', { email: system.cloud.devAccount.email, tasks: HISTORY });
  await sim(system, '/__sim/provider-monitor', { providers: { toapis: { balance: 1234.5 } } });
  const { page } = await openConsoleContext(system.browser);
  await signInToDesktopConsole(page, system.cloud.url, system.cloud.adminAccount, '/admin/prototype.html#overview');
  await page.locator('[data-overview-tasks] .metric-value').first().waitFor();
  await page.locator('[data-overview-trend] .legend-item').first().waitFor();
  return page;
}

/** The installer app on its Chromium host over the simulated Windows, at its first page. */
async function installerPicture(file: string): Promise<string> {
  const simulation = createWindowsSimulation({ root: makeTempDir('torvela-shots-installer-') });
  const started = await startInstallerProcess({
    system: simulation.installerSystem,
    pageDir: path.join(distRoot, 'desktop', 'installer'),
    appDataDir: makeTempDir('torvela-shots-installer-profile-'),
    executablePath: findChromium(process.env),
    headless: true,
    argv: [],
    onQuit: () => {},
  });
  try {
    const win = started.app.window();
    const page = win && started.host.windowPage(win);
    if (!page) throw new Error('the installer window did not open');
    await page.setViewportSize(INSTALLER_WINDOW);
    await page.locator('#start').waitFor();
    return await writePicture(page, file);
  } finally {
    await started.host.quit();
    simulation.standIn.stop();
  }
}

function outDirOf(argv: string[]): string {
  const at = argv.indexOf('--out');
  if (at < 0) return path.join(repoRoot, 'docs', 'images');
  const dir = argv[at + 1];
  if (!dir) {
    console.error('用法：npm run screenshots [-- --out <目录>]');
    process.exit(2);
  }
  return path.resolve(dir);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = outDirOf(process.argv.slice(2));
  takeScreenshots({ outDir, build: true, log: (line) => console.log(`[screenshots] ${outDir}/${line}`) })
    .then(
      () => 0,
      (error: unknown) => {
        console.error(error);
        return 1;
      },
    )
    .then((code) => {
      removeMadeTempDirs();
      process.exit(code);
    });
}
