// The message list's listeners for following a turn: scroll following and its interrupts, the scroll-to-bottom
// button, the composer's size, the background-turn notice's buttons, a failed turn's retry and shop, and the
// continue button of a paused execution (with the pause block it belongs to).
import { isRecord } from '../../shared/utils.js';
import { SCROLL_KEYS, type PanelScrolling } from './scrolling.js';
import { executionPauseReason } from './work-view.js';

type AnyRecord = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export const CONTINUE_EXECUTION_TEXT = '继续执行剩余阶段';

/** The pause block of an answer that can be continued, or "". */
export function renderExecutionPause(
  message: AnyRecord,
  flags: { busy: boolean; continuing: boolean },
  escapeHtml: (value: unknown) => string,
): string {
  const pause = isRecord(message.executionPause) ? message.executionPause : null;
  const source = isRecord(message.sourceTurn) ? message.sourceTurn : null;
  if (pause?.resumable !== true || !text(source?.turnId)) return '';
  const reason = executionPauseReason(pause, text(message.executionPauseErrorMessage));
  const disabled = flags.busy || flags.continuing ? ' disabled' : '';
  return `<div class="agent-execution-pause"><strong>执行已暂停</strong><p>${escapeHtml(reason)}</p><button type="button" data-continue-agent-execution="${escapeHtml(message.id)}"${disabled}><span data-icon="play" aria-hidden="true"></span>继续执行</button></div>`;
}

export interface ScrollFollowingBinding {
  list: HTMLElement;
  button: HTMLElement | null;
  form: HTMLElement | null;
  scrolling: PanelScrolling;
  /** The platform's size observer, when it has one. */
  ResizeObserver?: new (callback: () => void) => { observe: (target: Element) => void; disconnect: () => void };
}

/** Binds the list's following listeners once; the answer removes them. */
export function bindScrollFollowing(binding: ScrollFollowingBinding): () => void {
  const { list, scrolling } = binding;
  const interrupt = () => scrolling.onUserInterrupt();
  const onKey = (event: KeyboardEvent) => {
    if (SCROLL_KEYS.has(event.key)) interrupt();
  };
  const onScroll = () => scrolling.onListScroll();
  const onClick = () => scrolling.onScrollBottomClick();
  list.addEventListener('scroll', onScroll, { passive: true });
  for (const type of ['wheel', 'touchstart', 'pointerdown'] as const) {
    list.addEventListener(type, interrupt, { passive: true });
  }
  list.addEventListener('keydown', onKey);
  binding.button?.addEventListener('click', onClick);
  const observer =
    binding.form && binding.ResizeObserver
      ? new binding.ResizeObserver(() => scrolling.syncScrollBottomButton())
      : null;
  if (observer && binding.form) observer.observe(binding.form);
  return () => {
    list.removeEventListener('scroll', onScroll);
    for (const type of ['wheel', 'touchstart', 'pointerdown'] as const) list.removeEventListener(type, interrupt);
    list.removeEventListener('keydown', onKey);
    binding.button?.removeEventListener('click', onClick);
    observer?.disconnect();
  };
}

export interface TurnClickOptions {
  /** Without it the notice's refresh is left to later listeners. */
  refresh?: () => Promise<void>;
  cancel: () => Promise<void>;
  busy: () => boolean;
  continuingMessageId: () => string;
  setContinuingMessageId: (id: string) => void;
  findMessage: (id: string) => AnyRecord | null;
  renderMessages: () => void;
  send: (
    displayText: string,
    options: { resumeFrom: AnyRecord; editable: false; generationAuthorized: false },
  ) => Promise<void>;
  /** The install button of a failure a local component mends. */
  installComponent: (component: string) => Promise<void>;
  /** "重试" of a failed turn: its request sent again. */
  retry?: (endedMessageId: string) => void;
  /** "前往积分超市" of a failure the balance caused. */
  openCreditShop?: () => void;
}

/**
 * The notice's buttons and the continue button of a paused execution, in the list's click order. Answers true when
 * the click is taken and later listeners must not run.
 */
export function createTurnClicks(options: TurnClickOptions): (event: Event) => boolean {
  return (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const notice = target?.closest('[data-agent-turn-action]');
    const action = notice?.getAttribute('data-agent-turn-action');
    if (action === 'cancel') {
      void options.cancel();
      return true;
    }
    if (action === 'refresh' && options.refresh) {
      void options.refresh();
      return true;
    }
    const retry = target?.closest('[data-agent-retry-turn]');
    if (retry && options.retry) {
      options.retry(retry.getAttribute('data-agent-retry-turn') ?? '');
      return true;
    }
    if (target?.closest('[data-agent-open-credit-shop]') && options.openCreditShop) {
      options.openCreditShop();
      return true;
    }
    const install = target?.closest('[data-agent-install-component]');
    if (install) {
      void options.installComponent(install.getAttribute('data-agent-install-component') ?? '');
      return true;
    }
    const resume = target?.closest('[data-continue-agent-execution]');
    if (!resume || options.busy() || options.continuingMessageId()) return false;
    const id = resume.getAttribute('data-continue-agent-execution') ?? '';
    const message = options.findMessage(id);
    const pause = message && isRecord(message.executionPause) ? message.executionPause : null;
    const source = message && isRecord(message.sourceTurn) ? message.sourceTurn : null;
    if (pause?.resumable !== true || !source || !text(source.turnId)) return false;
    options.setContinuingMessageId(id);
    options.renderMessages();
    void options
      .send(CONTINUE_EXECUTION_TEXT, { resumeFrom: source, editable: false, generationAuthorized: false })
      .catch(() => undefined)
      .finally(() => {
        options.setContinuingMessageId('');
        options.renderMessages();
      });
    return true;
  };
}
