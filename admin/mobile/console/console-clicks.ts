// The console's click dispatcher: the live editors first, then the sign-in scope, the action table, copies, the
// routes (dock, tabs, links, preview widths), the page controls, the sample editors, and the view switches
// (overview status, scope, members of a group, sort, range, overview group, price copies, chart legend).
import type { ConsoleData, PageView } from '../live-data.js';
import type { GroupId } from './chrome.js';
import { isGroup, type ConsoleState } from './console-state.js';
import type { Dialogs } from './dialogs.js';
import type { Dock } from './console-dock.js';
import type { SignIn } from './console-sign-in.js';
import { inRange } from './vocabulary.js';
import { syncTabIndicators } from './chrome.js';

type Row = Record<string, unknown>;

/**
 * A click is resolved to its nearest ancestor matching this list. An element that is not a button
 * needs its data attribute listed here, or the dispatcher never sees its clicks.
 */
const CONTROL =
  'button, [data-open-task], [data-open-user], [data-open-group], [data-open-ticket], [data-open-model], [data-open-provider], [data-open-release], [data-route-model], [data-admin-user], [data-open-audit], [data-open-usage], [data-access-index]';

/** A part of the console that may take a click; true when it did. */
interface ClickTaker {
  /**
   * The answer decides the flow: true ends the dispatch, so a part must return false for controls
   * that are not its own.
   */
  click(control: HTMLElement): boolean;
}

export interface ClickHost {
  window: Window;
  live: boolean;
  data: ConsoleData;
  state(): ConsoleState;
  view(group?: string, page?: string): PageView;
  scoped(rows: Row[]): Row[];
  dialogs: Dialogs;
  toast(message: string): void;
  render(animate?: boolean): void;
  actions: Record<string, () => void>;
  openRoute(group: string, page: string): void;
  selectGroup(group: GroupId): void;
  setScope(scope: string): void;
  dock: Dock;
  signIn: SignIn;
  liveEditors: ClickTaker | null;
  sampleEditors: ClickTaker | null;
  /**
   * Asked in array order until one answers true, so an earlier part wins a control that two would
   * accept.
   */
  pageControls: readonly ClickTaker[];
  /** The preview's copy of one group's prices into the current one. */
  copySamplePrices(source: string): void;
  chartHighlight(series: string | null, label: string | null): void;
}

export function createClickDispatch(host: ClickHost) {
  const { window: win, dialogs } = host;
  const doc = win.document;

  /** Closes the open dialog, then runs `next`; with no dialog open it runs at once. */
  function closeThen(next: () => void): void {
    // With a dialog open, next is handed to closeDialog, so the redraw or route change waits for
    // the dialog instead of running underneath it.
    if (dialogs.current()) dialogs.closeDialog(next);
    else next();
  }

  /** Routes and the preview's width switch. */
  function navigate(control: HTMLElement): boolean {
    const set = control.dataset;
    // An unknown group name doesn't count as a match here and falls through to the checks below.
    if (set.group !== undefined && isGroup(set.group)) {
      // The click that follows a drag along the dock selects nothing, but still counts as taken so
      // that no later handler acts on it.
      if (!host.dock.suppressesClick()) host.selectGroup(set.group);
      return true;
    }
    if (set.page !== undefined) return (host.openRoute(host.state().group, set.page), true);
    if (set.go !== undefined) {
      // 'customers/users' gives the group 'customers' and the page 'users'; a missing half becomes
      // an empty string.
      const [group = '', page = ''] = set.go.split('/');
      return (host.openRoute(group, page), true);
    }
    if (set.width === undefined) return false;
    doc.documentElement.style.setProperty('--preview-width', `${set.width}px`);
    for (const button of doc.querySelectorAll<HTMLElement>('[data-width]'))
      button.setAttribute('aria-pressed', String(button === control));
    // The dock and tab indicators are placed by measured sizes, so they are set again on the next
    // frame, once the new width is in place, and without animation.
    win.requestAnimationFrame(() => {
      host.dock.moveIndicator(true);
      syncTabIndicators(doc, new Map(), true);
    });
    return true;
  }

  /** An overview status opens the task log filtered to it; the preview picks the list kind that has such tasks. */
  function openOverviewStatus(status: string): void {
    const state = host.state();
    // Live mode always opens the multimodal list. The search for a matching kind below runs over
    // the sample's tasks only.
    let taskKind = 'multimodal';
    if (!host.live) {
      // The test repeats the overview's own filters: scope, range and group. If the only tasks
      // with the chosen status inside them are of kind 'text', matches is false and the text list
      // opens, so the user doesn't land on an empty list.
      const matches = host
        .scoped(host.data.tasks)
        .some(
          (task) =>
            task.status === status &&
            task.kind !== 'text' &&
            inRange(task, state.range) &&
            (state.overviewGroup === 'all' || task.groupId === state.overviewGroup),
        );
      taskKind = matches ? 'multimodal' : 'text';
    }
    // The stored view is filled before the route opens, so the first draw already has the filters.
    // The search is cleared and the page set to 1, because leftovers from an earlier visit could
    // hide the tasks. The enterprise scope uses 'all', as scoped has already narrowed the rows to
    // one group.
    Object.assign(host.view('operations', 'tasks'), {
      status,
      group: state.scope === 'enterprise' ? 'all' : state.overviewGroup,
      range: state.range,
      taskKind,
      page: 1,
      search: '',
    });
    host.openRoute('operations', 'tasks');
  }

  /** The switches of what a page shows. */
  function switchView(control: HTMLElement): void {
    // The checks run from top to bottom and the first attribute present wins, so a control with
    // two of them does only the earlier one.
    const set = control.dataset;
    const state = host.state();
    if (set.overviewStatus !== undefined) return openOverviewStatus(set.overviewStatus);
    if (set.setScope !== undefined) return host.setScope(set.setScope);
    if (set.goGroupMembers !== undefined) {
      const group = set.goGroupMembers;
      return closeThen(() => {
        Object.assign(host.view('customers', 'users'), { group, search: '', page: 1 });
        host.openRoute('customers', 'users');
      });
    }
    if (set.sort !== undefined) {
      host.view().sort = set.sort;
      return closeThen(() => host.render(true));
    }
    if (set.range !== undefined) {
      // The overview's range lives in the shared state, while other pages keep theirs in their own
      // view. Those return to page 1, since a shorter range may have fewer pages.
      if (state.page === 'overview') state.range = set.range;
      else Object.assign(host.view(), { range: set.range, page: 1 });
      return closeThen(() => host.render(true));
    }
    if (set.overviewGroup !== undefined) {
      state.overviewGroup = set.overviewGroup;
      return closeThen(() => host.render(true));
    }
    // In live mode the attribute is ignored here and the checks go on.
    if (!host.live && set.copyPricesFrom !== undefined) return host.copySamplePrices(set.copyPricesFrom);
    if (set.copyGroup !== undefined) {
      // The source group is stored first, then the pricing page opens, and only then does the copy
      // action run, so it finds both the group and the page in place.
      state.priceGroup = set.copyGroup;
      return closeThen(() => {
        host.openRoute('models', 'pricing');
        host.actions['copy-prices']?.();
      });
    }
    if (set.legend !== undefined) {
      const id = set.legend;
      // Pressed means visible: the first click on a shown series adds it to the hidden set and
      // sets aria-pressed to 'false'; the second removes it and sets 'true'.
      if (state.hiddenSeries.has(id)) state.hiddenSeries.delete(id);
      else state.hiddenSeries.add(id);
      control.setAttribute('aria-pressed', String(!state.hiddenSeries.has(id)));
      host.chartHighlight(null, null);
    }
  }

  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const control = target?.closest<HTMLElement>(CONTROL);
    if (!control) return;
    const set = control.dataset;
    // Live editors come before everything else, so they can claim a control that also carries an
    // action or a route attribute.
    if (host.liveEditors?.click(control)) return;
    if (set.authScope !== undefined) return host.signIn.chooseAuthScope(set.authScope);
    if (control.hasAttribute('data-close-dialog')) return dialogs.closeDialog();
    // An action name without an entry in the table is not an error; the control goes on to the
    // checks below.
    if (set.action && host.actions[set.action]) return host.actions[set.action]();
    if (set.copy !== undefined) {
      // Writing to the clipboard is asynchronous and can be denied, so the toast waits for the
      // outcome.
      win.navigator.clipboard?.writeText(set.copy).then(
        () => host.toast('已复制'),
        () => host.toast('复制未成功，请允许剪贴板访问'),
      );
      return;
    }
    // Routes, page controls, sample editors and view switches follow in that order, each reached
    // only if those before it declined.
    if (navigate(control)) return;
    if (host.pageControls.some((part) => part.click(control))) return;
    if (host.sampleEditors?.click(control)) return;
    switchView(control);
  }

  return { onClick };
}
