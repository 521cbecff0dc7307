// @vitest-environment happy-dom
// The guest bridge on fixture pages: the ready report (overlay, time-out, a
// view change during the asset wait), the entry handshake, outside links,
// the account relay and its sanitising, and the bridge object's requests.
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GUEST_MESSAGES, START_ENTRY_MESSAGE } from './guest-messages.js';
import { GUEST_METHODS, guestChannel } from '../main/bridge-channels.js';
import {
  installGuestBridge,
  isGuestHostIpc,
  outsideLinkTarget,
  READY_TIMEOUT_MESSAGE,
  relayedAccount,
  safeDesktopProfileAvatar,
  type GuestHostIpc,
} from './guest-bridge.js';
import { domWindow } from '../../test-support/happy-dom-window.js';

/**
 * Collects the windows page() opens. The hook below empties the list with splice(0) while closing
 * them, so a window is closed once even though the hook runs after each test.
 */
const windows: HappyWindow[] = [];
afterEach(async () => {
  for (const win of windows.splice(0)) await win.happyDOM.close();
});

/**
 * Builds a separate browser window with `body` as its content and installs the bridge on it over
 * an in-memory channel. The body has to be set before the install, because the bridge makes its
 * first ready check during installGuestBridge when the document is no longer loading. Whatever the
 * bridge sends or requests ends up in `sent` and `invoked`.
 */
function page(body: string, options: { readyTimeoutMs?: number; reduced?: boolean } = {}) {
  const win = new HappyWindow({ url: 'http://127.0.0.1:7400/?projectId=p', width: 1200, height: 800 });
  windows.push(win);
  win.document.body.innerHTML = body;
  if (options.reduced) {
    Object.defineProperty(win, 'matchMedia', { value: () => ({ matches: true }) });
  }
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const invoked: Array<{ channel: string; payload: unknown }> = [];
  const listeners: Record<string, Array<(payload: unknown) => void>> = {};
  const ipc: GuestHostIpc = {
    invoke: async (channel, payload) => {
      invoked.push({ channel, payload });
      return { channel };
    },
    sendToHost: (channel, ...args) => sent.push({ channel, args }),
    on: (channel, listener) => (listeners[channel] ??= []).push(listener),
  };
  const target = domWindow(win);
  installGuestBridge({ window: target, ipc, readyTimeoutMs: options.readyTimeoutMs });
  return {
    win,
    target,
    doc: target.document,
    sent,
    invoked,
    // Calls the listeners synchronously, so a test can read the bridge's answer on the very next
    // line. A channel without listeners is ignored.
    deliver: (channel: string, payload: unknown) => listeners[channel]?.forEach((listener) => listener(payload)),
    of: (channel: string) => sent.filter((item) => item.channel === channel),
  };
}

// The bridge's waits run on a fake clock; its two animation frames and the polling
// below stay on real immediates and timeouts, taken before any clock is faked.
const realSetTimeout = globalThis.setTimeout;
/**
 * Polls every 10 ms on the real timer, since a faked setTimeout would never fire by itself here.
 * The deadline reads performance.now, which the ready tests leave unfaked.
 */
async function until(check: () => boolean, ms = 3000) {
  const deadline = performance.now() + ms;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

/** Moves the fake clock on by `ms`, then lets two frames pass: a report those timers started has been sent. */
async function elapse(win: HappyWindow, ms: number) {
  // The async form also lets promise callbacks run between timers, which the bridge's chained
  // waits depend on.
  await vi.advanceTimersByTimeAsync(ms);
  await new Promise((resolve) => win.requestAnimationFrame(() => win.requestAnimationFrame(resolve)));
}

/**
 * The workspace is the one active view and the overlay is not hidden, so this page is not ready
 * until a test hides or removes the overlay. The title pill and the left rail are the elements the
 * workspace entry animation picks.
 */
const VIEWS = `<section id="authView" class="app-view"></section>
<section id="projectHubView" class="app-view"></section>
<section id="workspaceView" class="app-view active"><div class="workspace-title-pill">t</div><nav class="left-rail">r</nav></section>
<div id="projectOpeningOverlay"></div>`;

describe('guest host channel', () => {
  it('takes only a slot value with the three host functions', () => {
    const fn = () => undefined;
    // Covers a missing function, a member of the wrong type, null (whose typeof is 'object') and
    // values that are not objects at all.
    const cases: Array<[unknown, boolean]> = [
      [{ invoke: fn, sendToHost: fn, on: fn }, true],
      [{ invoke: fn, sendToHost: fn }, false],
      [{ invoke: fn, sendToHost: 'x', on: fn }, false],
      [null, false],
      ['channel', false],
      [undefined, false],
    ];
    for (const [value, expected] of cases) expect(isGuestHostIpc(value)).toBe(expected);
  });
});

describe('guest ready report', () => {
  beforeEach(() => {
    // Just these two are faked: the bridge calls the global setTimeout for its waits, while
    // animation frames and performance.now have to keep running for elapse() and until().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits for the opening overlay to hide, then reports ready once', async () => {
    const { win, doc, of } = page(VIEWS);
    // With the overlay showing, check() returns before it starts any wait, so even 700 ms, well
    // past the 400 ms minimum, brings no report.
    await elapse(win, 700);
    expect(of(GUEST_MESSAGES.pageReady)).toHaveLength(0);
    // Hiding the overlay is an attribute change, which the bridge's observer picks up to run
    // check() again. The 400 ms below then cover the minimum wait.
    doc.getElementById('projectOpeningOverlay')!.hidden = true;
    await vi.advanceTimersByTimeAsync(400);
    await until(() => of(GUEST_MESSAGES.pageReady).length === 1);
    // A further DOM change would start another check if the observer were still connected or the
    // report not marked as sent. 600 ms is longer than the 400 ms minimum wait, so a second report
    // would have shown by then.
    doc.body.appendChild(doc.createElement('div'));
    await elapse(win, 600);
    expect(of(GUEST_MESSAGES.pageReady)).toHaveLength(1);
    expect(of(GUEST_MESSAGES.pageFailed)).toHaveLength(0);
  });

  it('fails after the time limit when no view shows', async () => {
    // Dropping the active class leaves no current view, so the time limit alone can end the wait.
    // It is tested on both sides: nothing at 299 ms, the failure at 300 ms.
    const { win, of } = page(VIEWS.replace('app-view active', 'app-view'), { readyTimeoutMs: 300 });
    await elapse(win, 299);
    expect(of(GUEST_MESSAGES.pageFailed)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => of(GUEST_MESSAGES.pageFailed).length === 1);
    expect(of(GUEST_MESSAGES.pageFailed)[0].args).toEqual([READY_TIMEOUT_MESSAGE]);
    // The text is a constant and does not follow readyTimeoutMs, so it is the same here with a
    // limit of 300 ms.
    expect(READY_TIMEOUT_MESSAGE).toBe('页面初始化超过 60 秒，请重启本地服务后重试。');
    await elapse(win, 500);
    expect(of(GUEST_MESSAGES.pageReady)).toHaveLength(0);
  });

  it('starts the wait over when the view changes during it', async () => {
    // Without the overlay the first wait starts at install, at 0 ms on the fake clock. The view
    // changes at 200, the first wait ends at 400, finds another view and starts a second one,
    // which ends at 800. The check below happens at 599, between the two.
    const { win, doc, of } = page(VIEWS.replace('<div id="projectOpeningOverlay"></div>', ''));
    await elapse(win, 200);
    doc.getElementById('workspaceView')!.classList.remove('active');
    doc.getElementById('authView')!.classList.add('active');
    // The wait begins again for the sign-in view: nothing within 400 ms of the change.
    await elapse(win, 399);
    expect(of(GUEST_MESSAGES.pageReady)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => of(GUEST_MESSAGES.pageReady).length === 1);
  });
});

describe('guest entry handshake', () => {
  it('answers every start-entry with its id and animates only the first time', () => {
    const { doc, deliver, of } = page(VIEWS);
    const animated: string[] = [];
    for (const element of Array.from(doc.querySelectorAll('*'))) {
      Object.assign(element, {
        animate: () => {
          animated.push(element.className);
          return { addEventListener: () => undefined, cancel: () => undefined };
        },
      });
    }
    // The blanks around the id are deliberate: the answer has to carry the trimmed id.
    deliver(START_ENTRY_MESSAGE, { requestId: ' entry-1 ' });
    deliver(START_ENTRY_MESSAGE, { requestId: 'entry-2' });
    expect(of(GUEST_MESSAGES.entryStarted).map((item) => item.args[0])).toEqual([
      { requestId: 'entry-1' },
      { requestId: 'entry-2' },
    ]);
    // Title pill first, left rail second, in the order of the workspace groups; the third group is
    // empty on this page and is dropped. The second message adds nothing because the entry has
    // already run.
    expect(animated).toEqual(['workspace-title-pill', 'left-rail']);
  });

  it('animates nothing with reduced motion and still answers', () => {
    const { doc, deliver, of } = page(VIEWS, { reduced: true });
    let animated = 0;
    for (const element of Array.from(doc.querySelectorAll('*'))) {
      Object.assign(element, {
        animate: () => {
          animated += 1;
          return { addEventListener: () => undefined, cancel: () => undefined };
        },
      });
    }
    // The answer does not depend on the animation, so a shell waiting for entryStarted gets it
    // with reduced motion too.
    deliver(START_ENTRY_MESSAGE, { requestId: 'e' });
    expect(animated).toBe(0);
    expect(of(GUEST_MESSAGES.entryStarted)).toHaveLength(1);
  });
});

describe('guest outside links', () => {
  const pageUrl = 'http://127.0.0.1:7400/?projectId=p';
  it.each([
    ['<a href="https://example.test/a">x</a>', 'https://example.test/a'],
    ['<a href="http://127.0.0.1:9/a">x</a>', 'http://127.0.0.1:9/a'],
    ['<a href="/local">x</a>', ''],
    ['<a href="https://example.test/a" download>x</a>', ''],
    ['<a href="mailto:a@example.test">x</a>', ''],
    ['<a href="http://[bad">x</a>', ''],
  ])('%s leads outside to %j', (html, expected) => {
    // The anchor lives in the test's own document and the page address is passed in, so the result
    // rests on pageUrl rather than on this document's location. The cases cover another host,
    // another port on the same host (a different origin), a relative link, a download, a scheme
    // other than http and an address that does not parse.
    const holder = document.createElement('div');
    holder.innerHTML = html;
    expect(outsideLinkTarget(holder.firstElementChild!, pageUrl)).toBe(expected);
  });

  it('sends a primary click on an outside link to the shell and keeps it from the page', () => {
    const { doc, win, of } = page(
      '<a id="out" href="https://example.test/pay"><span id="inner">付</span></a><a id="in" href="/x">本地</a>',
    );
    // The page's listener sits on the document in the bubbling phase, after the bridge's capturing
    // listener on the window, so it counts just the clicks the bridge let through. preventDefault
    // keeps the test window from following those links.
    let pageSaw = 0;
    doc.addEventListener('click', (event) => {
      pageSaw += 1;
      event.preventDefault();
    });
    const click = (id: string, button = 0) =>
      doc
        .getElementById(id)!
        .dispatchEvent(new win.MouseEvent('click', { bubbles: true, cancelable: true, button }) as never);
    // The click lands on the span inside the link, so the bridge has to find the anchor among its
    // ancestors. The other two, a middle click and a link within the page's origin, are the two
    // the page sees.
    click('inner');
    click('inner', 1);
    click('in');
    expect(of(GUEST_MESSAGES.openExternal).map((item) => item.args[0])).toEqual([{ url: 'https://example.test/pay' }]);
    expect(pageSaw).toBe(2);
  });
});

describe('guest account relay', () => {
  it.each([
    [{ type: 'preset', index: 6 }, null],
    [
      { type: 'preset', index: '3' },
      { type: 'preset', index: 3 },
    ],
    [{ type: 'initial', index: 1.5 }, null],
    [{ type: 'upload', dataUrl: 'data:image/gif;base64,R0lGOD' }, null],
    [
      { type: 'upload', dataUrl: 'data:image/PNG;base64,iVBO Rw==' },
      { type: 'upload', dataUrl: 'data:image/PNG;base64,iVBO Rw==' },
    ],
    [{ type: 'upload', dataUrl: 'data:image/png;base64,<svg>' }, null],
    ['preset', null],
  ])('safeDesktopProfileAvatar(%j) is %j', (avatar, expected) => {
    expect(safeDesktopProfileAvatar(avatar)).toEqual(expected);
  });

  it.each([
    ['120', 120],
    [' ', undefined],
    ['abc', undefined],
    [Infinity, undefined],
    [35, 35],
  ])('a credit balance of %j is sent as %j', (value, expected) => {
    // The key itself has to be absent, not present with undefined. The blank case matters because
    // plain Number(' ') gives 0, which would be relayed as an empty balance.
    const record = relayedAccount({ user: { id: 'u', personalCredits: value } });
    expect(record.personalCredits).toBe(expected);
    expect('personalCredits' in record).toBe(expected !== undefined);
  });

  it('relays the page event, and only an empty id without a user', () => {
    const { win, of } = page('');
    const fire = (detail: unknown) =>
      win.dispatchEvent(new win.CustomEvent('torvela:account-user-rendered', { detail: detail as object }) as never);
    // Without a user the record holds nothing but an empty userId, with no name, avatar or figures
    // left in it.
    fire({ user: null });
    // The id and avatar text are trimmed, the name is used ahead of the email, the text '5'
    // becomes a number, and the blank billing time is left out.
    fire({
      user: {
        id: ' u1 ',
        email: 'a@example.test',
        avatarLabel: ' ',
        name: '阿明',
        profileAvatar: { type: 'initial', index: 0 },
      },
      avatarText: ' 阿 ',
      totalConsumed: '5',
      totalConsumedUpdatedAt: 10,
      billingUpdatedAt: '',
    });
    expect(of(GUEST_MESSAGES.accountData).map((item) => item.args[0])).toEqual([
      { userId: '' },
      {
        userId: 'u1',
        userName: '阿明',
        avatarText: '阿',
        avatarLabel: '阿明',
        profileAvatar: { type: 'initial', index: 0 },
        totalConsumed: 5,
        totalConsumedUpdatedAt: 10,
      },
    ]);
  });
});

describe('guest bridge object', () => {
  it('is frozen and packs the credential arguments into one record', async () => {
    const { target, invoked, of } = page('');
    const guest = (target as Window & { torvelaDesktopGuest: Record<string, (...args: unknown[]) => unknown> })
      .torvelaDesktopGuest;
    // Freezing keeps page scripts from swapping or adding methods on the object.
    expect(Object.isFrozen(guest)).toBe(true);
    // The four calls cover the ways a payload is made: two arguments packed into one record, one
    // argument packed, one passed as it is, and none, which becomes null. openProjectTab differs
    // from them in going to the shell window without a reply.
    await guest.saveRememberedPassword('a@example.test', 'secret');
    await guest.readRememberedPassword('a@example.test');
    await guest.exportProject('p1');
    await guest.getState();
    guest.openProjectTab('  http://127.0.0.1:7400/?projectId=p2 ');
    expect(invoked).toEqual([
      { channel: 'guest:saveRememberedPassword', payload: { identifier: 'a@example.test', password: 'secret' } },
      { channel: 'guest:readRememberedPassword', payload: { identifier: 'a@example.test' } },
      { channel: 'guest:exportProject', payload: 'p1' },
      { channel: 'guest:getState', payload: null },
    ]);
    expect(of(GUEST_MESSAGES.openProjectTab).map((item) => item.args[0])).toEqual([
      { url: 'http://127.0.0.1:7400/?projectId=p2' },
    ]);
  });

  it('offers each guest request the main process handles, on its own channel', async () => {
    const { target, invoked } = page('');
    const guest = (target as Window & { torvelaDesktopGuest: Record<string, (...args: unknown[]) => unknown> })
      .torvelaDesktopGuest;
    // Comparing the sorted key lists catches a method that is missing as well as one that is
    // extra.
    expect(Object.keys(guest).sort()).toEqual([...GUEST_METHODS, 'openProjectTab'].sort());
    // Calling the methods in list order lets the recorded channels be compared position by
    // position.
    for (const method of GUEST_METHODS) await guest[method]('x');
    expect(invoked.map((item) => item.channel)).toEqual(GUEST_METHODS.map(guestChannel));
  });
});
