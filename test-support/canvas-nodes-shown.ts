// What a flow reads of the nodes on the page: each node's board and screen box once the view stands still,
// whether one is whole in view under no chrome, and whether two are apart on the board.
import type { Page } from 'playwright-core';
import { finiteAnimationsEnded, viewStandsStill } from './wait-until.js';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A node as the page shows it: its board box and its screen box with its title above it. */
export interface Shown {
  id: string;
  title: string;
  board: { x: number; y: number; width: number; height: number };
  screen: Box;
}

/** Every node on the canvas once the view has stood still for a few frames and the nodes have come in. */
export async function settledNodes(page: Page): Promise<Shown[]> {
  const read = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#canvasNodesLayer > [data-node-id]')].map((element) => {
        const rect = element.getBoundingClientRect();
        const caption = element.querySelector('.node-caption')?.getBoundingClientRect();
        return {
          id: element.dataset.nodeId ?? '',
          title: element.querySelector('.canvas-node-title')?.textContent ?? '',
          board: {
            x: parseFloat(element.style.left),
            y: parseFloat(element.style.top),
            width: parseFloat(element.style.width),
            height: parseFloat(element.style.height),
          },
          screen: {
            left: rect.left,
            top: Math.min(rect.top, caption?.top ?? rect.top),
            right: rect.right,
            bottom: rect.bottom,
          },
        };
      }),
    );
  await viewStandsStill(page);
  await finiteAnimationsEnded(page);
  return read();
}

/** The page's chrome over the canvas: the top bar, the rail, and the visible bottom controls and panels. */
const chromeBoxes = (page: Page) =>
  page.evaluate(() => {
    const box = (element: Element | null) => {
      const rect = element?.getBoundingClientRect();
      return rect && rect.width > 0 && rect.height > 0
        ? { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom }
        : null;
    };
    return {
      viewport: box(document.getElementById('canvasViewport'))!,
      covers: [
        '.workspace-topbar',
        '.workspace-left-rail',
        '.workspace-bottom-left',
        '#minimapPanel',
        '#workspacePerformancePanel',
        '#agentPanelToggleButton',
      ]
        .map((selector) => box(document.querySelector(selector)))
        .filter((found): found is NonNullable<typeof found> => found !== null),
    };
  });

const meets = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Whether the node with its title lies inside the canvas and under no chrome. */
export async function inView(page: Page, shown: Shown): Promise<boolean> {
  const { viewport, covers } = await chromeBoxes(page);
  const { screen } = shown;
  const inside =
    screen.left >= viewport.left &&
    screen.top >= viewport.top &&
    screen.right <= viewport.right &&
    screen.bottom <= viewport.bottom;
  return inside && !covers.some((cover) => meets(screen, cover));
}

export const apart = (a: Shown, b: Shown) =>
  a.board.x >= b.board.x + b.board.width ||
  b.board.x >= a.board.x + a.board.width ||
  a.board.y >= b.board.y + b.board.height ||
  b.board.y >= a.board.y + a.board.height;
