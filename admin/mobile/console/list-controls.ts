// What the list pages do on the console's events: their page markup and
// header tools, the task, usage and code openers with the material preview
// and its return, the filter sheets and their submits, search, paging, the
// code selection and export, and the usage trend lines' points.
import type { ConsoleData, PageView } from '../live-data.js';
import { toolButton, type ToolbarLabels } from './chrome.js';
import type { Dialogs } from './dialogs.js';
import {
  accountFilterForm,
  cdkDetail,
  filterForm,
  materialPreview,
  taskDetail,
  usageEntryDetail,
  type DetailHost,
} from './list-dialogs.js';
import {
  exportCodes,
  listedCodes,
  listView,
  renderCdks,
  renderGroups,
  renderTasks,
  renderTickets,
  renderUsers,
  type ListPageHost,
} from './lists.js';
import { hideUsagePoint, renderUsage, showUsagePoint, stepUsagePoint } from './usage.js';
import { rangeLabel, statuses, types, usageKinds } from './vocabulary.js';

type Row = Record<string, unknown>;

/**
 * renderPage has one branch for each of these six names, so a page added here needs a branch there
 * too, or it gets null.
 */
export const LIST_PAGES = new Set(['tasks', 'usage', 'users', 'groups', 'tickets', 'cdks']);
/**
 * Quiet time after the last keystroke before a search redraws; each further keystroke starts the
 * wait again.
 */
const SEARCH_DELAY_MS = 160;
/**
 * Words not listed here pass through openTask unchanged.
 */
const SERVICE_STATUSES: Readonly<Record<string, string>> = { generated: 'success', generating: 'running' };

export interface ListControlsHost {
  window: Window;
  live: boolean;
  data: ConsoleData;
  /**
   * Handlers add to and delete from selectedCodes in place, so state() has to hand out the stored
   * set, not a copy.
   */
  state(): { scope: string; page: string; selectedCodes: Set<string> };
  /**
   * The filter actions write into this object and then call render, so it must be the stored view
   * itself.
   */
  view(): PageView;
  scopedTasks(): Row[];
  scopedUsers(): Row[];
  groupName(id: string): string;
  enterpriseGroupId(): string;
  /**
   * Called with true for paging and filter changes, and with false for typing and ticking codes,
   * where the page is redrawn in place.
   */
  render(animate: boolean): void;
  dialogs: Dialogs;
  toast(message: string): void;
  /** Live mode: opens a placeholder, loads one record and hands it on. */
  loadDetail?(kind: string, id: string, display: (record: Row) => void): void;
  /** Live mode: drops the loaded pages so the next render reads again. */
  forgetPages?(): void;
}

/** The list pages' openers: a task (and the way back to it), a material, a usage entry, a code, the filter sheets,
 * the codes' export, and the action table that opens them. */
function listOpeners(host: ListControlsHost, detailHost: () => DetailHost) {
  const win = host.window;
  const doc = win.document;

  // In live mode this runs twice: the first call has no record and hands over to loadDetail, whose
  // callback calls it again with the loaded one. Otherwise the task is looked up among the scoped
  // rows, and an unknown id opens nothing.
  function openTask(id: string, record?: Row): void {
    if (host.live && !record) {
      host.loadDetail?.('task', id, (loaded) => openTask(id, loaded));
      return;
    }
    const found = record ?? host.scopedTasks().find((item) => item.id === id);
    if (!found) return;
    // A loaded detail carries the service's own status words over the mapped row.
    const task = { ...found, status: SERVICE_STATUSES[String(found.status)] ?? found.status };
    const markup = taskDetail(task, detailHost());
    const layer = host.dialogs.openDialog(markup.title, markup.content, { full: true, footer: markup.footer });
    // openMaterial reads this mark to know which task a preview was opened from.
    layer.dataset.taskId = id;
  }

  // Reopens a task and puts its dialog body back at the given scroll offset, the counterpart of
  // the marks openMaterial leaves on the preview.
  function returnToTask(id: string, scroll: number): void {
    const restore = () => {
      const body = host.dialogs.current()?.querySelector<HTMLElement>('.dialog-body');
      if (body) body.scrollTop = scroll;
    };
    // The body to scroll exists only once the record has arrived, so restoring has to happen
    // inside the load callback.
    if (host.live) {
      host.loadDetail?.('task', id, (loaded) => {
        openTask(id, loaded);
        restore();
      });
      return;
    }
    openTask(id);
    restore();
  }

  function openMaterial(url: string): void {
    // The task id and scroll offset must be read before openDialog below, which changes what the
    // current dialog is.
    const layer = host.dialogs.current();
    const taskId = layer?.dataset.taskId ?? '';
    const scroll = layer?.querySelector<HTMLElement>('.dialog-body')?.scrollTop ?? 0;
    const markup = materialPreview(url);
    const preview = host.dialogs.openDialog(markup.title, markup.content, { full: true });
    // A preview opened from anywhere but a task dialog gets no return marks.
    if (taskId) {
      preview.dataset.returnTask = taskId;
      // Dataset values are strings, so whoever reads this back must turn it into a number for
      // returnToTask.
      preview.dataset.returnScroll = String(scroll);
    }
  }

  function openUsageEntry(id: string): void {
    const enterprise = host.state().scope === 'enterprise';
    // In enterprise scope an entry of another group counts as not found, even when its id matches.
    const entry = host.data.usageEntries.find(
      (item) => item.id === id && (!enterprise || item.groupId === host.enterpriseGroupId()),
    );
    if (!entry) return;
    const markup = usageEntryDetail(entry, detailHost());
    host.dialogs.openDialog(markup.title, markup.content, { full: true });
  }

  function openCode(id: string): void {
    const cdk = host.data.cdks.find((item) => item.id === id);
    if (!cdk) return;
    const markup = cdkDetail(cdk);
    host.dialogs.openDialog(markup.title, markup.content, { footer: markup.footer });
  }

  function openFilters(): HTMLElement {
    const view = listView(host.view());
    // Any page other than usage gets the task form.
    const page = host.state().page === 'usage' ? 'usage' : 'tasks';
    const markup = filterForm({ page, scope: host.state().scope, live: host.live, view, groups: host.data.groups });
    return host.dialogs.openDialog(markup.title, markup.content, { footer: markup.footer });
  }

  function openAccountFilters(): HTMLElement {
    const markup = accountFilterForm({
      scope: host.state().scope,
      view: listView(host.view()),
      groups: host.data.groups,
    });
    return host.dialogs.openDialog(markup.title, markup.content, { footer: markup.footer });
  }

  function downloadCodes(format: 'csv' | 'txt'): void {
    const selected = host.state().selectedCodes;
    // The exported codes follow the order of the data, not the order in which they were ticked,
    // and the toast counts these matches.
    const codes = host.data.cdks.filter((cdk) => selected.has(String(cdk.id)));
    const file = exportCodes(codes, format);
    const address = URL.createObjectURL(new Blob([file.content], { type: file.type }));
    const link = doc.createElement('a');
    link.href = address;
    link.download = file.name;
    // The link is put into the document for the click because some browsers ignore clicks on
    // detached links.
    doc.body.append(link);
    link.click();
    link.remove();
    // Revoking at once could cut off a download that has not started reading the blob, hence the
    // second's delay.
    win.setTimeout(() => URL.revokeObjectURL(address), 1000);
    host.dialogs.closeDialog();
    host.toast(`已导出 ${codes.length} 个兑换码`);
  }

  // Sets one select in the open dialog's form. A missing form, a missing field or a field of
  // another kind is passed over, so callers may name fields a given form lacks.
  const setField = (name: string, value: string) => {
    const form = doc.querySelector<HTMLFormElement>('.modal-layer form');
    const field = form?.elements.namedItem(name);
    if (field instanceof HTMLSelectElement) field.value = value;
  };

  const actions: Record<string, () => void> = {
    filters: () => void openFilters(),
    sort: () => void openAccountFilters(),
    'clear-filters': () => {
      // Page size and task kind are left as they are; going back to page 1 avoids landing on a
      // page number that belonged to the filtered list.
      Object.assign(host.view(), {
        search: '',
        group: 'all',
        status: 'all',
        modelType: 'all',
        range: 'all',
        sort: 'default',
        page: 1,
      });
      host.render(true);
    },
    'reset-filter-form': () => {
      // This touches the form controls alone; the view changes when the form is submitted.
      for (const name of ['range', 'group', 'status', 'modelType']) setField(name, 'all');
    },
    'reset-account-filters': () => {
      // Sort has its own neutral value, 'default', where the other filters use 'all'.
      setField('sort', 'default');
      setField('group', 'all');
    },
    'export-codes': () =>
      host.dialogs.menu('导出选中', [
        { label: 'CSV 表格', icon: 'file', attributes: [['data-export-format', 'csv']] },
        { label: 'TXT 文本', icon: 'scroll-text', attributes: [['data-export-format', 'txt']] },
      ]),
  };

  return {
    openTask,
    returnToTask,
    openMaterial,
    openUsageEntry,
    openCode,
    openFilters,
    openAccountFilters,
    downloadCodes,
    actions,
  };
}

/**
 * Builds the handlers around one host. The pending search timer and the remembered caret live in
 * this closure, shared by input and afterRender. The caller runs listen once, passes clicks and
 * submits on to click and submit, and calls afterRender after its own redraws.
 */
export function createListControls(host: ListControlsHost) {
  const win = host.window;
  const doc = win.document;
  let searchTimer = 0;
  // Null means there is no focus to restore; an object with a null caret means focus the field and
  // put the caret at the end.
  let remembered: { caret: number | null } | null = null;

  const labels = (): ToolbarLabels => ({
    page: host.state().page,
    range: (id) => rangeLabel(id, host.live),
    group: (id) => host.groupName(id),
    // On the usage page the status filter holds a usage kind, so it is looked up in another table.
    // Unknown ids are shown as they are.
    status: (id) => (host.state().page === 'usage' ? (usageKinds[id] ?? id) : (statuses[id] ?? id)),
    type: (id) => types[id] ?? id,
  });
  // Built anew for each use, so that scope, view and selection are those of the moment.
  const pageHost = (): ListPageHost => ({
    live: host.live,
    scope: host.state().scope,
    view: listView(host.view()),
    data: host.data,
    selectedCodes: host.state().selectedCodes,
    scopedTasks: host.scopedTasks,
    scopedUsers: host.scopedUsers,
    groupName: host.groupName,
    labels: labels(),
    base: win.location.href,
    now: () => Date.now(),
  });
  const detailHost = (): DetailHost => ({
    live: host.live,
    scope: host.state().scope,
    base: win.location.href,
    groupName: host.groupName,
    providers: host.data.providers,
  });

  // Null tells the caller that the page is not a list page.
  function renderPage(page: string): string | null {
    const list = pageHost();
    if (page === 'tasks') return renderTasks(list);
    if (page === 'usage') return renderUsage(list, host.enterpriseGroupId());
    if (page === 'users') return renderUsers(list);
    if (page === 'groups') {
      // In live mode the group rows may not have arrived yet; a notice stands in until they are an
      // array.
      if (host.live && !Array.isArray(host.data.groupRows)) return '<p class="empty-copy">权限组配置未加载</p>';
      return renderGroups(list);
    }
    if (page === 'tickets') return renderTickets(list);
    if (page === 'cdks') return renderCdks(list);
    return null;
  }

  function headerTool(page: string): string {
    const view = listView(host.view());
    if (page === 'tasks' || page === 'usage') {
      // The model type counts on the usage page alone: a value left over from there does not light
      // up the button on the tasks page.
      const active = [view.group, view.status, view.range, page === 'usage' ? view.modelType : 'all'].some(
        (value) => value !== 'all',
      );
      return toolButton('filters', '筛选', 'sliders-horizontal', active);
    }
    if (page === 'users')
      return toolButton(
        'sort',
        '账号筛选与排序',
        'sliders-horizontal',
        view.group !== 'all' || view.sort !== 'default',
      );
    return '';
  }

  const {
    openTask,
    returnToTask,
    openMaterial,
    openUsageEntry,
    openCode,
    openFilters,
    openAccountFilters,
    downloadCodes,
    actions,
  } = listOpeners(host, detailHost);

  /** The list pages' steps of the click dispatcher; true when one handled the control. */
  function click(control: HTMLElement): boolean {
    const set = control.dataset;
    const view = listView(host.view());
    if (set.paginate !== undefined) {
      // The attribute holds a step, not a page number: '1' on page 2 gives 3, and '-1' on page 1
      // gives 0, which is raised to 1.
      view.page = Math.max(1, view.page + Number(set.paginate));
      host.render(true);
      const list = doc.querySelector<HTMLElement>('#pageContent .list-panel');
      const tabs = doc.getElementById('sectionTabs');
      // Bottom of the visible tab bar, or 0 without one. It is measured after the redraw, as is
      // the list.
      const edge = tabs && !tabs.hidden ? tabs.getBoundingClientRect().bottom : 0;
      // Scrolls only when the list's top is hidden above that edge, and leaves 8 pixels of room.
      // With scrollY 900, list top -500 and edge 60, the target is 900 - 500 - 60 - 8 = 332, which
      // puts the list's top at 68.
      if (list && list.getBoundingClientRect().top < edge)
        win.scrollTo({ top: win.scrollY + list.getBoundingClientRect().top - edge - 8 });
      return true;
    }
    if (set.clearFilter !== undefined) {
      // The attribute's value is the name of the view field to reset.
      (view as PageView)[set.clearFilter] = set.clearFilter === 'sort' ? 'default' : 'all';
      view.page = 1;
      host.render(true);
      return true;
    }
    if (set.taskKind !== undefined) {
      // Pressing the kind already chosen still counts as handled, but keeps the current page and
      // skips the redraw.
      if (set.taskKind !== view.taskKind) {
        view.taskKind = set.taskKind;
        view.page = 1;
        host.render(true);
      }
      return true;
    }
    // The comma expression reports the click as handled even if the opener finds no record.
    if (set.openTask !== undefined) return (openTask(set.openTask), true);
    if (set.openUsage !== undefined) return (openUsageEntry(set.openUsage), true);
    if (set.openCdk !== undefined) return (openCode(set.openCdk), true);
    if (set.exportFormat !== undefined) {
      downloadCodes(set.exportFormat === 'txt' ? 'txt' : 'csv');
      return true;
    }
    return false;
  }

  /** The material preview's own click listener. */
  function materialClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-view-material]') : null;
    if (target) openMaterial(target.dataset.viewMaterial ?? '');
  }

  // Writes the search text into the view at once and delays just the redraw, so a redraw for
  // another reason in the meantime already uses the new text.
  function input(event: Event): void {
    const field = event.target instanceof HTMLInputElement ? event.target : null;
    if (!field?.hasAttribute('data-search')) return;
    const view = listView(host.view());
    view.search = field.value;
    view.page = 1;
    remembered = { caret: field.selectionStart };
    win.clearTimeout(searchTimer);
    searchTimer = win.setTimeout(() => {
      // Focus must be checked before render, which may replace the field. If the user has moved
      // elsewhere, the memory is dropped so that focus is not pulled back.
      const focused = doc.activeElement === field;
      const caret = remembered?.caret ?? null;
      remembered = focused ? { caret } : null;
      host.render(false);
      afterRender();
    }, SEARCH_DELAY_MS);
  }

  /** Gives a redrawn search field the focus and caret it had while typing. */
  function afterRender(): void {
    if (!remembered) return;
    const field = doc.querySelector<HTMLInputElement>('#pageContent [data-search]');
    // The memory is kept when the page has no search field yet, so a later redraw can still
    // restore it.
    if (!field) return;
    if (doc.activeElement !== field) field.focus({ preventScroll: true });
    const caret = remembered.caret ?? field.value.length;
    field.setSelectionRange(caret, caret);
    // In live mode the memory outlasts this call, so further redraws restore the focus too;
    // otherwise one restore uses it up.
    if (!host.live) remembered = null;
  }

  function change(event: Event): void {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (!target) return;
    const state = host.state();
    const view = listView(host.view());
    if (target instanceof HTMLSelectElement && target.hasAttribute('data-page-size')) {
      // Anything but 20 becomes 10, so the view never holds another size from this control.
      view.pageSize = Number(target.value) === 20 ? 20 : 10;
      view.page = 1;
      host.render(true);
    }
    if (target instanceof HTMLInputElement && target.dataset.codeCheck !== undefined) {
      if (target.checked) state.selectedCodes.add(target.dataset.codeCheck);
      else state.selectedCodes.delete(target.dataset.codeCheck);
      host.render(false);
    }
    if (target instanceof HTMLInputElement && target.hasAttribute('data-select-all-codes')) {
      // The same trimming and lower-casing is applied to both sides below, so ' PRO ' finds a code
      // whose plan is 'Pro'.
      const search = view.search.trim().toLowerCase();
      const codes = host.live
        ? listedCodes(pageHost())
        : host.data.cdks.filter((cdk) =>
            `${String(cdk.code ?? '')} ${String(cdk.plan ?? '')}`.toLowerCase().includes(search),
          );
      // Unticking removes just the codes matched here; codes chosen under another search stay
      // selected.
      for (const cdk of codes) {
        if (target.checked) state.selectedCodes.add(String(cdk.id));
        else state.selectedCodes.delete(String(cdk.id));
      }
      host.render(false);
    }
  }

  /** The list filter submits; true when the form was one of them. */
  function submit(form: HTMLFormElement): boolean {
    // False leaves other forms to the caller.
    if (form.id !== 'filterForm' && form.id !== 'accountFilterForm') return false;
    const fields = new FormData(form);
    // A field the form does not contain yields null and takes the fallback.
    const value = (name: string, fallback: string) => String(fields.get(name) ?? fallback);
    const view = listView(host.view());
    if (form.id === 'filterForm')
      Object.assign(view, {
        range: value('range', 'all'),
        group: value('group', 'all'),
        status: value('status', 'all'),
        modelType: value('modelType', 'all'),
        page: 1,
      });
    else Object.assign(view, { group: value('group', 'all'), sort: value('sort', 'default'), page: 1 });
    // The view is already updated at this point. Redrawing waits for the dialog to close, and
    // loaded pages are dropped first so that the render reads with the new filters.
    host.dialogs.closeDialog(() => {
      host.forgetPages?.();
      host.render(true);
    });
    return true;
  }

  function key(event: KeyboardEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const chart = target?.closest('[data-metric-chart]');
    // The default is prevented only when stepUsagePoint reports a step; otherwise the key keeps
    // its usual effect, such as scrolling.
    if (chart && ['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(event.key) && stepUsagePoint(chart, event.key))
      event.preventDefault();
  }

  // Disclosures prepared by the chrome open and close with their body's transition.
  const collapseTimers = new WeakMap<HTMLDetailsElement, number>();
  // The data-expanded attribute holds the state being moved to, while open stays true until a
  // collapse has finished. Details elements without that attribute keep the browser's own
  // behaviour.
  function disclosureClick(event: MouseEvent): void {
    const summary = event.target instanceof Element ? event.target.closest('summary') : null;
    const details = summary?.parentElement;
    if (!summary || !(details instanceof HTMLDetailsElement) || details.dataset.expanded === undefined) return;
    // The native toggle would hide the body at once and leave no time for a closing transition.
    event.preventDefault();
    // Reopening during a collapse must cancel the pending close; clearing timer 0 does nothing.
    win.clearTimeout(collapseTimers.get(details) ?? 0);
    const expand = details.dataset.expanded !== 'true';
    if (expand && !details.open) {
      details.open = true;
      // Reading offsetHeight forces a layout in the collapsed state, giving the transition a
      // starting point before data-expanded changes.
      void details.querySelector<HTMLElement>('.disclosure-body')?.offsetHeight;
    }
    details.dataset.expanded = String(expand);
    if (expand) return;
    const active = doc.activeElement;
    // Focus inside the body would be lost once it is hidden, so it moves to the summary.
    if (active instanceof HTMLElement && details.contains(active) && active !== summary)
      summary.focus({ preventScroll: true });
    if (win.matchMedia('(prefers-reduced-motion: reduce)').matches) details.open = false;
    else
      collapseTimers.set(
        details,
        win.setTimeout(() => {
          // Checked again when the timer fires, in case the state was changed by other means
          // within the 240 ms.
          if (details.dataset.expanded === 'false') details.open = false;
        }, 240),
      );
  }

  // Call once: the inline listeners below are new functions on each call and would be added a
  // second time.
  function listen(): void {
    doc.addEventListener('click', disclosureClick);
    doc.addEventListener('click', materialClick);
    doc.addEventListener('input', input);
    doc.addEventListener('change', change);
    doc.addEventListener('keydown', key);
    doc.addEventListener('pointerover', (event) => {
      const point = event.target instanceof Element ? event.target.closest('[data-usage-point]') : null;
      // Touch is left out here; a tap reaches the point through the click listener below.
      if (point && (event.pointerType === 'mouse' || event.pointerType === 'pen')) showUsagePoint(point);
    });
    doc.addEventListener('pointerout', (event) => {
      const chart = event.target instanceof Element ? event.target.closest('[data-metric-chart]') : null;
      const next = event.relatedTarget instanceof Node ? event.relatedTarget : null;
      // Moving between elements inside one chart does not count as leaving, and a focused chart
      // keeps its point for the arrow keys.
      if (chart && !(next && chart.contains(next)) && doc.activeElement !== chart) hideUsagePoint(chart);
    });
    doc.addEventListener('click', (event) => {
      const point = event.target instanceof Element ? event.target.closest('[data-usage-point]') : null;
      if (point) showUsagePoint(point);
      // A click away from any point clears the active charts, except one that has focus.
      for (const chart of doc.querySelectorAll('[data-metric-chart][data-active]'))
        if (!point && doc.activeElement !== chart) hideUsagePoint(chart);
    });
    doc.addEventListener('focusin', (event) => {
      const chart = event.target instanceof Element ? event.target.closest('[data-metric-chart]') : null;
      const points = chart?.querySelectorAll('[data-usage-point]');
      // Applies when the chart itself takes focus, not something inside it, and starts at the last
      // point: index 6 of 7.
      if (chart && points?.length && event.target === chart) showUsagePoint(points[points.length - 1]);
    });
    doc.addEventListener('focusout', (event) => {
      const chart = event.target instanceof Element ? event.target.closest('[data-metric-chart]') : null;
      if (chart && event.target === chart) hideUsagePoint(chart);
    });
  }

  return {
    renderPage,
    headerTool,
    actions,
    click,
    submit,
    afterRender,
    listen,
    returnToTask,
    openTask,
    openUsageEntry,
    openCode,
    openFilters,
    openAccountFilters,
  };
}

/**
 * Derived from the returned object, so a member added there shows up in the type without a second
 * edit.
 */
export type ListControls = ReturnType<typeof createListControls>;
