// Opening a project from its hub card in the real page, against the built runtime and the stand-in
// cloud: the press on the card to the first double-click the canvas accepts (its quick menu opens), for
// an empty project and one of 26 nodes, against a plain page in the same browser that reads the same
// project through the API and draws its nodes as plain boxes before it takes the double-click. Both
// are driven alike: one press, then double-clicks on one blank spot until one is taken. The real
// page's marks (project read answered, canvas drawn, cover gone) say where its time goes.
import type { Page } from 'playwright-core';
import { SEEN_ALL, startSystemHarness, type SystemHarness } from '../test-support/system-harness.js';
import { LOCAL_TOKEN_HEADER } from '../web/scripts/shared/api-client.js';
import { PROJECT_OPENING_FADE_IN_MS } from '../web/scripts/workspace/project/project-lifecycle.js';
import { median, verdict } from './lib.js';

export const PROJECT_OPEN_GOAL = 1.5;

const ROUNDS = 5;
const NODES = 26;
const VIEWPORT = { width: 1440, height: 900 };
// Above the empty canvas's hint and above the strip of nodes the fitted view centres: blank in both.
const SPOT = { x: 720, y: 220 };
const GIVE_UP_MS = 10_000;

/** Milliseconds after the press, as the page's own clock measured them. */
export interface ProjectOpenRun {
  acceptedMs: number;
  readMs: number;
  drawnMs: number;
  coverGoneMs: number | null;
  /** Whether the cover was still up when the double-click was taken. */
  underCover: boolean;
}

export interface ProjectOpenBench {
  empty: { page: ProjectOpenRun; baselineMs: number };
  nodes: { page: ProjectOpenRun; baselineMs: number };
}

interface PageMarks {
  press?: number;
  read?: number;
  drawn?: number;
  coverGone?: number;
  accepted?: number;
  underCover?: boolean;
}

// Marks of the real page, from its first script on.
const PAGE_PROBE = `
(() => {
  const marks = {};
  window.__projectOpenMarks = marks;
  document.addEventListener('pointerdown', (event) => { if (marks.press === undefined) marks.press = event.timeStamp; }, true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (marks.press !== undefined && marks.read === undefined && entry.startTime >= marks.press
        && /\\/api\\/local-projects\\/[^/?]+$/.test(new URL(entry.name).pathname)) marks.read = entry.responseEnd;
    }
  }).observe({ type: 'resource' });
  const watch = () => {
    if (marks.press === undefined) return;
    const now = performance.now();
    const cover = document.getElementById('projectOpeningOverlay');
    const menu = document.getElementById('canvasQuickMenu');
    if (marks.drawn === undefined && document.getElementById('workspaceView')?.classList.contains('active')) marks.drawn = now;
    if (marks.drawn !== undefined && marks.coverGone === undefined && cover && !cover.classList.contains('visible')) marks.coverGone = now;
    if (marks.accepted === undefined && menu && !menu.hidden) {
      marks.accepted = now;
      marks.underCover = Boolean(cover && cover.classList.contains('visible'));
    }
  };
  new MutationObserver(watch).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'hidden'] });
})();
`;

const readMarks = (page: Page): Promise<PageMarks> =>
  page.evaluate(() => (window as typeof window & { __projectOpenMarks: PageMarks }).__projectOpenMarks);

/** Double-clicks the spot until the page has taken one; the page's marks then. */
async function doubleClickUntilTaken(page: Page): Promise<PageMarks> {
  const started = Date.now();
  while (Date.now() - started < GIVE_UP_MS) {
    await page.mouse.dblclick(SPOT.x, SPOT.y);
    const marks = await readMarks(page);
    if (marks.accepted !== undefined) return marks;
  }
  throw new Error(`no double-click taken within ${GIVE_UP_MS} ms`);
}

async function createProject(system: SystemHarness, title: string, count: number): Promise<string> {
  // One strip of text nodes: the fitted view centres it, leaving the upper canvas blank.
  const nodes = Array.from({ length: count }, (_, index) => ({
    id: `bench-node-${index}`,
    type: 'text',
    title: `节点 ${index + 1}`,
    x: (index % 13) * 260,
    y: Math.floor(index / 13) * 180,
    width: 220,
    height: 140,
  }));
  const answer = await system.localApi('/api/local-projects', {
    method: 'POST',
    body: { title, canvas: { nodes, edges: [] } },
  });
  return String(answer.project.id);
}

async function openFromCard(system: SystemHarness, projectId: string): Promise<ProjectOpenRun> {
  const page = await system.newPage({ viewport: VIEWPORT });
  try {
    await page.addInitScript({ content: SEEN_ALL });
    await page.addInitScript({ content: PAGE_PROBE });
    await system.openPage('/', { page });
    await page.waitForFunction(() => (window as { __TORVELA_MAIN_APP_READY__?: unknown }).__TORVELA_MAIN_APP_READY__);
    await page.evaluate(() => (window as { __TORVELA_MAIN_APP_READY__?: unknown }).__TORVELA_MAIN_APP_READY__);
    const card = `.project-card[data-hub-item-id="${projectId}"] .project-card-title`;
    await page.waitForSelector(card);
    // The hub's own start-up work is over before the press.
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.click(card);
    await doubleClickUntilTaken(page);
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    const marks = await readMarks(page);
    const press = marks.press ?? 0;
    return {
      acceptedMs: (marks.accepted ?? 0) - press,
      readMs: (marks.read ?? press) - press,
      drawnMs: (marks.drawn ?? press) - press,
      coverGoneMs: marks.coverGone === undefined ? null : marks.coverGone - press,
      underCover: marks.underCover === true,
    };
  } finally {
    await page.context().close();
  }
}

/** The plain contender: a button, the project read through the API, its nodes as boxes, one double-click listener. */
async function openPlainly(system: SystemHarness, projectId: string): Promise<number> {
  const page = await system.newPage({ viewport: VIEWPORT });
  try {
    await page.goto(`${system.runtimeUrl}/api/health`);
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:#111;color:#eee;font:13px sans-serif">
        <div id="viewport" style="position:fixed;inset:0;overflow:hidden"><div id="board" style="position:absolute;left:0;top:0;transform-origin:0 0"></div></div>
        <div id="menu" hidden style="position:fixed;left:0;top:0;padding:8px;background:#222">添加节点</div>
        <button id="open" style="position:fixed;left:24px;top:24px">打开</button></body></html>`,
    );
    await page.evaluate(
      ({ projectId: id, header, token }) => {
        const marks: PageMarks = {};
        (window as typeof window & { __projectOpenMarks: PageMarks }).__projectOpenMarks = marks;
        const viewport = document.getElementById('viewport')!;
        const board = document.getElementById('board')!;
        const menu = document.getElementById('menu')!;
        document.getElementById('open')!.addEventListener('pointerdown', (event) => {
          marks.press = event.timeStamp;
          void (async () => {
            const answer = await (
              await fetch(`/api/local-projects/${encodeURIComponent(id)}`, { headers: { [header]: token } })
            ).json();
            const project = answer.effectiveProject ?? answer.autosave ?? answer.project;
            const nodes = (project?.canvas?.nodes ?? []) as Array<Record<string, number | string>>;
            const right = Math.max(1, ...nodes.map((node) => Number(node.x) + Number(node.width)));
            board.style.transform = `scale(${Math.min(1, (innerWidth - 80) / right)})`;
            board.style.top = `${innerHeight / 2}px`;
            board.replaceChildren(
              ...nodes.map((node) => {
                const box = document.createElement('div');
                box.style.cssText = `position:absolute;left:${node.x}px;top:${node.y}px;width:${node.width}px;height:${node.height}px;background:#1d1d20;border:1px solid #333`;
                box.textContent = String(node.title ?? '');
                return box;
              }),
            );
            viewport.addEventListener('dblclick', (dbl) => {
              if (dbl.target !== viewport && dbl.target !== board) return;
              menu.style.transform = `translate(${dbl.clientX}px, ${dbl.clientY}px)`;
              menu.hidden = false;
              if (marks.accepted === undefined) marks.accepted = performance.now();
            });
          })();
        });
      },
      { projectId, header: LOCAL_TOKEN_HEADER, token: system.token },
    );
    await page.click('#open');
    const marks = await doubleClickUntilTaken(page);
    return (marks.accepted ?? 0) - (marks.press ?? 0);
  } finally {
    await page.context().close();
  }
}

export async function benchProjectOpen(): Promise<ProjectOpenBench> {
  const system = await startSystemHarness();
  try {
    await system.signIn(await system.newPage());
    const ids = {
      empty: await createProject(system, '空项目', 0),
      nodes: await createProject(system, '26 个节点', NODES),
    };
    const measure = async (id: string) => {
      const runs: ProjectOpenRun[] = [];
      const plain: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        runs.push(await openFromCard(system, id));
        plain.push(await openPlainly(system, id));
      }
      // The median round by its accepted time, with that round's marks.
      const page = [...runs].sort((a, b) => a.acceptedMs - b.acceptedMs)[Math.floor(runs.length / 2)];
      return { page, baselineMs: median(plain) };
    };
    return { empty: await measure(ids.empty), nodes: await measure(ids.nodes) };
  } finally {
    await system.close();
  }
}

export function formatProjectOpenBench(bench: ProjectOpenBench): string {
  const line = (name: string, result: ProjectOpenBench['empty']) => {
    const { page, baselineMs } = result;
    const ratio = page.acceptedMs / baselineMs;
    const gone = page.coverGoneMs === null ? 'still up' : `gone at ${page.coverGoneMs.toFixed(0)} ms`;
    return [
      `project-open ${name}: click to the first accepted double-click ${page.acceptedMs.toFixed(0)} ms vs API read and plain drawing ${baselineMs.toFixed(0)} ms = ${ratio.toFixed(2)}x (goal <= ${PROJECT_OPEN_GOAL}x: ${verdict(ratio <= PROJECT_OPEN_GOAL)})`,
      `project-open ${name} marks: project read answered at ${page.readMs.toFixed(0)} ms, canvas drawn at ${page.drawnMs.toFixed(0)} ms (after the cover's ${PROJECT_OPENING_FADE_IN_MS} ms fade-in), double-click taken ${page.underCover ? 'under the cover' : 'after the cover'}, cover ${gone}`,
    ].join('\n');
  };
  return [line('empty', bench.empty), line(`${NODES} nodes`, bench.nodes)].join('\n');
}
