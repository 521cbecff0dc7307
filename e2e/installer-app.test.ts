// The installer app on the Chromium host (headless) over the simulated Windows and macOS, and over
// this machine: its page from the built files, texts read from the page, the files, records,
// shortcuts and diagnostic log it leaves, the launch of the installed-app stand-in and the close guards.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  startInstallerProcess,
  type InstallerProcess,
  type InstallerSystem,
} from '../desktop/installer/installer-process.js';
import { findChromium } from '../desktop/platform/chromium-executable.js';
import { takeScreenshot } from '../test-support/browser.js';
import { ARCHIVE_READER, recordFor, writeProgramFolder, writeShortcut } from '../test-support/installer-fixtures.js';
import {
  SIM_DATA_DIR,
  SIM_DEFAULT_APP_PATH,
  SIM_DEFAULT_LIBRARY,
  SIM_DESKTOP,
  createMacSimulation,
  createWindowsSimulation,
  type WindowsSimulation,
  type WindowsSimulationOptions,
} from '../test-support/installer-simulation.js';
import { treeSha256 } from '../test-support/mac-install-fixtures.js';
import { distRoot, makeTempDir } from '../test-support/runtime-process.js';

/**
 * Also the folder that holds the built archive reader, and the engine's resources path in the test
 * on this machine, so the build output has to exist before these tests run.
 */
const PAGE_DIR = path.join(distRoot, 'desktop', 'installer');
// The built reader, as the installer's own executable runs it: the source one through tsx costs about
// a second a start on a loaded machine, and an update reads the archive several times.
const BUILT_ARCHIVE_READER = { command: process.execPath, args: [path.join(PAGE_DIR, 'archive-entry-reader.js')] };
/**
 * A path as the simulated Windows names it. Before touching the disk the tests pass such paths
 * through `fsys.toHost`, which gives the place on this machine that stands for them.
 */
const START_MENU_SHORTCUT = 'C:\\Users\\me\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\MORVANE.lnk';
const DESKTOP_SHORTCUT = `${SIM_DESKTOP}\\MORVANE.lnk`;
// The installer window's size and its smallest.
const WINDOW_SIZE = [860, 620] as const;
const MIN_WINDOW_SIZE = [700, 560] as const;
/**
 * The one place where a run may leave something of its own: the tests expect the diagnostic log
 * below its `logs` folder, and after a failed fresh install they accept no new entry outside it.
 */
const INSTALLER_FOLDER = 'C:\\Users\\me\\AppData\\Roaming\\MORVANE Installer';
const TEMP_FOLDER = 'C:\\Users\\me\\AppData\\Local\\Temp';

interface OpenInstaller extends InstallerProcess {
  page: Page;
  /**
   * A function and not a boolean, because the answer changes after the object is built: it reads
   * the variable that `onQuit` sets, while a copied value would stay false.
   */
  quitted: () => boolean;
}

/**
 * Filled by the helpers and by the started children, emptied after each test. A new way of opening
 * an installer has to register here, or its host outlives the test.
 */
const running: OpenInstaller[] = [];
const simulations: WindowsSimulation[] = [];
const children: ChildProcess[] = [];
// `splice(0)` hands over the entries and empties the list in one step, so the next test starts
// with none. Some tests end their installer themselves, so `quit` is also called on a host that
// has already quitted.
afterEach(async () => {
  // A process ended by a signal keeps a null `exitCode` and has its `signalCode` set, so both must
  // be null before the child counts as still running.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill();
  for (const item of running.splice(0)) await item.host.quit();
  for (const simulation of simulations.splice(0)) simulation.standIn.stop();
});

/**
 * Starts one installer on the given system with a browser profile of its own, so that nothing
 * carries over between tests, and returns once its page is open and the recorder of shown texts is
 * in place. The installer quits in `afterEach`, so callers need no cleanup.
 */
async function openInstaller(system: InstallerSystem): Promise<OpenInstaller> {
  let quitted = false;
  const started = await startInstallerProcess({
    system,
    pageDir: PAGE_DIR,
    appDataDir: makeTempDir('installer-profile-'),
    executablePath: findChromium(process.env),
    headless: true,
    argv: [],
    onQuit: () => {
      quitted = true;
    },
  });
  // Either step can come back empty: no window, or no page for it. Both end in the same error
  // here, rather than in a confusing failure at the first click.
  const win = started.app.window();
  const page = win && started.host.windowPage(win);
  if (!page) throw new Error('the installer window did not open');
  const open = { ...started, page, quitted: () => quitted };
  running.push(open);
  // The size `screenshots` returns to as well. Tests that care about the real window size set
  // `WINDOW_SIZE` themselves after this call.
  await page.setViewportSize({ width: 1440, height: 900 });
  // Every text the progress line and the percent show, in order; a status with the first row's state.
  await page.evaluate(() => {
    // The page keeps this very array on `window`, and the observers push to it. They are installed
    // before any button is pressed, so the texts of an installation are recorded from its
    // beginning.
    const seen: string[] = [];
    Object.assign(window, { __shown: seen });
    // Looked up again at each call, since the rows may not exist yet when the observer is set up;
    // without a row the entry becomes `row:` with nothing behind it.
    const firstRow = () => document.querySelector<HTMLElement>('#installing .task')?.dataset.state ?? '';
    for (const id of ['status', 'percent']) {
      const element = document.getElementById(id)!;
      // `childList` catches text that is replaced, `characterData` with `subtree` catches a text
      // node edited in place. An observer runs after the current script has finished, so two
      // changes made in one go are recorded as the last text. One status change gives two
      // neighbouring entries, such as `status:正在等待系统授权` and then `row:current`.
      new MutationObserver(() => {
        seen.push(`${id}:${element.textContent ?? ''}`);
        if (id === 'status') seen.push(`row:${firstRow()}`);
      }).observe(element, { childList: true, characterData: true, subtree: true });
    }
  });
  return open;
}

function windowsSimulation(options: Omit<WindowsSimulationOptions, 'root'> = {}): WindowsSimulation {
  const simulation = createWindowsSimulation({
    root: makeTempDir('installer-sim-'),
    archiveReader: BUILT_ARCHIVE_READER,
    ...options,
  });
  simulations.push(simulation);
  return simulation;
}

const view = (page: Page) => page.evaluate(() => document.body.dataset.view);
const textOf = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * The array is copied out of the page at the moment of the call, so texts shown later are not in
 * it. Call it when the steps of interest are over.
 */
const shown = (page: Page) => page.evaluate(() => (window as Window & { __shown?: string[] }).__shown ?? []);

/**
 * Goes from the first view to the settings and waits for two things in turn, since the view may
 * change before the install button can be pressed. Tests read the detection text and the default
 * paths right after this, so leaving out the second wait would make those reads a race.
 */
async function settings(page: Page): Promise<void> {
  await page.click('#start');
  await expect.poll(() => view(page)).toBe('settings');
  await expect.poll(() => page.locator('#install').isEnabled()).toBe(true);
}

/**
 * Whatever the viewport was before, it is 1440 by 900 afterwards; a test that measures the layout
 * at another size has to set that size again.
 */
async function screenshots(page: Page, name: string): Promise<void> {
  await takeScreenshot(page, `installer-app-${name}-1440`);
  await page.setViewportSize({ width: 480, height: 860 });
  await takeScreenshot(page, `installer-app-${name}-480`);
  await page.setViewportSize({ width: 1440, height: 900 });
}

/** The host's own message box over the page: its texts, then the button pressed. */
async function answerHostDialog(page: Page, button: string): Promise<{ text: string; buttons: string[] }> {
  // The texts are read before the click, because the click takes the box away. Waiting until it is
  // detached keeps the next question from being confused with this one.
  const dialog = page.locator('[data-torvela-host-dialog]');
  await dialog.waitFor();
  const seen = { text: await dialog.innerText(), buttons: await dialog.locator('button').allInnerTexts() };
  // `hasText` matches part of a text, and a click refuses a locator that matches several buttons,
  // so the given words have to fit exactly one button of the box.
  await dialog.locator('button', { hasText: button }).click();
  await dialog.waitFor({ state: 'detached' });
  return seen;
}

/** A failure shown in the error area: its friendly line and, with the details open, its raw text and code. */
async function shownFailure(page: Page): Promise<{ line: string; raw: string; code: string }> {
  // Waiting for the details covers the time until the failure arrives, so callers press a button
  // and call this at once. `innerText` follows what is rendered, hence the click on the summary
  // before the raw text is read.
  await page.locator('#error-details').waitFor();
  await page.locator('#error-details summary').click();
  // The friendly line has two places: the settings error when it is visible, otherwise the warning
  // of the finished view. Not each failure has a code, and a hidden code element gives an empty
  // string instead of a stale text.
  return {
    line: (await page.locator('#setup-error').isVisible())
      ? await textOf(page, '#setup-error')
      : await textOf(page, '#done-warning'),
    raw: await textOf(page, '#error-original'),
    code: (await page.locator('#error-code').isVisible()) ? await textOf(page, '#error-code') : '',
  };
}

/** Presses 「打开 MORVANE」, whose success closes the window, maybe before the click's own answer comes back. */
async function pressLaunch(page: Page): Promise<void> {
  // A click that fails because the page went away counts as pressed. With the page still open the
  // error is thrown again, so a button that cannot be pressed still fails the test.
  await page.click('#launch').catch((error: unknown) => {
    if (!page.isClosed()) throw error;
  });
}

/** Closes the window as its title-bar button does, and answers whether it stayed open. */
async function closeByUser(page: Page): Promise<boolean> {
  // The wait is set up before the close, or the event could pass unheard. If the page asks
  // nothing, this wait times out and the test fails, so each call also proves that the page guards
  // its closing. Nothing here accepts or dismisses the question; that has to happen elsewhere.
  const asked = page.waitForEvent('dialog');
  // With `runBeforeUnload` the call returns without waiting for the page to close, so its return
  // says nothing about the outcome. That is what the poll below finds out.
  await page.close({ runBeforeUnload: true });
  await asked;
  // The page answers again once the browser's question is settled.
  await expect.poll(async () => page.isClosed() || (await page.evaluate(() => true).catch(() => false))).toBe(true);
  return !page.isClosed();
}

/** Every entry below a folder, by relative path, folders ending in "/". */
function treeOf(root: string): string[] {
  // Sorting makes two listings comparable whatever order the disk returns. For a file `b.txt` in a
  // folder `a` the result is `a/` and `a/b.txt`, so an empty folder left behind shows up too.
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .map((entry) => {
      const relative = path.relative(root, path.join(entry.parentPath, entry.name));
      return entry.isDirectory() ? `${relative}/` : relative;
    })
    .sort();
}

/** What a run added below a folder that was not there before. */
function addedSince(root: string, before: readonly string[]): string[] {
  // Compares names alone: with `a/` before and `a/`, `a/b.txt` now, the answer is `a/b.txt`. A
  // file whose content changed or that disappeared is not reported; tests that need this compare
  // `treeSha256` instead.
  return treeOf(root).filter((entry) => !before.includes(entry));
}

/**
 * At the installer window's own size and its smallest, with the error details open: every shown footer button
 * lies inside the window; at the window's size, so does the error line. Screenshots of both.
 */
async function buttonsStayInWindow(page: Page, name: string): Promise<void> {
  // The larger size comes first, then the smaller. The width alone tells the two apart further
  // down, so the two widths must stay different.
  for (const [width, height] of [WINDOW_SIZE, MIN_WINDOW_SIZE]) {
    await page.setViewportSize({ width, height });
    const inside = async (element: Locator) => {
      // The box is null for an element that is not visible, which counts as not inside.
      // Coordinates are relative to the viewport: at a width of 860 a button at x 740 that is 110
      // wide ends at 850 and fits, while at 700 the same place would fail.
      const box = await element.boundingBox();
      return Boolean(box && box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height);
    };
    // Collected again for each size, after the resize, because `all()` takes the buttons as they
    // are now and does not wait for more.
    const buttons = await page.locator('.footer-actions button:visible').all();
    // Without this check a footer with no visible button would pass, as the loop below would have
    // nothing to look at.
    expect(buttons.length).toBeGreaterThan(0);
    for (const button of buttons) expect(await inside(button)).toBe(true);
    // The error line is checked at the normal size alone; at the smallest one it may need
    // scrolling, while the buttons may not.
    if (width === WINDOW_SIZE[0]) expect(await inside(page.locator('#setup-error'))).toBe(true);
    await takeScreenshot(page, `installer-app-${name}-${width}x${height}`);
  }
  // The loop ends at the smallest size, so the normal one is put back for whatever the test does
  // next.
  await page.setViewportSize({ width: WINDOW_SIZE[0], height: WINDOW_SIZE[1] });
}

function sha256(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * Reads the log as one JSON object per line. The trim matters: a newline at the end would leave an
 * empty last line, which does not parse. An entry without a stage becomes the text `undefined`,
 * keeping the positions in step with the lines. The file is read from disk, so this also works
 * after the installer has quitted.
 */
function diagnosticStages(simulation: WindowsSimulation, open: OpenInstaller): string[] {
  return fs
    .readFileSync(simulation.fsys.toHost(open.app.engine.windowsDiagnosticPath), 'utf8')
    .trim()
    .split('\n')
    .map((line) => String((JSON.parse(line) as { stage?: unknown }).stage));
}

describe('installer app on a simulated Windows', () => {
  it('installs fresh, launches the installed app and ends', async () => {
    // Eight files of 256 KiB make 2 MiB. Each file is filled with its own index, so a file copied
    // under the wrong name fails the comparison of hashes below.
    const simulation = windowsSimulation({
      // Enough bytes that the copy reports several steps.
      payloadFiles: Object.fromEntries(
        Array.from({ length: 8 }, (_, index) => [`resources/data/part-${index}.bin`, Buffer.alloc(256 * 1024, index)]),
      ),
    });
    const temp = simulation.fsys.toHost(TEMP_FOLDER);
    // Listed before the installer starts, so anything it puts there from its first moment counts
    // as added.
    const tempBefore = treeOf(temp);
    const open = await openInstaller(simulation.installerSystem);
    const { page } = open;
    await settings(page);
    expect(await page.locator('#program-path').inputValue()).toBe(SIM_DEFAULT_APP_PATH);
    expect(await textOf(page, '#install-detection')).toBe('未识别到旧版，将安装到默认位置');
    expect(await page.locator('#library').inputValue()).toBe(SIM_DEFAULT_LIBRARY);
    await screenshots(page, 'windows-settings');

    await page.click('#install');
    await expect.poll(() => view(page), { timeout: 30_000 }).toBe('done');
    expect(await textOf(page, '.done-title')).toBe('一切就绪 让想象发生');
    expect(await textOf(page, '#done-location')).toBe(`已安装到：${SIM_DEFAULT_APP_PATH}`);
    await screenshots(page, 'windows-done');
    const texts = await shown(page);
    // Keeps measured values alone: `percent:处理中` has no percent sign at its end and drops out,
    // while `percent:40%` loses its first eight characters and its last one and becomes 40.
    const percents = texts
      .filter((entry) => entry.startsWith('percent:') && entry.endsWith('%'))
      .map((entry) => Number(entry.slice('percent:'.length, -1)));
    // The copy reports between 40 and 85. At least three values in that band show that progress is
    // reported along the way, not just at the two ends.
    const copying = percents.filter((value) => value >= 40 && value <= 85);
    expect(copying.length).toBeGreaterThan(2);
    // Compared with its own sorted copy: the percent may repeat but never go back. The spread is
    // needed because `sort` changes the array it is called on.
    expect(copying).toEqual([...copying].sort((a, b) => a - b));
    // "处理中" while the payload is verified, before the first measured percent.
    expect(texts.indexOf('percent:处理中')).toBeGreaterThanOrEqual(0);
    // The 40 must have been shown as well: without it `indexOf` gives -1, which no position found
    // above can be less than.
    expect(texts.indexOf('percent:处理中')).toBeLessThan(texts.indexOf('percent:40%'));
    // The storage step starts after the copy, so its status must stand behind the last 85 in the
    // recorded order.
    const storageAt = texts.indexOf('status:正在保存媒体资源库配置');
    expect(storageAt).toBeGreaterThan(texts.lastIndexOf('percent:85%'));

    // The payload byte for byte, the shortcuts, the preferences; no registry write.
    for (const [relative, data] of simulation.payload.contents) {
      // Payload names use forward slashes, so `resources/data/part-0.bin` becomes
      // `resources\data\part-0.bin` under the program folder. The expected hash comes from the
      // bytes held in memory, not from a second read of the payload folder.
      const installed = simulation.fsys.toHost(`${SIM_DEFAULT_APP_PATH}\\${relative.replaceAll('/', '\\')}`);
      expect(sha256(installed)).toBe(crypto.createHash('sha256').update(data).digest('hex'));
    }
    for (const shortcut of [DESKTOP_SHORTCUT, START_MENU_SHORTCUT]) {
      // In the simulation a shortcut is a JSON file at the path of the link, so its target and its
      // application id can be read directly.
      const link = JSON.parse(fs.readFileSync(simulation.fsys.toHost(shortcut), 'utf8')) as Record<string, unknown>;
      expect(link).toMatchObject({
        target: `${SIM_DEFAULT_APP_PATH}\\MORVANE.exe`,
        appUserModelId: 'app.morvane.desktop',
      });
    }
    const preferences = JSON.parse(
      fs.readFileSync(simulation.fsys.toHost(`${SIM_DATA_DIR}\\local-storage-preferences.json`), 'utf8'),
    ) as Record<string, unknown>;
    expect(preferences.resourcesDir).toBe(SIM_DEFAULT_LIBRARY);
    // The simulation records the calls made to it. Asking for an empty list covers writes under
    // any hive or view, not just those of the known keys.
    expect(simulation.system.calls.filter((call) => call.operation === 'registry.writeValues')).toEqual([]);

    // The stand-in acknowledges; the page closes the window and the installer ends.
    await pressLaunch(page);
    await expect.poll(() => open.quitted(), { timeout: 20_000 }).toBe(true);
    expect(simulation.standIn.starts()).toHaveLength(1);
    const stages = diagnosticStages(simulation, open);
    // `arrayContaining` allows further stages and any order, so new log entries do not break the
    // test. The one order that matters is checked separately below.
    expect(stages).toEqual(
      expect.arrayContaining([
        'ipc-start',
        'storage-check',
        'install-path',
        'engine-preflight',
        'launch-start',
        'launch-ready',
      ]),
    );
    // Both stages are known to be present here, so neither position is -1 and the comparison
    // really is about their order.
    expect(stages.indexOf('launch-ready')).toBeGreaterThan(stages.indexOf('launch-start'));
    // The log stays in the installer's own folder; nothing of the run stays in the temporary folder.
    expect(open.app.engine.windowsDiagnosticPath.startsWith(`${INSTALLER_FOLDER}\\logs\\`)).toBe(true);
    expect(addedSince(temp, tempBefore)).toEqual([]);
  });

  it('updates the one installation in place and keeps the existing storage', async () => {
    // The same installation is recorded in both registry views. The installer must take the two
    // records for one program and later bring both up to date.
    const simulation = windowsSimulation({
      keys: [
        recordFor(SIM_DEFAULT_APP_PATH, { view: 'Registry64', displayName: 'MORVANE 1.1.0', displayVersion: '1.1.0' }),
        recordFor(SIM_DEFAULT_APP_PATH, { view: 'Registry32', displayName: 'MORVANE 1.1.0', displayVersion: '1.1.0' }),
      ],
    });
    const { fsys } = simulation;
    writeProgramFolder(fsys, SIM_DEFAULT_APP_PATH, {
      manifest: { name: 'torvela-web', version: '1.1.0', main: 'main.js' },
    });
    writeShortcut(fsys, DESKTOP_SHORTCUT, `${SIM_DEFAULT_APP_PATH}\\MORVANE.exe`);
    fs.mkdirSync(fsys.toHost('D:\\Kept Library'), { recursive: true });
    const preferencesFile = fsys.toHost(`${SIM_DATA_DIR}\\local-storage-preferences.json`);
    fs.mkdirSync(path.dirname(preferencesFile), { recursive: true });
    // Kept as the exact text, newline at the end included, because the test later compares the
    // file as a string: even rewriting the same values in another format would fail.
    const preferences = `${JSON.stringify({ projectsDir: '', autosavesDir: '', resourcesDir: 'D:\\Kept Library', resourcesFile: '' })}\n`;
    fs.writeFileSync(preferencesFile, preferences);
    // Read before the update, as the update has to leave this value alone while it changes the
    // version beside it.
    const uninstallBefore = simulation.system.keyValues('CurrentUser', 'Registry64', 'uninstall')?.UninstallString;

    const { page } = await openInstaller(simulation.installerSystem);
    await settings(page);
    expect(await textOf(page, '#install-detection')).toBe(`已识别 MORVANE 1.1.0：${SIM_DEFAULT_APP_PATH}`);
    expect(await textOf(page, '#setup-title')).toBe('保留你的创作空间');
    // Storage is already configured, so the page offers no library to choose, and the install must
    // not write a new choice either.
    expect(await page.locator('#library-field').isVisible()).toBe(false);
    await screenshots(page, 'windows-update-settings');
    await page.click('#install');
    await expect.poll(() => view(page), { timeout: 30_000 }).toBe('done');
    for (const registryView of ['Registry64', 'Registry32'] as const) {
      // Both views start at 1.1.0. Updating one of them would leave Windows with two different
      // versions for one program.
      const values = simulation.system.keyValues('CurrentUser', registryView, 'uninstall');
      expect(values?.DisplayVersion).toBe('1.2.0');
      expect(values?.UninstallString).toBe(uninstallBefore);
    }
    expect(fs.readFileSync(preferencesFile, 'utf8')).toBe(preferences);
    // The heaviest flow here (it reads the app archive six times): about 5 s alone, but up to 27 s in passing runs
    // of two loaded suites side by side, near the default limit; its own wait for the end allows 30 s.
  }, 60_000);

  it('moves the installation into an empty folder chosen with "选择文件夹"', async () => {
    const moved = 'D:\\Apps\\MORVANE';
    const simulation = windowsSimulation({
      keys: [recordFor(SIM_DEFAULT_APP_PATH, { displayName: 'MORVANE 1.1.0', displayVersion: '1.1.0' })],
    });
    const { fsys } = simulation;
    writeProgramFolder(fsys, SIM_DEFAULT_APP_PATH, {
      manifest: { name: 'torvela-web', version: '1.1.0', main: 'main.js' },
    });
    // A file beside the program that the move has to carry along; it is looked for in the new
    // folder at the end.
    fs.writeFileSync(fsys.toHost(`${SIM_DEFAULT_APP_PATH}\\uninstallerIcon.ico`), 'icon');
    writeShortcut(fsys, DESKTOP_SHORTCUT, `${SIM_DEFAULT_APP_PATH}\\MORVANE.exe`);
    // The folder is created empty, so this test covers a target that exists but holds nothing, not
    // one the installer has to make.
    fs.mkdirSync(fsys.toHost(moved), { recursive: true });

    const { page } = await openInstaller(simulation.installerSystem);
    await settings(page);
    await page.click('#browse-program');
    const chooser = page.locator('[data-torvela-host-dialog]');
    await chooser.waitFor();
    expect(await chooser.innerText()).toContain('选择 MORVANE 程序安装目录');
    await chooser.locator('[data-torvela-host-dialog-input]').fill(moved);
    await chooser.locator('button', { hasText: '选择' }).click();
    // The chosen path reaches the field after the chooser has been answered, hence the poll.
    // Pressing install earlier could use the old folder.
    await expect.poll(() => page.locator('#program-path').inputValue()).toBe(moved);
    await page.click('#install');
    await expect.poll(() => view(page), { timeout: 30_000 }).toBe('done');

    const uninstall = simulation.system.keyValues('CurrentUser', 'Registry64', 'uninstall');
    // The command has to name the new folder, in quotes because of the space in the file name, and
    // keep its `/currentuser` argument. A record left on the old path would uninstall the wrong
    // copy.
    expect(uninstall?.UninstallString).toBe(`"${moved}\\Uninstall MORVANE.exe" /currentuser`);
    expect(simulation.system.keyValues('CurrentUser', 'Registry64', 'install')?.InstallLocation).toBe(moved);
    // The test wrote the desktop link alone beforehand, pointing at the old folder; afterwards
    // both links must lead to the new one.
    for (const shortcut of [DESKTOP_SHORTCUT, START_MENU_SHORTCUT]) {
      const link = JSON.parse(fs.readFileSync(fsys.toHost(shortcut), 'utf8')) as Record<string, unknown>;
      expect(link.target).toBe(`${moved}\\MORVANE.exe`);
    }
    expect(fs.readFileSync(fsys.toHost(`${moved}\\Uninstall MORVANE.exe`), 'utf8')).toBe('MZ uninstall');
    expect(fs.readFileSync(fsys.toHost(`${moved}\\uninstallerIcon.ico`), 'utf8')).toBe('icon');
    // Moving copies and re-registers; the old folder keeps its program.
    expect(fs.existsSync(fsys.toHost(`${SIM_DEFAULT_APP_PATH}\\MORVANE.exe`))).toBe(true);
  });

  it('asks before repairing an incomplete copy: "取消" cancels, "直接修复安装" completes', async () => {
    const simulation = windowsSimulation();
    // A program folder without a manifest is what the installer takes for an incomplete copy, and
    // that leads to the question instead of a plain install.
    writeProgramFolder(simulation.fsys, SIM_DEFAULT_APP_PATH, { manifest: null });
    const { page } = await openInstaller(simulation.installerSystem);
    await settings(page);
    expect(await textOf(page, '#install-detection')).toBe(
      `默认位置存在不完整的 MORVANE 程序，可在原位置直接修复安装；不备份旧程序，项目、素材和存储设置不会改动：${SIM_DEFAULT_APP_PATH}`,
    );
    await page.click('#install');
    const dialog = page.locator('[data-torvela-host-dialog]');
    await dialog.waitFor();
    await screenshots(page, 'windows-repair-question');
    const asked = await answerHostDialog(page, '取消');
    expect(asked.text).toContain('修复安装 MORVANE');
    expect(asked.buttons).toEqual(['取消', '直接修复安装']);
    expect(await shownFailure(page)).toMatchObject({ line: '本次安装已取消。', code: '原始错误码：INSTALL_CANCELLED' });
    // Cancelling must bring the page back to where a new attempt can start; the second half of the
    // test uses the same window for that.
    await expect.poll(() => view(page)).toBe('settings');

    // The earlier answer is not remembered: the same question appears again and is now accepted.
    await page.click('#install');
    await answerHostDialog(page, '直接修复安装');
    await expect.poll(() => view(page), { timeout: 30_000 }).toBe('done');
    expect(fs.existsSync(simulation.fsys.toHost(`${SIM_DEFAULT_APP_PATH}\\resources\\app.asar`))).toBe(true);
  });

  it('writes nothing when the folder is swapped for a copy during the repair question', async () => {
    const simulation = windowsSimulation();
    const { fsys } = simulation;
    writeProgramFolder(fsys, SIM_DEFAULT_APP_PATH, { manifest: null });
    const { page } = await openInstaller(simulation.installerSystem);
    await settings(page);
    await page.click('#install');
    await page.locator('[data-torvela-host-dialog]').waitFor();
    const folder = fsys.toHost(SIM_DEFAULT_APP_PATH);
    // The original is renamed and a copy with the same names and contents takes its place.
    // Comparing path or content would find no difference, so the installer has to recognise the
    // folder itself, and it has to look again after the answer.
    fs.renameSync(folder, `${folder}.original`);
    fs.cpSync(`${folder}.original`, folder, { recursive: true });
    // Hashed after the swap, since what must stay untouched is the folder now standing at that
    // path.
    const copied = treeSha256(folder);
    await answerHostDialog(page, '直接修复安装');
    const failure = await shownFailure(page);
    expect(failure.line).toBe('操作未完成，请展开错误详情并联系支持。');
    expect(failure.raw).toContain('修复安装确认后目标目录已被替换，未执行覆盖');
    expect(treeSha256(folder)).toBe(copied);
    expect(simulation.system.calls.filter((call) => call.operation === 'registry.writeValues')).toEqual([]);
  });

  it('a fresh install that runs out of disk space takes back every folder it made and keeps its log in its own folder', async () => {
    // The rule makes the copy of one payload file fail with `ENOSPC`, so the installation stops
    // partway and has to clean up what it has already made.
    const simulation = windowsSimulation({
      payloadFiles: Object.fromEntries(
        Array.from({ length: 6 }, (_, index) => [`resources/data/part-${index}.bin`, Buffer.alloc(64 * 1024, index)]),
      ),
      rules: [{ operation: 'copyFile', path: (from) => from.endsWith('\\part-3.bin'), code: 'ENOSPC' }],
    });
    const drives = simulation.drivesRoot;
    // Covers all simulated drives, not just the program folder, so a folder left behind anywhere
    // on them is found.
    const before = treeOf(drives);
    const open = await openInstaller(simulation.installerSystem);
    const { page } = open;
    await page.setViewportSize({ width: WINDOW_SIZE[0], height: WINDOW_SIZE[1] });
    await settings(page);
    await page.click('#install');
    const failure = await shownFailure(page);
    expect(failure.line).toBe('安装未完成。请展开错误详情。');
    expect(failure.raw).toContain('已移除本次复制的程序文件，没有留下不完整的程序；项目和素材未处理，可重试安装');
    expect(failure.raw).toContain('[ENOSPC]');
    expect(await textOf(page, '#setup-message')).toBe('未完成的程序文件已移除');
    await buttonsStayInWindow(page, 'windows-fresh-failure');

    // The program folder, its Programs parent and the library are gone; the log is in the installer's folder.
    const log = open.app.engine.windowsDiagnosticPath;
    expect(failure.raw).toContain(`安装诊断：${log}`);
    expect(log.startsWith(`${INSTALLER_FOLDER}\\logs\\morvane-install-diagnostic-`)).toBe(true);
    // Relative to the same root and with the separators of this machine, to match the entries that
    // `treeOf` returns.
    const own = path.relative(drives, simulation.fsys.toHost(INSTALLER_FOLDER));
    const added = addedSince(drives, before);
    // Checked before the filter below, which would hide the log: a run that wrote no log at all
    // must not pass.
    expect(added).toContain(path.relative(drives, simulation.fsys.toHost(log)));
    // The installer's folder is listed as its path with a slash at the end, so this prefix covers
    // the folder itself as well as its content, but not a neighbour whose name merely begins the
    // same way.
    expect(added.filter((entry) => !entry.startsWith(`${own}/`))).toEqual([]);
    await screenshots(page, 'windows-fresh-failure');
  });

  it('refuses a folder on a drive that does not exist, naming it, until another folder is chosen', async () => {
    const simulation = windowsSimulation();
    const { page } = await openInstaller(simulation.installerSystem);
    await settings(page);
    const missing = 'E:\\Apps\\MORVANE';
    await page.locator('#program-path').fill(missing);
    // Leaving the field is what makes the page look at the typed path: the failure is expected
    // here, before the install button is pressed.
    await page.locator('#program-path').press('Tab');
    const failure = await shownFailure(page);
    expect(failure.raw).toContain(`所选位置的磁盘不存在，请选择其他位置：${missing}`);
    expect(await textOf(page, '#install-detection')).toContain(missing);
    await screenshots(page, 'windows-missing-drive');
    await page.click('#install');
    // Pressing install must not get past the settings while the path is still bad, and the message
    // must go on naming the drive.
    await expect.poll(() => view(page)).toBe('settings');
    expect((await shownFailure(page)).raw).toContain(missing);
    // The refusal has to come before any folder is created; otherwise the simulated drive would
    // have come into being.
    expect(fs.existsSync(simulation.fsys.toHost('E:\\'))).toBe(false);

    const other = 'D:\\Apps\\MORVANE';
    await page.click('#browse-program');
    const chooser = page.locator('[data-torvela-host-dialog]');
    await chooser.waitFor();
    await chooser.locator('[data-torvela-host-dialog-input]').fill(other);
    await chooser.locator('button', { hasText: '选择' }).click();
    await expect.poll(() => page.locator('#program-path').inputValue()).toBe(other);
    // A usable folder clears the earlier failure by itself, without another press of the install
    // button.
    await expect.poll(() => page.locator('#setup-error').isVisible()).toBe(false);
    expect(await page.locator('#error-details').isVisible()).toBe(false);
    expect(await textOf(page, '#install-detection')).not.toContain(missing);
  });

  it('refuses an unwritable LocalMachine record before touching the program, and shows the log', async () => {
    // The record can be read but not written, so the installer can learn of the refusal only by
    // trying. It must do that before it copies, or the program would be new and its record old.
    const simulation = windowsSimulation({
      keys: [
        recordFor(SIM_DEFAULT_APP_PATH, {
          hive: 'LocalMachine',
          displayName: 'MORVANE 1.1.0',
          displayVersion: '1.1.0',
        }),
      ],
      faults: [{ kind: 'refuse-write', hive: 'LocalMachine', view: 'Registry64' }],
    });
    const { fsys } = simulation;
    writeProgramFolder(fsys, SIM_DEFAULT_APP_PATH, {
      manifest: { name: 'torvela-web', version: '1.1.0', main: 'main.js' },
    });
    const before = treeSha256(fsys.toHost(SIM_DEFAULT_APP_PATH));
    const open = await openInstaller(simulation.installerSystem);
    const { page } = open;
    await settings(page);
    await page.click('#install');
    const failure = await shownFailure(page);
    expect(failure.line).toBe('尚未覆盖程序。请以管理员身份运行安装包，并允许 Windows 授权后继续。');
    await screenshots(page, 'windows-refused-details');
    // Names and contents of the program folder must be as before, which is what the friendly line
    // promises the user.
    expect(treeSha256(fsys.toHost(SIM_DEFAULT_APP_PATH))).toBe(before);
    await page.locator('#open-diagnostic').click();
    await expect
      .poll(() => simulation.opened)
      .toEqual([['xdg-open', path.win32.dirname(open.app.engine.windowsDiagnosticPath)]]);
  });

  it('times out on a silent app; a second press waits on the same process, whose late acknowledgement ends the installer', async () => {
    // Shortens the wait to 1.5 seconds to keep the test quick. The message expected below is a
    // fixed text and still speaks of 30 seconds.
    const simulation = windowsSimulation({ readyTimeoutMs: 1_500 });
    simulation.standIn.set({ mode: 'hold' });
    const open = await openInstaller(simulation.installerSystem);
    const { page } = open;
    await settings(page);
    await page.click('#install');
    await expect.poll(() => view(page), { timeout: 30_000 }).toBe('done');
    await page.click('#launch');
    const failure = await shownFailure(page);
    expect(failure).toMatchObject({
      line: '操作未完成，请展开错误详情并联系支持。',
      raw: '新版 MORVANE 主窗口未在 30 秒内显示，程序文件已安装，可重试打开',
    });
    await expect.poll(() => page.locator('#launch').isEnabled()).toBe(true);
    await pressLaunch(page);
    // Switched after the second press, so the acknowledgement comes from the process of the first
    // press, which is still waiting.
    simulation.standIn.set({ mode: 'ack', delayMs: 0 });
    await expect.poll(() => open.quitted(), { timeout: 20_000 }).toBe(true);
    // One start for two presses: the second press must not launch another copy of the app while
    // the first one is still coming up.
    expect(simulation.standIn.starts()).toHaveLength(1);
  });

  it('keeps the window while installing, and asks before leaving with the storage step open', async () => {
    // The promise runs its function at once, so `release` is the real resolver before anything
    // uses it; the empty function is there because the variable needs a value first.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const simulation = windowsSimulation({
      rules: [
        // The copy waits halfway until the test lets it go on.
        { operation: 'copyFile', path: (target) => target.endsWith('LICENSE.txt'), hook: () => gate },
        // The preferences file cannot be put in place.
        {
          operation: 'link',
          // Matches by the beginning of the name, so a name with something added after the usual
          // one is refused too.
          path: (target) => path.win32.basename(target).startsWith('local-storage-preferences.json'),
          code: 'EACCES',
        },
      ],
    });
    const open = await openInstaller(simulation.installerSystem);
    const { page } = open;
    await settings(page);
    await page.click('#install');
    // Matches 40 to 89, which is the copy stage: `处理中` and `39%` do not pass, `62%` does. The gate
    // holds the copy there, so the close below happens during an installation.
    await expect.poll(() => textOf(page, '#percent'), { timeout: 30_000 }).toMatch(/^(4\d|[5-8]\d)%$/);
    await screenshots(page, 'windows-progress');
    // No box is answered here: while files are being copied the window simply stays. The gate
    // opens after this check, or the copy could be over before the close is tried.
    expect(await closeByUser(page)).toBe(true);
    release();
    const failure = await shownFailure(page);
    expect(failure.line).toBe('程序文件已安装，但资源库配置未完成。请展开详情并联系支持。');
    expect(
      failure.raw.startsWith('MORVANE 已安装，当前只需完成媒体资源库配置。请检查或更换目录后继续，不会重复安装应用。'),
    ).toBe(true);
    await screenshots(page, 'windows-storage-failure-details');

    // The browser's question leaves the window open, and now the installer asks its own, because
    // the program is in place but its storage is not configured.
    expect(await closeByUser(page)).toBe(true);
    const asked = await answerHostDialog(page, '返回重试');
    expect(asked.text).toContain('存储配置尚未完成');
    expect(asked.buttons).toEqual(['返回重试', '退出']);
    expect(page.isClosed()).toBe(false);
    expect(open.quitted()).toBe(false);

    expect(await closeByUser(page)).toBe(true);
    // Leaving closes the window, perhaps before the box is seen to go away, so an error from the
    // helper is expected and dropped. The poll below decides whether the installer really ended.
    await answerHostDialog(page, '退出').catch(() => undefined);
    await expect.poll(() => open.quitted()).toBe(true);
  });
});

describe('installer app on a simulated macOS', () => {
  it('sees the app already in Applications, and shows a long library path whole', async () => {
    // The nested folders make the home path, and with it the library path, long enough to test how
    // the field shows it.
    const simulation = createMacSimulation({
      root: path.join(makeTempDir('installer-mac-'), 'installer-sim', 'darwin-2027-01-02T14-00-00-000Z', 'sandbox'),
      old: { version: '1.0.0', binary: 'old build' },
    });
    const { page } = await openInstaller(simulation.installerSystem);
    await settings(page);
    expect(await textOf(page, '#install-detection')).toBe(`已识别 MORVANE 1.0.0：${simulation.appPath}`);
    const library = page.locator('#library');
    expect(await library.inputValue()).toBe(path.join(simulation.homeDir, 'MORVANE Library'));
    for (const width of [1440, 480]) {
      await page.setViewportSize({ width, height: 900 });
      // Content larger than its field would be cut off or need scrolling. One pixel is allowed in
      // height because these sizes are rounded to whole numbers.
      const fits = await library.evaluate(
        (field: HTMLElement) => field.scrollWidth <= field.clientWidth && field.scrollHeight <= field.clientHeight + 1,
      );
      expect(fits).toBe(true);
    }
    await page.setViewportSize({ width: 1440, height: 900 });
    await screenshots(page, 'mac-update-settings');
  });

  it('installs into Applications and opens the bundle', async () => {
    const simulation = createMacSimulation({ root: makeTempDir('installer-mac-') });
    const open = await openInstaller(simulation.installerSystem);
    const { page } = open;
    await settings(page);
    const program = page.locator('#program-path');
    expect(await program.inputValue()).toBe(simulation.appPath);
    // The program goes to a fixed place on macOS: the path is shown but cannot be edited, and the
    // shortcut options are hidden.
    expect(await program.evaluate((input: HTMLInputElement) => input.readOnly)).toBe(true);
    expect(await page.locator('#shortcut-options').isVisible()).toBe(false);
    await screenshots(page, 'mac-settings');
    await page.click('#install');
    await expect.poll(() => view(page), { timeout: 30_000 }).toBe('done');
    expect(await textOf(page, '#done-location')).toBe(`已安装到：${simulation.appPath}`);
    await screenshots(page, 'mac-done');
    const texts = await shown(page);
    // Checked for presence first, because `slice` would read -1 as a position counted from the end
    // and the rows below would come from the wrong part.
    const waiting = texts.indexOf('status:正在等待系统授权');
    expect(waiting).toBeGreaterThanOrEqual(0);
    // Current from the system's authorisation on, until the storage step.
    const rows = texts
      .slice(waiting, texts.indexOf('status:正在保存媒体资源库配置'))
      .filter((entry) => entry.startsWith('row:'));
    // An empty list would give an empty set, so this makes plain that the wait for the system did
    // show a row.
    expect(rows.length).toBeGreaterThan(0);
    expect(new Set(rows)).toEqual(new Set(['row:current']));
    expect(fs.readFileSync(path.join(simulation.appPath, 'Contents', 'MacOS', 'MORVANE'), 'utf8')).toBe('new build');
    await pressLaunch(page);
    await expect.poll(() => open.quitted(), { timeout: 20_000 }).toBe(true);
    // The bundle as a whole is opened, once, and not the binary inside it.
    expect(simulation.opened).toEqual([['xdg-open', simulation.appPath]]);
  });

  it('keeps the old bundle byte for byte when the new one has another identifier', async () => {
    // The package is given a bundle identifier that the installer does not accept, so the failure
    // comes from the check after the installation, when the old app has already been replaced and
    // has to be put back.
    const simulation = createMacSimulation({
      root: makeTempDir('installer-mac-'),
      old: { version: '1.0.0', binary: 'old build' },
      pkg: { bundleId: 'app.other.desktop' },
    });
    const before = treeSha256(simulation.appPath);
    const { page } = await openInstaller(simulation.installerSystem);
    await settings(page);
    await page.click('#install');
    expect((await shownFailure(page)).line).toBe('安装后的应用校验未通过。请展开错误详情。');
    expect(await textOf(page, '#setup-message')).toBe('原应用已恢复');
    await screenshots(page, 'mac-restored');
    expect(treeSha256(simulation.appPath)).toBe(before);
  });

  it('a fresh install that fails takes back the library folder it made and leaves nothing else', async () => {
    const simulation = createMacSimulation({
      root: makeTempDir('installer-mac-'),
      pkg: { bundleId: 'app.other.desktop' },
    });
    // Taken over the whole simulation before the installer opens. Unlike the Windows case above,
    // nothing at all may be added below it, the library folder included.
    const before = treeOf(simulation.root);
    const { page } = await openInstaller(simulation.installerSystem);
    await page.setViewportSize({ width: WINDOW_SIZE[0], height: WINDOW_SIZE[1] });
    await settings(page);
    expect(await page.locator('#library').inputValue()).toBe(path.join(simulation.homeDir, 'MORVANE Library'));
    await page.click('#install');
    expect((await shownFailure(page)).line).toBe('安装后的应用校验未通过。请展开错误详情。');
    expect(await textOf(page, '#setup-message')).toBe('未完成的应用已清理');
    await buttonsStayInWindow(page, 'mac-fresh-failure');
    expect(addedSince(simulation.root, before)).toEqual([]);
  });
});

describe('a place that should be a folder and is a file', () => {
  it.each([
    ['macOS, the library below it', 'darwin', 'library', (file: string) => path.join(file, 'MORVANE Library')],
    ['macOS, the library in its place', 'darwin', 'library', (file: string) => file],
    ['Windows, the library below it', 'win32', 'library', (file: string) => `${file}\\MORVANE Library`],
    ['Windows, the program folder below it', 'win32', 'program-path', (file: string) => `${file}\\MORVANE`],
  ] as const)('%s: the line names the file', async (name, system, field, typed) => {
    // Each case places a file `notes.txt` and types a path made from it, either below the file or
    // the file itself. The message must name the file that is in the way, not the typed path: for
    // `C:\Users\me\notes.txt\MORVANE` it names `C:\Users\me\notes.txt`.
    let file: string;
    let installerSystem: InstallerSystem;
    let root: string;
    if (system === 'win32') {
      const simulation = windowsSimulation();
      file = 'C:\\Users\\me\\notes.txt';
      fs.writeFileSync(simulation.fsys.toHost(file), 'notes');
      installerSystem = simulation.installerSystem;
      // The Windows simulation keeps its drives in a folder of their own, so that folder is
      // compared; for macOS it is the simulation's root.
      root = simulation.drivesRoot;
    } else {
      const simulation = createMacSimulation({ root: makeTempDir('installer-mac-') });
      file = path.join(simulation.homeDir, 'notes.txt');
      fs.writeFileSync(file, 'notes');
      installerSystem = simulation.installerSystem;
      root = simulation.root;
    }
    const { page } = await openInstaller(installerSystem);
    await page.setViewportSize({ width: WINDOW_SIZE[0], height: WINDOW_SIZE[1] });
    await settings(page);
    // Listed after the page has settled, so what the installer creates on starting is not counted.
    // Its own folder may still change, and the last check leaves that out.
    const before = treeOf(root);
    await page.locator(`#${field}`).fill(typed(file));
    await page.click('#install');
    const failure = await shownFailure(page);
    expect(failure.line).toBe(`需要文件夹的位置不是文件夹：${file}`);
    expect(failure.raw).toContain(`需要文件夹的位置不是文件夹：${file}`);
    expect(failure.code).toBe('原始错误码：ENOTDIR');
    expect(await view(page)).toBe('settings');
    if (name === 'Windows, the program folder below it') await buttonsStayInWindow(page, 'windows-not-a-folder');
    expect(addedSince(root, before).filter((entry) => !entry.includes('MORVANE Installer'))).toEqual([]);
  });
});

describe('messages that name the cause their details prove', () => {
  it('Windows, a payload file of the wrong size: a damaged package', async () => {
    const simulation = windowsSimulation();
    const archive = path.join(simulation.payload.hostFolder, 'resources', 'app.asar');
    // Read before the file grows: with 1000 bytes here the message would have to expect 1000 and
    // report 1008.
    const size = fs.statSync(archive).size;
    fs.appendFileSync(archive, Buffer.alloc(8, 1));
    const { page } = await openInstaller(simulation.installerSystem);
    await page.setViewportSize({ width: WINDOW_SIZE[0], height: WINDOW_SIZE[1] });
    await settings(page);
    await page.click('#install');
    const failure = await shownFailure(page);
    expect(failure.line).toBe('安装包文件已损坏或被改动，请重新下载完整的官方安装包。');
    expect(failure.raw).toContain(`安装载荷文件大小不符：resources/app.asar，应为 ${size}，实际 ${size + 8}`);
    // Details may name the payload file by its relative path, but not where the simulation lies on
    // this machine.
    expect(failure.raw).not.toContain(simulation.root);
    await screenshots(page, 'windows-damaged-payload');
  });

  it('Windows, a file where the program folder should be: the file, as Windows names it', async () => {
    const simulation = windowsSimulation();
    fs.mkdirSync(path.dirname(simulation.fsys.toHost(SIM_DEFAULT_APP_PATH)), { recursive: true });
    fs.writeFileSync(simulation.fsys.toHost(SIM_DEFAULT_APP_PATH), 'not a folder');
    const { page } = await openInstaller(simulation.installerSystem);
    await page.setViewportSize({ width: WINDOW_SIZE[0], height: WINDOW_SIZE[1] });
    await settings(page);
    await page.click('#install');
    const failure = await shownFailure(page);
    expect(failure.line).toBe(`需要文件夹的位置不是文件夹：${SIM_DEFAULT_APP_PATH}`);
    expect(failure.code).toBe('原始错误码：ENOTDIR');
    // Only Windows paths: nothing of the machine the simulation runs on.
    expect(`${failure.line}\n${failure.raw}`).not.toContain(simulation.root);
    // Finds a forward slash followed by a letter, as in `/home`, unless a drive letter and a colon
    // stand before it, as in `C:/Users`. It thus catches paths of this machine outside the
    // simulation's root too.
    expect(failure.raw).not.toMatch(/(?<![A-Za-z]:)\/[A-Za-z]/);
    await screenshots(page, 'windows-file-at-program-folder');
  });

  it('macOS, the package tool failing: the tool and its own message', async () => {
    const simulation = createMacSimulation({
      root: makeTempDir('installer-mac-'),
      old: { version: '1.0.0', binary: 'old build' },
      tools: { installerFailure: 'fail' },
    });
    const { page } = await openInstaller(simulation.installerSystem);
    await page.setViewportSize({ width: WINDOW_SIZE[0], height: WINDOW_SIZE[1] });
    await settings(page);
    await page.click('#install');
    const failure = await shownFailure(page);
    expect(failure.line).toBe('系统安装工具未完成安装：installer: The install failed.');
    expect(failure.raw).toContain('系统安装工具未完成安装：installer: The install failed.（退出状态 1）');
    // The tool itself failed, so the details must not blame a missing authorisation.
    expect(failure.raw).not.toContain('授权');
    expect(await textOf(page, '#setup-message')).toBe('原应用已恢复');
    await screenshots(page, 'mac-package-tool-failed');
  });
});

describe('installer app on this machine', () => {
  it('shows the state and refuses to install', async () => {
    const home = makeTempDir('installer-home-');
    // No simulation here: the platform's own name, an empty temporary home and no Windows system.
    // The real home of whoever runs the tests is not used.
    const { page } = await openInstaller({
      name: process.platform,
      env: { HOME: home },
      homeDir: home,
      engineOptions: { resourcesPath: PAGE_DIR },
      windowsSystem: null,
      archiveReader: ARCHIVE_READER,
    });
    await settings(page);
    expect(await page.locator('#library').inputValue()).toBe(path.join(home, 'MORVANE Library'));
    await page.click('#install');
    expect((await shownFailure(page)).line).toBe('当前系统不受此安装器支持。');
  });

  /** Starts of the built entry over one fresh home, and the installer's folder there. */
  function builtEntry() {
    // One home per call, shared by all its starts, so two starts compete for the same instance.
    // The overrides follow `process.env`, or the real home and configuration folder would win.
    const home = makeTempDir('installer-home-');
    const env = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      TORVELA_DESKTOP_HEADLESS: '1',
    };
    const entry = path.join(distRoot, 'desktop', 'installer', 'installer-main.js');
    const start = () => {
      const child = spawn(process.execPath, [entry], { env, stdio: 'ignore' });
      // Registered at once, so a test that fails halfway still has its process killed in
      // `afterEach`.
      children.push(child);
      return child;
    };
    return { start, appData: path.join(home, '.config', 'morvane-installer') };
  }

  it('ends cleanly when asked to quit while its window still opens', async () => {
    const { start, appData } = builtEntry();
    const child = start();
    // The socket file shows that the process is up and holds its instance; the signal is then sent
    // without waiting for the window.
    await expect.poll(() => fs.existsSync(path.join(appData, 'instance.sock')), { timeout: 30_000 }).toBe(true);
    child.kill('SIGTERM');
    // Code 0 with no signal means the process handled the request and ended by itself. One simply
    // killed by it would give null and `SIGTERM`.
    await expect.poll(() => [child.exitCode, child.signalCode], { timeout: 20_000 }).toEqual([0, null]);
  });

  it('runs the built entry as one instance: a second start ends at once', async () => {
    const { start, appData } = builtEntry();
    const first = start();
    // The lock is held and the window's browser profile made.
    await expect
      .poll(
        () => fs.existsSync(path.join(appData, 'instance.sock')) && fs.existsSync(path.join(appData, 'Partitions')),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    const second = start();
    // The second start ends with 0, not an error, while the first keeps running; that one is then
    // asked to quit and must end with 0 as well.
    await expect.poll(() => second.exitCode, { timeout: 20_000 }).toBe(0);
    expect(first.exitCode).toBeNull();
    first.kill('SIGTERM');
    await expect.poll(() => first.exitCode, { timeout: 20_000 }).toBe(0);
  });
});
