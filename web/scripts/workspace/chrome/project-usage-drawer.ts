// The drawer at the top of the workspace that tells what the open project has cost.
export interface ProjectUsage {
  /**
   * The billing id as billingProjectId builds it, including the 'local:' prefix in a local
   * runtime.
   */
  projectId: string;
  actualCredits: number;
  totalConsumed: number;
  totalRefunded: number;
  nodeCount: number;
  generationCounts: { video: number; image: number; audio: number; text: number };
}

/**
 * Every element may be absent; the drawer then leaves out that part and carries on.
 */
export interface ProjectUsageDrawerElements {
  workspaceProjectUsage?: HTMLElement | null;
  workspaceProjectUsageHandle?: HTMLElement | null;
  workspaceProjectUsageButton?: HTMLElement | null;
  workspaceProjectUsagePanel?: HTMLElement | null;
  workspaceProjectUsageCredits?: HTMLElement | null;
  workspaceProjectUsageNodes?: HTMLElement | null;
  workspaceProjectUsageVideos?: HTMLElement | null;
  workspaceProjectUsageImages?: HTMLElement | null;
  workspaceProjectUsageAudio?: HTMLElement | null;
  workspaceProjectUsageText?: HTMLElement | null;
}

export interface ProjectUsageDrawerOptions {
  elements: ProjectUsageDrawerElements;
  documentRef: Document;
  windowRef: Pick<Window, 'setTimeout' | 'clearTimeout' | 'requestAnimationFrame' | 'matchMedia'>;
  api: (path: string) => Promise<unknown>;
  /** The canvas editor's open project, whose id the usage is asked for. */
  editor: { getProject(): { id?: unknown } | null };
  isLocalRuntime: () => boolean;
  formatCreditsNumber: (value: unknown) => string;
  icon: (name: string) => string;
}

/**
 * One shared placeholder for every project without figures, so the nested counts are frozen too;
 * Object.freeze alone covers only the outer object.
 */
export const EMPTY_PROJECT_USAGE: ProjectUsage = Object.freeze({
  projectId: '',
  actualCredits: 0,
  totalConsumed: 0,
  totalRefunded: 0,
  nodeCount: 0,
  generationCounts: Object.freeze({ video: 0, image: 0, audio: 0, text: 0 }),
});

/**
 * Time between closing the drawer and taking away its revealed state.
 */
const CONCEAL_DELAY_MS = 170;
/**
 * Widths in pixels: the open drawer starts from this one and grows with its texts up to the
 * maximum.
 */
const BASE_OPEN_WIDTH = 520;
const MAX_OPEN_WIDTH = 620;
const PILL_WIDTH = 224;

/**
 * Converts as Number does, so '12' gives 12 and null gives 0; undefined, 'abc' and Infinity all
 * become 0.
 */
function finiteOrZero(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer's usage when it is one for the id asked for; else null. */
export function readProjectUsageAnswer(answer: unknown, askedId: string): ProjectUsage | null {
  const usage = isRecord(answer) ? answer.usage : null;
  if (!isRecord(usage)) return null;
  // An answer that names another project is refused, so its figures cannot be shown or cached
  // under this id.
  if (String(usage.projectId ?? '').trim() !== askedId) return null;
  const counts = usage.generationCounts;
  // Without the counts the whole answer is refused, whereas a single missing or malformed figure
  // only becomes 0.
  if (!isRecord(counts)) return null;
  return {
    projectId: askedId,
    actualCredits: finiteOrZero(usage.actualCredits),
    totalConsumed: finiteOrZero(usage.totalConsumed),
    totalRefunded: finiteOrZero(usage.totalRefunded),
    nodeCount: finiteOrZero(usage.nodeCount),
    generationCounts: {
      video: finiteOrZero(counts.video),
      image: finiteOrZero(counts.image),
      audio: finiteOrZero(counts.audio),
      text: finiteOrZero(counts.text),
    },
  };
}

/** A metric's text: from 10,000 up in units of ten thousand with "w", else the plain number. */
export function formatUsageMetric(value: unknown): string {
  const number = Math.max(0, finiteOrZero(value));
  if (number < 10000) return String(number);
  const scaled = number / 10000;
  // One decimal below 100,000 and none from there: 12345 gives '1.2w' and 123456 gives '12w'. A
  // trailing '.0' is cut, so 10000 gives '1w', and 99999, which rounds to '10.0', gives '10w'.
  return `${(number >= 100000 ? scaled.toFixed(0) : scaled.toFixed(1)).replace(/\.0$/, '')}w`;
}

/** Width of the open drawer for the six value texts. */
export function projectUsageOpenWidth(texts: readonly string[]): number {
  // Each character beyond a text's third adds 5 pixels. The loading text '-- 积分' has five
  // characters, so with five single digits the width is 520 + 10 = 530.
  const extra = texts.reduce((sum, text) => sum + Math.max(0, text.length - 3) * 5, 0);
  return Math.min(MAX_OPEN_WIDTH, BASE_OPEN_WIDTH + extra);
}

/**
 * A missing or blank id gives '', which the drawer takes as no project. The prefix is added after
 * trimming: 7 becomes 'local:7' in a local runtime and '7' otherwise.
 */
export function billingProjectId(project: { id?: unknown } | null | undefined, local: boolean): string {
  const id = project?.id === null || project?.id === undefined ? '' : String(project.id).trim();
  if (!id) return '';
  return local ? `local:${id}` : id;
}

type Look = 'ready' | 'loading' | 'failed';

export function createWorkspaceProjectUsageDrawer(options: ProjectUsageDrawerOptions) {
  const { elements, documentRef: doc, windowRef: win } = options;
  // Last good usage by billing id, kept as long as the drawer lives. Returning to a project shows
  // it without a request; opening the drawer fetches again.
  const cache = new Map<string, ProjectUsage>();
  let activeId = '';
  // Number of the newest request. A load remembers its own and drops its answer once this has
  // moved on.
  let requestCounter = 0;
  // Non-null exactly while a delayed conceal is waiting; leaveTest relies on that to stay out of
  // its way.
  let concealTimer: ReturnType<Window['setTimeout']> | null = null;

  const drawer = () => elements.workspaceProjectUsage ?? null;
  // The class names are the only record of the open and revealed states, so whatever changes them
  // must go through setOpen and reveal to keep the ARIA attributes in step.
  const isOpen = () => drawer()?.classList.contains('open') === true;
  const isRevealed = () => drawer()?.classList.contains('revealed') === true;

  const metricCells: Array<[keyof ProjectUsageDrawerElements, (usage: ProjectUsage) => number]> = [
    ['workspaceProjectUsageNodes', (usage) => usage.nodeCount],
    ['workspaceProjectUsageVideos', (usage) => usage.generationCounts.video],
    ['workspaceProjectUsageImages', (usage) => usage.generationCounts.image],
    ['workspaceProjectUsageAudio', (usage) => usage.generationCounts.audio],
    ['workspaceProjectUsageText', (usage) => usage.generationCounts.text],
  ];

  // Paints one usage in one look and decides nothing about loading. Only the credits text changes
  // with the look: while loading, the other cells show the usage passed in, either cached figures
  // or zeros.
  const showUsage = (usage: ProjectUsage, look: Look): void => {
    const root = drawer();
    root?.classList.toggle('loading', look === 'loading');
    root?.classList.toggle('failed', look === 'failed');
    const creditsText =
      look === 'failed'
        ? '暂不可用'
        : look === 'loading'
          ? '-- 积分'
          : `${options.formatCreditsNumber(usage.actualCredits)} 积分`;
    const credits = elements.workspaceProjectUsageCredits;
    if (credits) {
      credits.textContent = creditsText;
      // The breakdown is given only for real figures; in the other looks an old tooltip is
      // removed, so it cannot contradict the text.
      const tooltip =
        look === 'ready'
          ? `累计扣除 ${options.formatCreditsNumber(usage.totalConsumed)}，已返还 ${options.formatCreditsNumber(usage.totalRefunded)} 积分`
          : '';
      if (tooltip) credits.setAttribute('data-tooltip', tooltip);
      else credits.removeAttribute('data-tooltip');
    }
    const texts = [creditsText];
    for (const [name, read] of metricCells) {
      const cell = elements[name];
      // The full number goes into the tooltip, since the cell may show it shortened: 12345 reads
      // '1.2w' with '12345' as its tooltip.
      const plain = Math.max(0, finiteOrZero(read(usage)));
      const text = formatUsageMetric(plain);
      texts.push(text);
      // Comes after the push, so the text of a missing cell still counts towards the width.
      if (!cell) continue;
      cell.textContent = text;
      cell.setAttribute('data-tooltip', String(plain));
    }
    const longest = Math.max(...texts.map((text) => text.length));
    // The steps add up: a longest text of 8 to 11 characters sets dense, and from 12 on both
    // classes are set.
    root?.classList.toggle('dense', longest > 7);
    root?.classList.toggle('ultra-dense', longest > 11);
    const width = projectUsageOpenWidth(texts);
    root?.style.setProperty('--project-usage-open-width', `${width}px`);
    // Half the difference between open and pill width, to the left: at 530 the shift is -(530 -
    // 224) / 2 = -153px.
    root?.style.setProperty('--project-usage-pill-shift', `${-(width - PILL_WIDTH) / 2}px`);
  };

  const reveal = (on: boolean): void => {
    const root = drawer();
    if (!root) return;
    // A conceal still waiting must be dropped, or its timer would hide the drawer just revealed.
    if (on) cancelConceal();
    root.classList.toggle('revealed', on);
    elements.workspaceProjectUsageHandle?.setAttribute('aria-label', on ? '隐藏项目用量' : '显示项目用量');
    const pill = elements.workspaceProjectUsageButton;
    if (pill) {
      // A concealed pill is taken out of the tab order and hidden from assistive technology, so
      // focus cannot land on something unseen.
      pill.tabIndex = on ? 0 : -1;
      pill.setAttribute('aria-hidden', on ? 'false' : 'true');
    }
  };

  // Open implies revealed, so opening reveals first. Closing leaves the revealed state alone;
  // conceal removes that afterwards.
  const setOpen = (on: boolean): void => {
    if (on) reveal(true);
    drawer()?.classList.toggle('open', on);
    elements.workspaceProjectUsageButton?.setAttribute('aria-expanded', on ? 'true' : 'false');
    elements.workspaceProjectUsagePanel?.setAttribute('aria-hidden', on ? 'false' : 'true');
  };

  function cancelConceal(): void {
    if (concealTimer === null) return;
    win.clearTimeout(concealTimer);
    concealTimer = null;
  }

  // Where matchMedia is missing or throws, the delayed conceal is used.
  const prefersReducedMotion = (): boolean => {
    try {
      return win.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
    } catch {
      return false;
    }
  };

  // Closes at once but keeps the pill revealed for CONCEAL_DELAY_MS, unless immediate is set or
  // reduced motion is preferred. Cancelling first means at most one timer is waiting.
  const conceal = (immediate = false): void => {
    cancelConceal();
    setOpen(false);
    if (immediate || prefersReducedMotion()) {
      reveal(false);
      return;
    }
    concealTimer = win.setTimeout(() => {
      // Reset by hand because reveal(false) does not touch the timer; a leftover handle would make
      // leaveTest return early from then on.
      concealTimer = null;
      reveal(false);
    }, CONCEAL_DELAY_MS);
  };

  // Without force a cached usage is shown and no request is made. With force the cached figures
  // stay visible in the loading look until the answer arrives.
  const load = async (id: string, force = false): Promise<void> => {
    if (!id) return;
    const cached = cache.get(id);
    if (!force && cached) {
      showUsage(cached, 'ready');
      return;
    }
    const ticket = ++requestCounter;
    showUsage(cached ?? EMPTY_PROJECT_USAGE, 'loading');
    // True once a newer request has started or another project is active; either way the answer
    // must not be painted.
    const stale = () => ticket !== requestCounter || activeId !== id;
    let usage: ProjectUsage | null;
    try {
      usage = readProjectUsageAnswer(
        await options.api(`/api/billing/project-usage?projectId=${encodeURIComponent(id)}`),
        id,
      );
    } catch {
      // A failed request and an answer that readProjectUsageAnswer refuses meet here as null and
      // are treated alike below.
      usage = null;
    }
    if (stale()) return;
    if (usage) {
      cache.set(id, usage);
      showUsage(usage, 'ready');
      return;
    }
    // Older figures are preferred to the failure text, which appears only for a project that never
    // had a good answer.
    const kept = cache.get(id);
    if (kept) showUsage(kept, 'ready');
    else showUsage(EMPTY_PROJECT_USAGE, 'failed');
  };

  // Cheap to call often, since nothing happens while the billing id stays the same; a new id
  // conceals the drawer and loads that project.
  const syncProjectUsageDrawer = (): void => {
    const id = billingProjectId(options.editor.getProject(), options.isLocalRuntime());
    if (id === activeId) return;
    activeId = id;
    // Outdates requests still running for the previous project. This is needed here because an
    // empty id or a cached usage starts no request of its own that would raise the counter.
    requestCounter += 1;
    conceal(true);
    if (!id) showUsage(EMPTY_PROJECT_USAGE, 'ready');
    else void load(id);
  };

  const focusWithout = (element: HTMLElement | null | undefined) => element?.focus({ preventScroll: true });

  // Hides the pill once the pointer or focus has left, but not while the drawer is open, a delayed
  // conceal is waiting, or focus is still inside.
  const leaveTest = (): void => {
    const root = drawer();
    if (!root || isOpen() || concealTimer !== null) return;
    if (root.contains(doc.activeElement)) return;
    reveal(false);
  };

  // Call this once, before the first sync: it adds its listeners on every call and paints the
  // empty usage over whatever was shown.
  const bindProjectUsageDrawerEvents = (): void => {
    const root = drawer();
    if (!root) return;
    root.hidden = false;
    const pill = elements.workspaceProjectUsageButton;
    // The icon marks a pill already filled, so its content is not inserted twice.
    if (pill && !pill.querySelector('[data-project-usage-icon]')) {
      pill.insertAdjacentHTML(
        'afterbegin',
        `<span data-project-usage-icon>${options.icon('credits')}</span><span class="workspace-project-usage-label">项目用量</span>`,
      );
      // append moves the existing credits element into the pill, between the label and the chevron
      // added next.
      if (elements.workspaceProjectUsageCredits) pill.append(elements.workspaceProjectUsageCredits);
      pill.insertAdjacentHTML('beforeend', `<span data-project-usage-chevron>${options.icon('chevronDown')}</span>`);
    }
    reveal(false);
    setOpen(false);
    showUsage(EMPTY_PROJECT_USAGE, 'ready');
    root.addEventListener('pointerenter', (event) => {
      // Touch has no hover, so a touch reveals the drawer through the handle's click instead.
      if (event.pointerType !== 'touch') reveal(true);
    });
    root.addEventListener('pointerleave', leaveTest);
    root.addEventListener('focusin', (event) => {
      // The handle is left out because closing puts focus back on it; revealing then would undo
      // the conceal.
      if (event.target !== elements.workspaceProjectUsageHandle) reveal(true);
    });
    // During focusout the new element does not have focus yet, so the test waits a frame for
    // activeElement to be right.
    root.addEventListener('focusout', () => win.requestAnimationFrame(() => leaveTest()));
    // Toggles in its own way: an open drawer is concealed, otherwise the pill is revealed and
    // given focus, so the keyboard can go on from there.
    elements.workspaceProjectUsageHandle?.addEventListener('click', () => {
      if (isOpen()) conceal();
      else {
        reveal(true);
        focusWithout(pill);
      }
    });
    pill?.addEventListener('click', () => {
      if (isOpen()) {
        conceal();
        focusWithout(elements.workspaceProjectUsageHandle);
        return;
      }
      setOpen(true);
      // Forced, so every opening asks for current figures; with no active project load returns at
      // once.
      void load(activeId, true);
    });
    doc.addEventListener('pointerdown', (event) => {
      if (!isOpen()) return;
      // Presses inside the drawer, on the pill or the handle included, are left to their own
      // handlers.
      if (event.target instanceof Node && root.contains(event.target)) return;
      conceal();
    });
    doc.addEventListener('keydown', (event) => {
      // Escape closes an open drawer with the usual delay and hides one that is merely revealed
      // immediately. In both cases focus goes to the handle, which does not reveal the pill again.
      if (event.key !== 'Escape') return;
      if (isOpen()) {
        conceal();
        focusWithout(elements.workspaceProjectUsageHandle);
      } else if (isRevealed()) {
        conceal(true);
        focusWithout(elements.workspaceProjectUsageHandle);
      }
    });
  };

  return { bindProjectUsageDrawerEvents, syncProjectUsageDrawer };
}
