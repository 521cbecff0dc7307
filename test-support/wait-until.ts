// Waits on a condition or on a page's own events, for tests that wait on another process or page.

/** Reads every 50 ms until `ok` holds, and gives that value; after `ms` it throws with the last value read. */
export async function waitUntil<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > deadline) throw new Error(`timed out waiting; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  return value;
}

/** What `animationFrames` needs of a playwright page. */
export interface FramePage {
  evaluate<R, A>(run: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

/**
 * Resolves once the page has painted `count` more frames: whatever an input or a change
 * scheduled for its next frame has run by then.
 */
export function animationFrames(page: FramePage, count = 2): Promise<void> {
  // No named function inside: a script run by tsx would send its name helper along, which the page lacks.
  return page.evaluate(async (frames) => {
    for (let left = frames; left > 0; left -= 1) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

/** Resolves once the canvas board's transform holds still over a few frames: a move of the view has ended. */
export async function viewStandsStill(page: FramePage, ms = 10_000): Promise<void> {
  const transform = () => page.evaluate(() => document.getElementById('canvasBoard')?.style.transform ?? '', null);
  await waitUntil(
    async () => {
      const before = await transform();
      await animationFrames(page, 3);
      return before === (await transform());
    },
    (still) => still,
    ms,
  );
}

/** Resolves once every finite animation and transition of the page has ended (a popover's entry, a menu's glide). */
export async function finiteAnimationsEnded(page: FramePage): Promise<void> {
  await page.evaluate(
    () =>
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
          .map((animation) => animation.finished.catch(() => undefined)),
      ),
    null,
  );
}

declare global {
  interface Window {
    /** The texts `recordTexts` keeps, by selector. */
    __recordedTexts?: Record<string, string[]>;
  }
}

/**
 * Records every text the element under `selector` is given from now on, so a test can tell
 * what a status line said in between; the answer reads the texts so far, oldest first.
 */
export async function recordTexts(page: FramePage, selector: string): Promise<() => Promise<string[]>> {
  await page.evaluate(
    ({ target, name }) => {
      const store = (window.__recordedTexts ??= {});
      if (store[name]) return;
      const element = document.querySelector(target);
      if (!element) throw new Error(`no element ${target} to record`);
      const texts: string[] = [];
      store[name] = texts;
      new MutationObserver(() => texts.push(element.textContent ?? '')).observe(element, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    },
    { target: selector, name: selector },
  );
  return () => page.evaluate((name) => [...window.__recordedTexts![name]], selector);
}

/**
 * Stops a page's installed clock where it stands: an installed clock still
 * runs with real time, so a check that something has not happened yet would
 * race the machine's load; once paused only `clock.runFor` moves its timers.
 */
export async function pausePageClock(page: ClockPage): Promise<void> {
  // The page's time moves on while this reads it: pause a little ahead, further on each miss.
  for (const ahead of [5, 50, 250]) {
    const now = await page.evaluate(() => Date.now(), null);
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (error) {
      if (!String(error).includes('to the past')) throw error;
    }
  }
  throw new Error('the page clock could not be paused');
}

/** What `pausePageClock` needs of a playwright page. */
export interface ClockPage extends FramePage {
  clock: { pauseAt(time: number): Promise<void> };
}
