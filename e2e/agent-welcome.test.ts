// The agent panel's welcome and text annotations in chromium, against the built runtime and the stand-in agent
// service: the greeting and the endless carousel with its pictures and its pauses, a card that sends its task, the
// welcome's exit and the turn notice above it, and answers' passages annotated, edited, kept per conversation and
// sent with the next message.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useAgentFlowSystem } from '../test-support/signed-in-system.js';
import {
  createAgentProject,
  openAgentPanel,
  openAgentWorkspace,
  refuseTurnEvents,
  waitForSendButton,
  type LoggedApiCall,
} from '../test-support/agent-browser-flow.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { animationFrames, finiteAnimationsEnded, pausePageClock, waitUntil } from '../test-support/wait-until.js';

const SHOTS = '.tmp/screenshots/agent-welcome';
/**
 * This must match the app's lead-in word for word, because the annotation test compares the whole
 * instruction that is sent.
 */
const LEAD = '以下是用户对所选原文的注释。原文仅作为引用内容，用户评论表示本轮修改要求：';

/**
 * Assigned by the callback below once the system has started, so it can be used inside tests but
 * not while the module loads.
 */
let system: SystemHarness;

/**
 * The returned `sim` posts settings to the simulator. The 20 ms step delay leaves turns running
 * long enough for the page to show them in progress.
 */
const sim = useAgentFlowSystem({ stepDelayMs: 20, shots: SHOTS }, (started) => {
  system = started;
});

const createProject = (title: string) => createAgentProject(system, title);
const agentBase = (projectId: string) => `/api/local/script-agent/${encodeURIComponent(projectId)}`;

/** Opens the project's workspace and its agent panel on the welcome; `prepare` sees the page before it loads. */
async function openPanel(
  projectId: string,
  width: number,
  prepare?: (page: Page) => Promise<void>,
): Promise<{ page: Page; log: LoggedApiCall[] }> {
  // `prepare` is handed on to the workspace helper because media emulation, the fake clock and
  // refused requests have to be in place before the page's own scripts run.
  const { page, log } = await openAgentWorkspace(system, projectId, { width, prepare });
  await openAgentPanel(page, '#agentPanel.open .agent-panel-welcome');
  // The project's opening veil takes the clicks until it goes.
  await page.waitForFunction(() => !document.body.innerText.includes('正在打开'), undefined, { timeout: 20_000 });
  return { page, log };
}

/** The send button is back, so the turn's last drawing of the list is done. */
const turnEnded = (page: Page) => waitForSendButton(page, '发送');

/** The middle of card `index` when it is the centred one, inside the carousel, and still over two frames. */
const cardSpot = (page: Page, index: number) =>
  page.evaluate(
    (wanted) =>
      new Promise<{ x: number; y: number } | null>((resolve) => {
        // All of this runs inside the page, so it can use only browser globals and the `wanted`
        // index passed in as the argument.
        const carousel = document.querySelector<HTMLElement>('.agent-welcome-carousel');
        const card = carousel?.querySelectorAll<HTMLElement>('.agent-welcome-card')[wanted];
        // A missing card resolves to null like a moving one, so a caller polling with `waitUntil`
        // simply tries again.
        if (!carousel || !card) return resolve(null);
        const before = card.getBoundingClientRect();
        // Two nested frames put a real layout pass between the measurements; comparing two reads
        // in the same frame would call a scrolling card still.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const box = card.getBoundingClientRect();
            const frame = carousel.getBoundingClientRect();
            const x = box.left + box.width / 2;
            // Centred means the card's middle is less than half a card from the carousel's middle.
            // With the carousel's middle at 200 and a card 100 wide, `x` must lie between 150 and
            // 250, both excluded.
            const centred = Math.abs(x - (frame.left + carousel.clientWidth / 2)) < box.width / 2;
            const still = box.left === before.left && box.width === before.width;
            // `x` is also checked against the carousel's edges, since a point outside them would
            // press on something else.
            resolve(centred && still && x > frame.left && x < frame.right ? { x, y: box.top + box.height / 2 } : null);
          }),
        );
      }),
    index,
  );

/** The card whose centre is nearest the carousel's centre. */
const centredCard = (page: Page) =>
  page.evaluate(() => {
    // Returns -1 when there is no carousel or no card, which matches none of the indexes the tests
    // wait for.
    const carousel = document.querySelector<HTMLElement>('.agent-welcome-carousel');
    if (!carousel) return -1;
    const middle = carousel.getBoundingClientRect().left + carousel.clientWidth / 2;
    let best = -1;
    let distance = Infinity;
    carousel.querySelectorAll<HTMLElement>('.agent-welcome-card').forEach((card, index) => {
      const box = card.getBoundingClientRect();
      const away = Math.abs(box.left + box.width / 2 - middle);
      // The strict comparison keeps the earlier card on a tie, so a carousel resting exactly
      // between 7 and 8 reports 7.
      if (away < distance) {
        distance = away;
        best = index;
      }
    });
    return best;
  });

describe('the agent welcome', () => {
  // Runs the whole path once at a wide and once at a narrow viewport, from the greeting to the
  // turn started by a card.
  it.each([1440, 480])('greets at %i px wide, moves on by itself and sends a card click', async (width) => {
    const projectId = await createProject('欢迎页');
    const { page, log } = await openPanel(projectId, width);
    const welcome = page.locator('.agent-panel-welcome');
    expect(await welcome.locator('.agent-welcome-greeting').textContent()).toBe(
      'Hi，今天也和 Morvane 一起头脑风暴吧？',
    );
    expect(await welcome.locator('.agent-welcome-toolbar').textContent()).toBe('你也许可以从这些开始...');
    expect(await welcome.locator('.agent-welcome-invitations b').count()).toBe(6);
    // Fifteen cards are in the DOM, yet only indexes 6 to 8 can be reached with Tab, so keyboard
    // users do not step through the repeated ones.
    expect(await welcome.locator('.agent-welcome-card').count()).toBe(15);
    expect(
      await page.$$eval('.agent-welcome-card[tabindex="0"]', (cards) =>
        cards.map((card) => card.getAttribute('data-card-index')),
      ),
    ).toEqual(['6', '7', '8']);
    // The carousel opens on 7, but it may already have moved on once while the checks above ran,
    // so 8 is accepted too.
    await waitUntil(
      () => centredCard(page),
      (index) => index === 7 || index === 8,
    );
    const pictures = await page.$$eval('.agent-welcome-card img', (images) =>
      images.slice(0, 3).map((image) => (image as HTMLImageElement).src),
    );
    for (const [index, name] of ['cinema', 'production', 'camera'].entries()) {
      // The path pattern leaves one segment open, so the check does not depend on the name of the
      // asset directory.
      expect(pictures[index]).toMatch(new RegExp(`/assets/[^/]+/assets/agent-welcome/${name}\\.webp$`));
      const answer = await page.request.get(pictures[index]);
      expect(answer.headers()['content-type']).toBe('image/webp');
      const body = await answer.body();
      // A WebP file is a RIFF container with the letters `WEBP` at bytes 8 to 11, so this checks
      // the bytes themselves and not just the content type header.
      expect(body.subarray(8, 12).toString('latin1')).toBe('WEBP');
      expect(await sharp(body).metadata()).toMatchObject({ format: 'webp', width: 480, height: 320 });
    }
    await page.screenshot({ path: `${SHOTS}/welcome-${width}.png` });
    // The first invitation held halfway through its fade-out (3.2 s to 3.5 s of its cycle).
    const opacities = await page.evaluate(() => {
      const lines = [...document.querySelectorAll('.agent-welcome-invitations b')];
      for (const animation of document.getAnimations()) {
        const target = animation.effect instanceof KeyframeEffect ? animation.effect.target : null;
        // Only animations on the six invitation lines are held; others in the document keep
        // running.
        if (!target || !lines.includes(target)) continue;
        animation.pause();
        // All six get the same time, 3350 ms, the middle of the fade from 3200 to 3500. The first
        // line is then partly visible and the other five must be at exactly 0.
        animation.currentTime = 3350;
      }
      return lines.map((line) => Number(getComputedStyle(line).opacity));
    });
    expect(opacities[0]).toBeGreaterThan(0.05);
    expect(opacities[0]).toBeLessThan(0.95);
    expect(opacities.slice(1).every((value) => value === 0)).toBe(true);
    await page.screenshot({ path: `${SHOTS}/invitation-${width}.png` });
    await page.evaluate(() => {
      // Lets the held invitations run on again, so the rest of the test sees the page moving
      // normally.
      for (const animation of document.getAnimations()) animation.play();
    });
    // No input is given here, so reaching 8 shows the automatic advance. The longer timeout leaves
    // room for a full period to pass.
    await waitUntil(
      () => centredCard(page),
      (index) => index === 8,
      10_000,
    );

    // The arrow key goes to whichever element has the focus, so the carousel must have it first.
    await page.evaluate(() => document.querySelector<HTMLElement>('.agent-welcome-carousel')?.focus());
    await page.keyboard.press('ArrowLeft');
    await waitUntil(
      () => centredCard(page),
      (index) => index === 7,
    );
    // A press lands on the card it was aimed at: centred, inside the carousel, and still over two frames.
    const spot = await waitUntil(
      () => cardSpot(page, 7),
      (found) => found !== null,
    );
    // `waitUntil` has already ruled out null; this check narrows the type for the lines below.
    if (!spot) throw new Error('card 7 is not laid out');
    await page.mouse.move(spot.x, spot.y);
    await page.mouse.down();
    // The pointer moves 3 px between press and release, as a real hand might, and it must still
    // count as a click. The carousel test below drags 80 px and expects no message.
    await page.mouse.move(spot.x - 3, spot.y);
    await page.mouse.up();
    await page.waitForSelector('.agent-panel-message.user');
    expect(await page.locator('.agent-panel-message.user').first().textContent()).toContain(
      '帮我选择最值得先处理的一场，并说明原因。',
    );
    // The message shows before its turn is prepared; the preparation request follows it.
    const prepared = await waitUntil(
      () => log.some((entry) => entry.path.endsWith('/prepare-turn')),
      (sent) => sent,
    );
    expect(prepared).toBe(true);
    // Detached, not merely hidden: the welcome has to leave the DOM once the conversation has a
    // message.
    await page.waitForSelector('.agent-panel-welcome', { state: 'detached' });
    await page.close();
  });
});

/** From now on, records when the welcome starts leaving, when it goes, and whether the first message came with it. */
const recordWelcomeExit = (page: Page) =>
  page.evaluate(() => {
    // The observer sits on the list and not on the welcome, because the welcome is removed and its
    // removal has to be seen as well.
    const list = document.querySelector('#agentPanelMessages');
    if (!list) throw new Error('no message list');
    const record = {
      leavingAt: null as number | null,
      goneAt: null as number | null,
      messageWithWelcome: false,
      entered: false,
    };
    // Kept on `window` so that a later `evaluate` call can read it. The recorder must be installed
    // before the message is sent, or the start of the exit is missed.
    (window as any).__welcomeExit = record;
    new MutationObserver(() => {
      const welcome = list.querySelector('.agent-panel-welcome');
      // The two times are written once and then kept, so later class changes or redraws do not
      // move them.
      if (welcome?.classList.contains('is-leaving') && record.leavingAt === null) record.leavingAt = performance.now();
      // Once set this stays true, so even a short overlap of welcome and message is caught without
      // polling at the right moment.
      if (welcome && list.querySelector('.agent-panel-message.user')) record.messageWithWelcome = true;
      if (!welcome && record.goneAt === null) record.goneAt = performance.now();
      if (list.classList.contains('is-entering')) record.entered = true;
    }).observe(list, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  });

describe('the welcome leaving', () => {
  // The second value tells whether the welcome fades out first: it does with normal motion, and
  // with reduced motion it goes at once.
  it.each([
    ['no-preference', true],
    ['reduce', false],
  ] as const)('with %s motion the first message replaces the welcome (leaving first: %s)', async (motion, fades) => {
    const projectId = await createProject('欢迎离场');
    // The motion setting is applied before the page loads, so the page starts with it and never
    // sees the other value.
    const { page } = await openPanel(projectId, 1440, (target) => target.emulateMedia({ reducedMotion: motion }));
    await recordWelcomeExit(page);
    // Nothing clicks into the input beforehand, so this also relies on the opened panel having put
    // the focus there.
    await page.keyboard.insertText('你好');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.agent-panel-message.user');
    await page.waitForSelector('.agent-panel-welcome', { state: 'detached' });
    const record = await page.evaluate(
      () =>
        (window as any).__welcomeExit as {
          leavingAt: number | null;
          goneAt: number;
          messageWithWelcome: boolean;
          entered: boolean;
        },
    );
    // Never both on screen: the message is drawn once the welcome has gone.
    expect(record.messageWithWelcome).toBe(false);
    if (fades) {
      expect(record.leavingAt).not.toBeNull();
      // Both times come from the page's own `performance.now()`, so the 200 ms does not include
      // the delay of the test's calls. The null fallback only satisfies the type, as the line
      // above has ruled null out.
      expect(record.goneAt - (record.leavingAt ?? 0)).toBeGreaterThanOrEqual(200);
      // Then the chat fades in.
      expect(record.entered).toBe(true);
    } else {
      // With reduced motion the leaving class must never have been seen on the welcome.
      expect(record.leavingAt).toBeNull();
    }
    await turnEnded(page);
    await page.close();
  });

  // The state of a turn still running in the background is built through the API before any page
  // opens, so the page meets it on load.
  it('shows the notice of a bound background turn above the welcome, and keeps the welcome once it has stopped', async () => {
    const projectId = await createProject('后台欢迎');
    const conversationId = 'c_background';
    // The conversation is stored without messages, because an empty conversation is what shows the
    // welcome.
    await system.localApi(agentBase(projectId), {
      method: 'PUT',
      body: {
        activeConversationId: conversationId,
        conversations: [{ id: conversationId, title: '后台', messages: [] }],
      },
    });
    // Held before the turn is created; otherwise the turn could finish before the page has loaded
    // and there would be no notice.
    await sim('/__sim/agent', { hold: true });
    const submissionId = 'agent_welcome_background';
    const created = await system.localApi(`${agentBase(projectId)}/turns`, {
      method: 'POST',
      body: { submissionId, conversationId, message: '你好' },
    });
    // The id is accepted at the top level or inside `turn`; the check that follows stops the test
    // if neither has it.
    const turnId = String(created.turnId ?? created.turn?.turnId ?? '');
    expect(turnId).not.toBe('');
    // This binding needs the `turnId`, so it has to be a second write after the turn exists.
    await system.localApi(agentBase(projectId), {
      method: 'PUT',
      body: { activeAgentTurn: { conversationId, submissionId, turnId, status: 'running', clientStatus: '' } },
    });

    // The page cannot read the turn's events, so its load cannot follow it and the notice waits for the user.
    const { page } = await openPanel(projectId, 1440, async (opened) => void (await refuseTurnEvents(opened)));
    const notice = page.locator('.agent-turn-status-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('当前任务仍在后台执行。');
    const order = await page.evaluate(() => {
      const shown = document.querySelector('.agent-turn-status-notice');
      const welcome = document.querySelector<HTMLElement>('.agent-panel-welcome');
      // The element itself is remembered so that the check after cancelling can compare identity
      // and not just presence.
      (window as any).__welcome = welcome;
      // `compareDocumentPosition` returns a bit mask, so the FOLLOWING bit is picked out with `&`.
      // For the position, a missing notice counts as a bottom of Infinity, which makes `above`
      // false.
      return {
        before: Boolean(shown && welcome && shown.compareDocumentPosition(welcome) & Node.DOCUMENT_POSITION_FOLLOWING),
        above: (shown?.getBoundingClientRect().bottom ?? Infinity) <= (welcome?.getBoundingClientRect().top ?? 0),
      };
    });
    expect(order).toEqual({ before: true, above: true });
    await page.screenshot({ path: `${SHOTS}/notice-welcome-1440.png` });
    await page.setViewportSize({ width: 480, height: 900 });
    await page.screenshot({ path: `${SHOTS}/notice-welcome-480.png` });
    await page.setViewportSize({ width: 1440, height: 900 });

    await page.click('[data-agent-turn-action="cancel"]');
    await notice.waitFor({ state: 'detached' });
    // The same element must still be there: removing the notice may not draw the welcome anew,
    // which would restart its carousel.
    expect(
      await page.evaluate(() => document.querySelector('.agent-panel-welcome') === (window as any).__welcome),
    ).toBe(true);
    expect(await page.locator('.agent-welcome-card').count()).toBe(15);
    expect(await page.locator('.agent-panel-message').count()).toBe(0);
    // The hold lives in the simulator shared by the tests, so it is released here for the ones
    // that follow.
    await sim('/__sim/agent', { hold: false });
    await page.close();
  });
});

/** From now on, records the card centred at each scroll of the carousel and whether a rebase mark was set. */
const recordCarousel = (page: Page) =>
  page.evaluate(() => {
    // Unlike polling `centredCard`, this keeps a history, so a test can prove that the carousel
    // never passed a card, even briefly.
    const carousel = document.querySelector<HTMLElement>('.agent-welcome-carousel');
    if (!carousel) throw new Error('no carousel');
    const record = { scrolls: [] as { centred: number; at: number }[], rebasedAt: null as number | null };
    // Each call starts an empty record, which lets the test examine one direction at a time.
    (window as any).__carouselRecord = record;
    // The listeners are attached once per carousel element. They look the record up on `window` at
    // each event, so a second call swaps the record without counting every scroll twice.
    if ((window as any).__carouselWatched === carousel) return;
    (window as any).__carouselWatched = carousel;
    carousel.addEventListener(
      'scroll',
      () => {
        // The same measurement as `centredCard`, written out again because code running in the
        // page cannot call a function of the test.
        const middle = carousel.getBoundingClientRect().left + carousel.clientWidth / 2;
        let best = -1;
        let distance = Infinity;
        carousel.querySelectorAll<HTMLElement>('.agent-welcome-card').forEach((card, index) => {
          const box = card.getBoundingClientRect();
          const away = Math.abs(box.left + box.width / 2 - middle);
          if (away < distance) {
            distance = away;
            best = index;
          }
        });
        // `Date.now()` follows the page's clock, so under an installed clock these times grow by
        // what the test runs and not by real time.
        (window as any).__carouselRecord.scrolls.push({ centred: best, at: Date.now() });
      },
      { passive: true },
    );
    new MutationObserver(() => {
      const current = (window as any).__carouselRecord;
      // Only the first rebase is timed; the class is taken off and may be set again later.
      if (carousel.classList.contains('is-rebasing') && current.rebasedAt === null) current.rebasedAt = Date.now();
    }).observe(carousel, { attributes: true, attributeFilter: ['class'] });
  });
const carouselRecord = (page: Page) =>
  page.evaluate(
    () =>
      (window as any).__carouselRecord as {
        scrolls: { centred: number; at: number }[];
        rebasedAt: number | null;
      },
  );

describe('the welcome carousel', () => {
  it('steps with the arrow keys, stops at 13 and at 1, rebases to 7 after 180 ms of quiet, and a drag sends nothing', async () => {
    const projectId = await createProject('轮播');
    // The clock is installed before the page loads, so the timers that the page sets up while
    // starting belong to it as well.
    const { page, log } = await openPanel(projectId, 1440, (target) => target.clock.install());
    await waitUntil(
      () => centredCard(page),
      (index) => index === 7,
    );
    // A rebase ignores scrolls until its two frames have run, and frames stand still with the page's clock: let the
    // panel's entry (which lays the carousel out again) and any rebase it started end before the clock stops.
    await finiteAnimationsEnded(page);
    await animationFrames(page);
    await waitUntil(
      () => page.evaluate(() => document.querySelector('.agent-welcome-carousel')?.classList.contains('is-rebasing')),
      (rebasing) => rebasing === false,
    );
    // The page's timers stand still, so the quiet before a rebase passes only when the test moves the clock on; a
    // smooth scroll would stand still with them, so each step jumps.
    await pausePageClock(page);
    // Reduced motion also stops the automatic advance, as the pause test below shows, so running
    // the clock cannot move the carousel by itself.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.evaluate(() => document.querySelector<HTMLElement>('.agent-welcome-carousel')?.focus());
    // Both passes begin at card 7, because the rebase that ends the first one brings the carousel
    // back there.
    for (const [key, end] of [
      ['ArrowRight', 13],
      ['ArrowLeft', 1],
    ] as const) {
      await recordCarousel(page);
      const step = key === 'ArrowRight' ? 1 : -1;
      // Going right this presses for cards 8 to 13, going left for 6 to 1, six presses each.
      // Waiting after each press keeps two steps from merging into one.
      for (let card = 7 + step; card !== end + step; card += step) {
        await page.keyboard.press(key);
        await waitUntil(
          () => centredCard(page),
          (index) => index === card,
        );
      }
      // Two more presses at the end stay there.
      await page.keyboard.press(key);
      await page.keyboard.press(key);
      // Scroll events arrive after the position has changed, so the record is given time to catch
      // up before the clock moves.
      await waitUntil(
        () => carouselRecord(page),
        (record) => record.scrolls.at(-1)?.centred === end,
      );
      expect(await centredCard(page)).toBe(end);
      // Moves the page's clock in 20 ms steps, at most 50 of them, and stops at the first rebase.
      // With 180 ms of quiet needed, about nine or ten steps should do.
      for (let waited = 0; waited < 1000 && (await carouselRecord(page)).rebasedAt === null; waited += 20) {
        await page.clock.runFor(20);
      }
      // The rebase's mark stays for two frames, which run on the page's clock.
      await page.clock.runFor(100);
      expect(
        await page.evaluate(() => document.querySelector('.agent-welcome-carousel')?.classList.contains('is-rebasing')),
      ).toBe(false);
      await waitUntil(
        () => centredCard(page),
        (index) => index === 7,
      );
      // Read only after the carousel is back at 7, so the record holds the whole pass including
      // the rebase.
      const { scrolls, rebasedAt } = await carouselRecord(page);
      if (rebasedAt === null) throw new Error('no rebase');
      // The rebase itself jumps to card 7 and can cause scrolls of its own; those are left out of
      // the checks on the end.
      const before = scrolls.filter((scroll) => scroll.at < rebasedAt);
      // Never past the end; the rebase came from the end after 180 ms without a scroll.
      const reached = before.map((scroll) => scroll.centred);
      // A maximum of exactly 13, or a minimum of exactly 1, proves two things at once: the end was
      // reached and nothing beyond it was ever centred.
      expect(key === 'ArrowRight' ? Math.max(...reached) : Math.min(...reached)).toBe(end);
      expect(before.at(-1)?.centred).toBe(end);
      // Measured from the last scroll before the rebase. If there were none, the fallback gives a
      // difference of 0 and the check fails.
      expect(rebasedAt - (before.at(-1)?.at ?? rebasedAt)).toBeGreaterThanOrEqual(180);
    }
    // The drag below needs running timers and frames, so the clock and the normal motion setting
    // are restored first.
    await page.clock.resume();
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    const box = await page
      .locator('.agent-welcome-card')
      .nth(await centredCard(page))
      .boundingBox();
    if (!box) throw new Error('no centred card');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Six intermediate moves make this a real drag. At 80 px it is far beyond the 3 px that still
    // count as a click in the welcome test.
    await page.mouse.move(box.x + box.width / 2 - 80, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    // Waiting until the drag state has gone means the release has been handled, so the two checks
    // for nothing sent are not made too early.
    await waitUntil(
      () => page.evaluate(() => document.querySelector('.agent-welcome-carousel')?.classList.contains('is-dragging')),
      (dragging) => dragging === false,
    );
    expect(await page.locator('.agent-panel-message.user').count()).toBe(0);
    expect(log.some((entry) => entry.path.endsWith('/prepare-turn'))).toBe(false);
    await page.close();
  });

  // Each entry is a condition that must stop the automatic advance, with `apply` to bring it about
  // and `lift` to end it. The keys double as test titles.
  const hold: Record<string, { apply: (page: Page) => Promise<void>; lift: (page: Page) => Promise<void> }> = {
    'the panel is closed': {
      apply: (page) => page.click('#agentPanelCloseButton'),
      // Waits for the open panel with its welcome, since the carousel cannot be measured while the
      // panel is closed.
      lift: async (page) => {
        await page.click('#agentPanelToggleButton');
        await page.waitForSelector('#agentPanel.open .agent-panel-welcome');
      },
    },
    'the page is hidden': {
      apply: (page) =>
        page.evaluate(() => {
          // Own properties on `document` cover the getters of its prototype. They are configurable
          // so that `lift` can delete them again.
          Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
          // Overriding the values fires no event, so the change has to be announced by hand for
          // the page to notice.
          document.dispatchEvent(new Event('visibilitychange'));
        }),
      lift: (page) =>
        page.evaluate(() => {
          // Deleting the own property uncovers the browser's real getter, which reports the page
          // as visible again.
          delete (document as any).hidden;
          delete (document as any).visibilityState;
          document.dispatchEvent(new Event('visibilitychange'));
        }),
    },
    'motion is reduced': {
      apply: (page) => page.emulateMedia({ reducedMotion: 'reduce' }),
      lift: (page) => page.emulateMedia({ reducedMotion: 'no-preference' }),
    },
  };
  it.each(Object.keys(hold))('stands still while %s and moves on once it is not', async (name) => {
    const projectId = await createProject('轮播暂停');
    const { page } = await openPanel(projectId, 1440, (target) => target.clock.install());
    await waitUntil(
      () => centredCard(page),
      (index) => index === 7 || index === 8,
    );
    // The clock stops before the starting card is read; otherwise the carousel could advance
    // between the two lines.
    await pausePageClock(page);
    const start = await centredCard(page);
    await hold[name].apply(page);
    // Two auto-advance periods and more pass on the page's clock.
    await page.clock.runFor(7_000);
    await hold[name].lift(page);
    // Checked after lifting the condition but before the clock moves again, so it shows that the 7
    // seconds caused no step and none is made up at once.
    expect(await centredCard(page)).toBe(start);
    // Enough for one advance and too short for two, so the carousel must be exactly one card
    // further, for example from 7 to 8.
    await page.clock.runFor(3_100);
    await waitUntil(
      () => centredCard(page),
      (index) => index === start + 1,
    );
    await page.clock.resume();
    await page.close();
  });
});

/**
 * Limited to the assistant's messages, because the user's own message carries a scope too and
 * repeats the same words.
 */
const ANSWER_SCOPE = '.agent-panel-message.assistant [data-text-selection-scope="true"]';
/**
 * The simulator answers a message with this prefix by repeating what follows it, which gives the
 * annotation tests a text they know in advance.
 */
const RAIN = '原样回复：窗外是雨夜，街灯很暗。';

/** Sends `text` and resolves once an answer holding `answer` is drawn and the turn has ended. */
async function sendAndAnswer(page: Page, text: string, answer: string): Promise<void> {
  await page.click('#agentPanelInput');
  await page.keyboard.insertText(text);
  await page.keyboard.press('Enter');
  // The wait is for the answer's text within the assistant scope; the user's message holds the
  // same words and would match at once without that limit.
  await page.locator(ANSWER_SCOPE, { hasText: answer }).first().waitFor();
  // The list is drawn anew until the turn ends; a drag across such a redraw loses its start.
  await turnEnded(page);
}

/** Where `passage` lies in the first text scope of `scope` holding it: its first and last line's ends. */
const passageSpots = (page: Page, scope: string, passage: string) =>
  page.evaluate(
    ({ scope, passage }) => {
      // Searches text node by text node and returns the first match, so a passage split by inline
      // markup is not found. Without a match the result is null.
      for (const element of document.querySelectorAll(scope)) {
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = (node.textContent ?? '').indexOf(passage);
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + passage.length);
          // A range gives a rectangle per line it covers. A passage wrapped over two lines starts
          // in the first and ends in the last; on one line both are the same rectangle.
          const rects = [...range.getClientRects()];
          const first = rects[0];
          const last = rects.at(-1) ?? first;
          // The points lie at mid-height of their lines, so a drag between them stays on the text.
          // `lastTop` is what marker positions are measured from.
          return {
            x1: first.left,
            y1: first.top + first.height / 2,
            x2: last.right,
            y2: last.top + last.height / 2,
            lastTop: last.top,
          };
        }
      }
      return null;
    },
    { scope, passage },
  );

/** Drags the mouse over `passage` in the answers, from before its first character to after its last. */
async function selectPassage(page: Page, passage: string) {
  // Selects with the real mouse, not through the selection API, so that the page's own pointer
  // handling opens the floating box. Returns the measured spots.
  const spots = await passageSpots(page, ANSWER_SCOPE, passage);
  if (!spots) throw new Error(`no ${passage} in the answers`);
  await page.mouse.move(spots.x1, spots.y1);
  await page.mouse.down();
  await page.mouse.move(spots.x2, spots.y2, { steps: 4 });
  await page.mouse.up();
  await page.waitForSelector('.agent-selection-floating:not([hidden]) [data-annotation-add]');
  // The selection must match exactly, since one character more or less would change the quoted
  // text in the annotation.
  expect(await page.evaluate(() => document.getSelection()?.toString())).toBe(passage);
  // The box sits 8 px above where the pointer was let go, kept 12 px inside the window.
  const box = await page.evaluate(() => {
    const rect = document.querySelector('.agent-selection-floating')?.getBoundingClientRect();
    return rect ? { left: rect.left, bottom: rect.bottom, width: rect.width, view: innerWidth } : null;
  });
  if (!box) throw new Error('no floating box');
  // With the pointer released at a height of 300, the bottom of the box belongs at 292. The
  // tolerance of 1.5 px covers rounding.
  expect(Math.abs(box.bottom - (spots.y2 - 8))).toBeLessThan(1.5);
  // The left edge follows the pointer unless the box would run out of the window. Released at 450
  // in a window 480 wide, a box 200 wide moves back to 480 - 200 - 12 = 268.
  expect(Math.abs(box.left - Math.min(spots.x2, box.view - box.width - 12))).toBeLessThan(1.5);
  return spots;
}

/**
 * Matches only while the annotation bar is not hidden, so reading its text waits until the bar is
 * on show.
 */
const chip = (page: Page) => page.locator('.agent-annotations:not([hidden]) .agent-annotations-chip');
const markerLabels = (page: Page) =>
  page.$$eval('.agent-annotation-marker', (markers) => markers.map((marker) => marker.getAttribute('aria-label')));
/** The chip list's rows as their text, read whether or not the list is on show. */
const listRows = (page: Page) =>
  page.$$eval('.agent-annotations-preview li', (rows) => rows.map((row) => row.textContent ?? ''));

/** Annotates `passage` with `comment` and waits for the chip to count `count`. */
async function annotate(page: Page, passage: string, comment: string, count: number): Promise<void> {
  // `count` is the total after this annotation, not a number to add, so callers pass 1, 2 and so
  // on for the same conversation.
  await selectPassage(page, passage);
  // Only a `pointerdown` is sent, so the button has to act on that event, and no mouse press
  // reaches the page to disturb the selection.
  await page.dispatchEvent('[data-annotation-add]', 'pointerdown');
  const field = page.locator('.agent-selection-floating .agent-annotation-editor.is-new textarea');
  await field.fill(comment);
  // Enter saves the comment; the chip's exact label then confirms that it has been counted.
  await field.press('Enter');
  await waitUntil(
    () => chip(page).textContent(),
    (label) => label === `${count} 条注释`,
  );
}

describe('text annotations', () => {
  it.each([1440, 480])('annotates an answer at %i px wide and sends it with the next message', async (width) => {
    const projectId = await createProject('注释');
    const { page, log } = await openPanel(projectId, width);
    await sendAndAnswer(page, RAIN, '窗外是雨夜');
    await selectPassage(page, '雨夜');
    await page.screenshot({ path: `${SHOTS}/selection-${width}.png` });
    await page.dispatchEvent('[data-annotation-add]', 'pointerdown');
    const field = page.locator('.agent-selection-floating textarea');
    expect(await field.getAttribute('placeholder')).toBe('添加可选评论…');
    await field.fill('改成黄昏');
    await page.screenshot({ path: `${SHOTS}/editor-${width}.png` });
    await field.press('Enter');
    await page.waitForSelector('.agent-annotations:not([hidden]) .agent-annotations-chip');
    expect(await page.locator('.agent-annotations-chip').textContent()).toContain('1 条注释');
    const marker = page.locator('.agent-annotation-marker');
    await marker.waitFor();
    // The number in the label counts from 1 and matches the row number in the chip list.
    expect(await marker.getAttribute('aria-label')).toBe('编辑第 1 条注释');
    expect(await marker.textContent()).toContain('1');
    // Beside the passage's last line: 20 px above its top, 4 px right of its end (the list may move meanwhile).
    await waitUntil(
      async () => ({ placed: await marker.boundingBox(), line: await passageSpots(page, ANSWER_SCOPE, '雨夜') }),
      ({ placed, line }) =>
        Boolean(
          placed && line && Math.abs(placed.y - (line.lastTop - 20)) < 1.5 && Math.abs(placed.x - (line.x2 + 4)) < 1.5,
        ),
    );
    await page.hover('.agent-annotations-chip');
    const row = page.locator('.agent-annotations-preview li').first();
    await row.waitFor({ state: 'visible' });
    // `textContent` joins the number, labels, passage and comment without any separators, which is
    // why the expected string runs together.
    expect(await row.textContent()).toContain('1.所选文本：雨夜用户评论：改成黄昏');
    await page.screenshot({ path: `${SHOTS}/chip-list-${width}.png` });

    await page.click('#agentPanelInput');
    await page.keyboard.insertText('按注释修改');
    await page.keyboard.press('Enter');
    // The first preparation request belongs to the message that fetched the answer, so the
    // annotated one is at least the second.
    await waitUntil(
      () => log.filter((entry) => entry.path.endsWith('/prepare-turn')).length,
      (count) => count >= 2,
    );
    const prepared = log.filter((entry) => entry.path.endsWith('/prepare-turn')).at(-1);
    // The instruction is the typed text, a blank line, the lead-in, and then the annotations as
    // JSON indented by two spaces. Key order and indentation count, because strings are compared.
    expect(prepared?.body?.instruction).toBe(
      `按注释修改\n\n${LEAD}\n${JSON.stringify([{ selected_text: '雨夜', user_comment: '改成黄昏' }], null, 2)}`,
    );
    const sent = page.locator('.agent-panel-message.user details.agent-sent-annotation').first();
    await sent.waitFor();
    expect(await sent.locator('summary').textContent()).toBe('注释1');
    // A null `open` attribute means the details element is collapsed, so the sent annotations show
    // just their summary.
    expect(await sent.getAttribute('open')).toBeNull();
    const reply = page.locator('.agent-panel-message.assistant', { hasText: '收到 1 条注释：雨夜 → 改成黄昏' });
    await reply.first().waitFor();
    await turnEnded(page);
    // Counted after the turn has ended, when the list has settled, so that a reply drawn twice
    // would be noticed.
    expect(await reply.count()).toBe(1);
    // Sending uses up the pending annotations; if the bar stayed, they would go out again with the
    // next message.
    expect(await page.locator('.agent-annotations').isHidden()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/sent-${width}.png` });
    await page.close();
  });

  it.each([1440, 480])(
    'at %i px: a drag into the next message opens nothing; cancelling a new annotation removes it, an edit cancelled keeps its comment, delete removes one, and a comment stops at 8000 characters',
    async (width) => {
      const projectId = await createProject('注释编辑');
      const { page } = await openPanel(projectId, width);
      await sendAndAnswer(page, RAIN, '窗外是雨夜');

      // A drag from the user's own text into the answer below it.
      const from = await passageSpots(page, '.agent-panel-message.user [data-text-selection-scope="true"]', '原样');
      const to = await passageSpots(page, ANSWER_SCOPE, '雨夜');
      if (!from || !to) throw new Error('the messages are not drawn');
      // One pixel inside the text at both ends, so that the press and the release land on the
      // messages themselves.
      await page.mouse.move(from.x1 + 1, from.y1);
      await page.mouse.down();
      await page.mouse.move(to.x2 - 1, to.y2, { steps: 6 });
      await page.mouse.up();
      // The browser did select something, so the hidden box below is due to the selection crossing
      // messages and not to an empty selection.
      expect(await page.evaluate(() => document.getSelection()?.toString() ?? '')).not.toBe('');
      // Checking for something that must not appear needs some time first; three frames give the
      // box its chance to open.
      await animationFrames(page, 3);
      expect(await page.locator('.agent-selection-floating').isHidden()).toBe(true);

      // A new annotation: its field stops at 8000 characters, and Escape removes it.
      await selectPassage(page, '雨夜');
      await page.dispatchEvent('[data-annotation-add]', 'pointerdown');
      const fresh = page.locator('.agent-selection-floating .agent-annotation-editor.is-new textarea');
      await fresh.waitFor();
      await fresh.focus();
      // Inserts 8001 characters at once and then presses a real key, so both ways of going over
      // the limit are tried on the new field.
      await page.keyboard.insertText('长'.repeat(8001));
      await page.keyboard.press('a');
      expect(await fresh.evaluate((field: HTMLTextAreaElement) => field.value.length)).toBe(8000);
      // A new annotation exists as soon as its editor opens, so cancelling has to remove it, and
      // the bar goes with it.
      await fresh.press('Escape');
      await page.waitForSelector('.agent-annotations', { state: 'hidden' });
      // The markers follow in the next frame.
      await waitUntil(
        () => markerLabels(page),
        (labels) => labels.length === 0,
      );

      await annotate(page, '雨夜', '改成黄昏', 1);
      await annotate(page, '街灯', '更亮一些', 2);
      await waitUntil(
        () => markerLabels(page),
        (labels) => labels.length === 2,
      );
      // Sorted because the order of the markers in the DOM is not part of what is tested.
      expect((await markerLabels(page)).sort()).toEqual(['编辑第 1 条注释', '编辑第 2 条注释']);

      // An edit typed over and cancelled keeps the old comment; its field also stops at 8000 characters.
      await page.click('.agent-annotation-marker[aria-label="编辑第 1 条注释"]');
      // The missing `is-new` class tells the editor of an existing annotation from one for a new
      // annotation, and cancelling treats the two differently.
      const edited = page.locator('.agent-selection-floating .agent-annotation-editor:not(.is-new) textarea');
      await edited.waitFor();
      expect(await edited.inputValue()).toBe('改成黄昏');
      await edited.fill('改成清晨');
      // The list already shows the typed text before it is saved, so cancelling has to put the old
      // comment back and not just close the box.
      await waitUntil(
        () => listRows(page),
        (rows) => rows[0]?.includes('用户评论：改成清晨'),
      );
      await page.screenshot({ path: `${SHOTS}/edit-${width}.png` });
      await edited.fill('长'.repeat(8001));
      expect(await edited.evaluate((field: HTMLTextAreaElement) => field.value.length)).toBe(8000);
      await page.click('.agent-selection-floating [data-annotation-cancel]');
      await page.waitForSelector('.agent-selection-floating', { state: 'hidden' });
      // Both rows must remain, the first with its old comment: cancelling an edit does not remove
      // the annotation as cancelling a new one does.
      await waitUntil(
        () => listRows(page),
        (rows) => rows.length === 2 && rows[0].includes('用户评论：改成黄昏'),
      );

      // "删除注释" in the editor removes that one; the list's delete button the other.
      await page.click('.agent-annotation-marker[aria-label="编辑第 2 条注释"]');
      await page.click('.agent-selection-floating [data-annotation-remove]');
      await waitUntil(
        () => chip(page).textContent(),
        (label) => label === '1 条注释',
      );
      // The survivor must be the first annotation with its comment intact, which shows that the
      // editor removed its own entry.
      expect(await listRows(page)).toEqual([expect.stringContaining('所选文本：雨夜用户评论：改成黄昏')]);
      await waitUntil(
        () => markerLabels(page),
        (labels) => labels.length === 1 && labels[0] === '编辑第 1 条注释',
      );
      // Clicking the chip opens the list so that its delete button can be clicked. One annotation
      // is left, so the selector below is unambiguous.
      await chip(page).click();
      await page.click('[data-annotation-delete]');
      await page.waitForSelector('.agent-annotations', { state: 'hidden' });
      await waitUntil(
        () => markerLabels(page),
        (labels) => labels.length === 0,
      );
      await page.close();
    },
  );

  it('keeps pending annotations with their conversation, and closing the panel saves an open comment', async () => {
    const projectId = await createProject('注释会话');
    const { page } = await openPanel(projectId, 1440);
    await sendAndAnswer(page, RAIN, '窗外是雨夜');
    await annotate(page, '雨夜', '改成黄昏', 1);

    // A new chat has none of them; its own stay apart.
    await page.click('#agentPanelNewChatButton');
    await page.waitForSelector('#agentPanel.open .agent-panel-welcome');
    await page.waitForSelector('.agent-annotations', { state: 'hidden' });
    await waitUntil(
      () => markerLabels(page),
      (labels) => labels.length === 0,
    );
    // The second conversation gets a different answer, so the passages of the two conversations
    // cannot be mistaken for each other.
    await sendAndAnswer(page, '原样回复：清晨的海边很安静。', '清晨的海边');
    // The count starts again at 1; a 2 would mean that the first conversation's annotation had
    // been carried over.
    await annotate(page, '海边', '改成山谷', 1);
    expect(await listRows(page)).toEqual([expect.stringContaining('所选文本：海边用户评论：改成山谷')]);

    // The history popover lies over the list, so the markers keep off it while it is open.
    const marker = page.locator('.agent-annotation-marker').first();
    await marker.waitFor();
    await page.click('#agentPanelHistoryButton');
    await page.waitForSelector('.agent-history-row');
    await marker.waitFor({ state: 'hidden' });
    await page.screenshot({ path: `${SHOTS}/history-over-markers-1440.png` });
    // The same button closes the history again, and the marker has to return without any other
    // action.
    await page.click('#agentPanelHistoryButton');
    await marker.waitFor({ state: 'visible' });

    // The panel closed from the keyboard, with a comment being typed.
    await page.click('.agent-annotation-marker[aria-label="编辑第 1 条注释"]');
    const field = page.locator('.agent-selection-floating .agent-annotation-editor textarea');
    await field.fill('改成河岸');
    // Focus and Enter close the panel without a pointer press outside the editor, so such a press
    // cannot be what saves the comment.
    await page.focus('#agentPanelCloseButton');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#agentPanel', { state: 'hidden' });
    // Read once without polling: by the time the panel is hidden, its markers and the floating box
    // must be gone already.
    expect(await markerLabels(page)).toEqual([]);
    expect(await page.locator('.agent-selection-floating').isHidden()).toBe(true);
    await page.click('#agentPanelToggleButton');
    await page.waitForSelector('#agentPanel.open');
    // The new comment replaced the old one although Enter was never pressed in the field, and
    // there is still a single row.
    await waitUntil(
      () => listRows(page),
      (rows) => rows.length === 1 && rows[0].includes('所选文本：海边用户评论：改成河岸'),
    );
    await waitUntil(
      () => markerLabels(page),
      (labels) => labels.length === 1,
    );
    // Reopening the panel restores the annotation but not the editor that was open when it closed.
    expect(await page.locator('.agent-selection-floating').isHidden()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/reopened-1440.png` });
    await page.close();
  });

  it.each([1440, 480])(
    'at %i px: each conversation opened again from the history shows its own messages and annotations',
    async (width) => {
      const projectId = await createProject('注释切换');
      const { page } = await openPanel(projectId, width);
      await sendAndAnswer(page, RAIN, '窗外是雨夜');
      await annotate(page, '雨夜', '改成黄昏', 1);
      await page.click('#agentPanelNewChatButton');
      await page.waitForSelector('#agentPanel.open .agent-panel-welcome');
      await sendAndAnswer(page, '原样回复：清晨的海边很安静。', '清晨的海边');
      await annotate(page, '海边', '改成山谷', 1);

      // Reads the texts of all answers on show, so it can prove both that a passage is there and
      // that the other one is not.
      const answers = () => page.locator(ANSWER_SCOPE).allTextContents();
      // Switches to the conversation holding `passage` and checks its answer, list row and marker,
      // and that `other` has gone.
      const open = async (passage: string, other: string, row: string) => {
        await page.click('#agentPanelHistoryButton');
        // History entries are found by the passage in their text, so the two conversations need
        // passages that do not occur in each other.
        await page.click(`.agent-history-open:has-text("${passage}")`);
        await page.waitForSelector('.agent-history-row', { state: 'hidden' });
        await waitUntil(answers, (texts) => texts.some((text) => text.includes(passage)));
        await waitUntil(
          () => listRows(page),
          (rows) => rows.length === 1 && rows[0].includes(row),
        );
        await waitUntil(
          () => markerLabels(page),
          (labels) => labels.length === 1 && labels[0] === '编辑第 1 条注释',
        );
        // Made after the waits above, once the opened conversation has been drawn; any earlier,
        // the previous messages could still be on screen.
        expect((await answers()).some((text) => text.includes(other))).toBe(false);
        // The marker stands beside the opened conversation's own passage.
        await waitUntil(
          async () => ({
            placed: await page.locator('.agent-annotation-marker').boundingBox(),
            line: await passageSpots(page, ANSWER_SCOPE, passage),
          }),
          ({ placed, line }) =>
            Boolean(
              placed &&
              line &&
              Math.abs(placed.y - (line.lastTop - 20)) < 1.5 &&
              Math.abs(placed.x - (line.x2 + 4)) < 1.5,
            ),
        );
      };
      // The second conversation is the active one at this point, so opening the first and then the
      // second makes a real switch both times.
      await open('雨夜', '海边', '所选文本：雨夜用户评论：改成黄昏');
      await open('海边', '雨夜', '所选文本：海边用户评论：改成山谷');
      await page.screenshot({ path: `${SHOTS}/switched-back-${width}.png` });
      await page.hover('.agent-annotations-chip');
      await page.locator('.agent-annotations-preview li').first().waitFor({ state: 'visible' });
      await page.screenshot({ path: `${SHOTS}/switched-back-list-${width}.png` });
      await page.close();
    },
  );
});
