// The service pill: the runtime's status or the offered update, sized to its label.
import { statusLabel, text, type ShellState, type WindowStateContext } from './window-state-context.js';

export function createServicePill(ctx: WindowStateContext) {
  const { doc, byId, pill } = ctx;

  // Measures on a hidden copy, so the visible pill never changes. The copy loses its ids, which
  // would otherwise be in the document twice, and has free width and no transition, so the box
  // takes its natural size at once. The width is rounded up: 83.2 gives 84.
  const measureServicePillWidth = (label: string): number => {
    if (!pill) return 0;
    const copy = pill.cloneNode(true) as HTMLButtonElement;
    for (const element of [copy, ...Array.from(copy.querySelectorAll('[id]'))]) element.removeAttribute('id');
    copy.disabled = false;
    copy.querySelector('.service-hover-label')?.remove();
    const labelElement = copy.querySelector('.service-label');
    if (labelElement) labelElement.textContent = label;
    Object.assign(copy.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      visibility: 'hidden',
      pointerEvents: 'none',
      transition: 'none',
      width: 'auto',
      minWidth: '0',
      maxWidth: 'none',
    });
    doc.body.appendChild(copy);
    const width = Math.ceil(copy.getBoundingClientRect().width);
    copy.remove();
    return width;
  };

  const syncServicePillWidth = (label: string, hoverLabel = '') => {
    if (!pill) return;
    const width = measureServicePillWidth(label);
    // Without a hover label both widths are the same, so hovering asks for no other size.
    const hoverWidth = hoverLabel ? measureServicePillWidth(hoverLabel) : width;
    pill.style.setProperty('--service-pill-width', `${width}px`);
    pill.style.setProperty('--service-pill-hover-width', `${hoverWidth}px`);
  };

  const renderServicePill = (state: ShellState, busy: boolean) => {
    if (!pill) return;
    const current = state.status ?? 'starting';
    const offered = state.desktopUpdateAvailable === true;
    // A fault left in the state is ignored once the status is ready.
    const fault = current === 'ready' ? '' : text(state.localServiceFault);
    pill.classList.toggle('ready', current === 'ready');
    pill.classList.toggle('failed', current === 'failed' || Boolean(fault));
    pill.classList.toggle('update-available', offered);
    pill.disabled = busy || current !== 'ready';
    // An offered update replaces the status text but not the status: with 'failed' the pill shows
    // the update label, keeps the failed class and stays disabled.
    const label = offered ? '有最新版本' : statusLabel(current, state.localVersion, fault);
    const labelElement = byId('serviceLabel');
    if (labelElement) labelElement.textContent = label;
    const accessible = offered
      ? `启动器有新版本 ${text(state.desktopUpdateVersion)}`.trim()
      : current === 'ready'
        ? '打开版本与更新'
        : fault
          ? `${label}：${fault}`
          : label;
    pill.setAttribute('aria-label', accessible);
    pill.title = accessible;
    // Comes last because the measured copy takes the pill's classes as they stand now.
    syncServicePillWidth(label, offered ? '更新版本' : '');
  };

  return { measureServicePillWidth, syncServicePillWidth, renderServicePill };
}
