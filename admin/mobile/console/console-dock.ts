// The console's bottom dock: the sliding indicator on its spring with the icon track under it, the buttons'
// labels and states of the scope, and the drag that selects a group by sliding along the dock.
import { createSpring, dockSlot, GROUP_ORDER, stepSpring, type GroupId } from './chrome.js';
import { DOCK_ICONS, DOCK_LABELS, type ConsoleState, type PageTable } from './console-state.js';

export interface DockHost {
  window: Window;
  dock: HTMLElement | null;
  state(): ConsoleState;
  reduceMotion: MediaQueryList;
  selectGroup(group: GroupId): void;
}

export function createDock(host: DockHost) {
  const { window: win, dock } = host;
  const doc = win.document;
  const spring = createSpring();
  // Zero means that no animation loop is running; moveIndicator relies on this to keep to a single
  // loop.
  let springFrame = 0;
  // active covers the time the button is held, dragging starts once the pointer has moved far
  // enough, and suppressClick outlives both just long enough to swallow the click that follows.
  const drag = { active: false, dragging: false, start: 0, suppressClick: false };
  // Five equal slots share the dock's inner width: a clientWidth of 372 gives (372 - 12) / 5 = 72
  // per slot.
  const slotWidth = () => (dock ? (dock.clientWidth - 12) / 5 : 0);

  function setDockOffset(x: number): void {
    const indicator = doc.getElementById('dockIndicator');
    const track = indicator?.querySelector<HTMLElement>('.dock-track');
    // A dock that is not laid out has a width of 0 and is left untouched.
    if (!dock || !dock.clientWidth || !indicator || !track) return;
    indicator.style.transform = `translate3d(${x}px,0,0)`;
    track.style.width = `${dock.clientWidth - 12}px`;
    // The track sits inside the indicator and is shifted back by the same amount. With the
    // indicator at 144 and the track at -144 the icons stay still on the page while the window
    // over them slides.
    track.style.transform = `translate3d(${-x}px,0,0)`;
  }

  function moveIndicator(immediate = false, freeTarget: number | null = null): void {
    // A free target from a drag takes precedence, 0 included. Otherwise the group's index is
    // multiplied by the slot width, so index 2 at 72 gives 144; an unknown group has index -1 and
    // is held at slot 0.
    spring.target = freeTarget ?? Math.max(0, GROUP_ORDER.indexOf(host.state().group)) * slotWidth();
    // The first call also jumps, so the indicator doesn't slide in from the edge at start-up.
    if (!spring.initialized || immediate || host.reduceMotion.matches) {
      // A pending frame must be cancelled, or it would go on stepping the spring after the jump.
      win.cancelAnimationFrame(springFrame);
      springFrame = 0;
      spring.x = spring.target;
      spring.velocity = 0;
      spring.initialized = true;
      setDockOffset(spring.x);
      return;
    }
    // The running loop works on the same spring and so picks up the target set above. A second
    // loop would step it twice per frame.
    if (springFrame) return;
    // The clock is reset at the start, so the time spent at rest doesn't count as one huge first
    // step.
    spring.previous = win.performance.now();
    const tick = (now: number) => {
      const moving = stepSpring(spring, now);
      setDockOffset(spring.x);
      // Going back to 0 when the spring has settled lets the next call start a new loop.
      springFrame = moving ? win.requestAnimationFrame(tick) : 0;
    };
    springFrame = win.requestAnimationFrame(tick);
  }

  function buildDockTrack(): void {
    const indicator = doc.getElementById('dockIndicator');
    if (!indicator) return;
    let track = indicator.querySelector<HTMLElement>('.dock-track');
    // The track's markup is built once; later calls only rewrite the labels for the current scope.
    if (!track) {
      track = doc.createElement('span');
      track.className = 'dock-track';
      track.innerHTML = DOCK_ICONS.map(
        (name) =>
          `<span class="dock-option"><span class="icon" data-icon="${name}"></span><span class="dock-option-label"></span></span>`,
      ).join('');
      indicator.append(track);
    }
    DOCK_LABELS[host.state().scope].forEach((label, i) => {
      const option = track.querySelectorAll('.dock-option-label')[i];
      if (option) option.textContent = label;
    });
  }

  /** The buttons' labels of the scope, the groups without pages disabled, the current group marked. */
  function syncButtons(table: PageTable): void {
    const state = host.state();
    // Buttons, labels and groups are matched by position, so the buttons in the page must stand in
    // the order of GROUP_ORDER.
    doc.querySelectorAll<HTMLButtonElement>('#bottomDock [data-group]').forEach((button, i) => {
      const label = DOCK_LABELS[state.scope][i];
      const text = button.querySelector('.dock-label');
      if (text) text.textContent = label;
      button.setAttribute('aria-label', label);
      button.disabled = !table[GROUP_ORDER[i]].length;
      if (GROUP_ORDER[i] === state.group) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    });
    buildDockTrack();
  }

  function listen(): void {
    if (!dock) return;
    dock.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      Object.assign(drag, { active: true, dragging: false, start: event.clientX });
    });
    dock.addEventListener('pointermove', (event) => {
      if (!drag.active) return;
      // Movement of up to 8 px is still a tap: from 100, a pointer at 108 does nothing and one at
      // 109 starts the drag. Capturing only now leaves a tap's click on its button, while a drag
      // keeps its events beyond the dock's edge.
      if (!drag.dragging && Math.abs(event.clientX - drag.start) > 8) {
        drag.dragging = true;
        dock.setPointerCapture(event.pointerId);
      }
      if (!drag.dragging) return;
      const left = dock.getBoundingClientRect().left;
      const width = slotWidth();
      dock.dataset.dragGroup = GROUP_ORDER[dockSlot(event.clientX, left, width)];
      // The indicator is centred under the pointer and held between the first and last slot. With
      // a slot of 72 and the dock's left edge at 10, a pointer at 200 gives 200 - 10 - 7 - 36 =
      // 147, within 0 to 288.
      moveIndicator(false, Math.min(4 * width, Math.max(0, event.clientX - left - 7 - width / 2)));
    });
    dock.addEventListener('pointerup', (event) => {
      if (!drag.active) return;
      drag.active = false;
      delete dock.dataset.dragGroup;
      // A tap stops here; its group is selected by the click dispatcher.
      if (!drag.dragging) return;
      drag.dragging = false;
      drag.suppressClick = true;
      host.selectGroup(GROUP_ORDER[dockSlot(event.clientX, dock.getBoundingClientRect().left, slotWidth())]);
      // The click of a finished drag comes right after pointerup, ahead of this timer, so the flag
      // is still set for it and gone for the next real click.
      win.setTimeout(() => {
        drag.suppressClick = false;
      }, 0);
    });
    dock.addEventListener('pointercancel', () => {
      // A cancelled drag selects nothing, and the indicator springs back to the current group.
      Object.assign(drag, { active: false, dragging: false });
      delete dock.dataset.dragGroup;
      moveIndicator();
    });
    // The slot width depends on the dock's width, so each size change places the indicator anew
    // without animation.
    new ResizeObserver(() => moveIndicator(true)).observe(dock);
  }

  return {
    moveIndicator,
    syncButtons,
    listen,
    /** True right after a drag ended, whose click must not select a group again. */
    suppressesClick: () => drag.suppressClick,
  };
}

export type Dock = ReturnType<typeof createDock>;
