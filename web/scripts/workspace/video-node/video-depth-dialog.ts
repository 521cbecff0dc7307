// The depth video's component dialog: what the component needs, its download with progress, and the start.
import {
  DEPTH_BASE,
  DEPTH_ENDED,
  DEPTH_POLL_MS,
  depthComponentStatus,
  depthJobStatus,
  depthMessageOf,
  readDepthJob,
  type DepthApi,
  type VideoDepthJob,
} from './video-depth-records.js';

/**
 * State of one opened dialog. The three flags start false and draw turns them into the button's
 * label and enabled state, so code that changes a flag calls draw afterwards.
 */
interface DepthDialog {
  element: HTMLDialogElement;
  status: HTMLElement;
  progress: HTMLProgressElement;
  start: HTMLButtonElement;
  installed: boolean;
  configured: boolean;
  busy: boolean;
}

export interface DepthDialogDeps {
  documentRef: Document;
  api: DepthApi;
  wait: (ms: number) => Promise<void>;
}

/**
 * Checks busy first, then installed, then configured, so a running download hides the other two
 * states. With resetStatus false the status line keeps its text, which lets a result or error
 * message survive the redraw.
 */
function draw(target: DepthDialog, resetStatus: boolean) {
  const { start, progress } = target;
  let line = '';
  if (target.busy) {
    start.textContent = '正在下载…';
    start.disabled = true;
  } else if (target.installed) {
    start.textContent = '开始转换';
    start.disabled = false;
    line = '转换全程在本机完成，视频不会上传。';
  } else {
    start.textContent = '下载组件';
    // Without a configured download the button stays disabled, since a click here would request
    // the install.
    start.disabled = !target.configured;
    line = target.configured ? '首次使用需下载组件，约占1GB空间。' : '组件下载暂未开放，请等待客户端更新。';
  }
  progress.hidden = !target.busy;
  if (resetStatus && !target.busy) target.status.textContent = line;
}

/** Shows the install job's progress until it ends, then whether the component is there. */
async function followInstall(deps: DepthDialogDeps, target: DepthDialog, first: VideoDepthJob) {
  // Set before the first draw so the button is locked and the progress bar visible while the loop
  // runs.
  target.busy = true;
  draw(target, false);
  try {
    let job = first;
    // The job passed in is shown before any request is made; one that has already ended skips the
    // loop without waiting.
    while (!DEPTH_ENDED.has(job.status)) {
      target.status.textContent = job.message;
      // A progress element without a value attribute shows as indeterminate, which fits a job that
      // reports no figure. Known figures are clamped to the bar's range: 130 becomes 100 and -5
      // becomes 0.
      if (job.progress === null) target.progress.removeAttribute('value');
      else target.progress.value = Math.max(0, Math.min(100, job.progress));
      await deps.wait(DEPTH_POLL_MS);
      job = await depthJobStatus(deps.api, job.id);
    }
    // A failed or cancelled job goes through the catch below, where its own message takes
    // precedence over the fallback.
    if (job.status !== 'completed') throw new Error(job.message || '深度转换组件安装失败');
    // Asks the component again instead of inferring the flag from the finished job, because this
    // flag decides whether the next click downloads or converts.
    target.installed = (await depthComponentStatus(deps.api)).installed;
    target.status.textContent = '安装完成，可以开始转换。';
  } catch (error) {
    target.status.textContent = depthMessageOf(error, '深度转换组件安装失败');
  } finally {
    // Cleared before draw, which would otherwise keep the downloading label; passing false
    // preserves the message set above.
    target.busy = false;
    draw(target, false);
  }
}

function fact(doc: Document, name: string, value: string) {
  const row = doc.createElement('div');
  row.className = 'video-depth-fact';
  const term = doc.createElement('dt');
  term.textContent = name;
  const detail = doc.createElement('dd');
  detail.textContent = value;
  row.append(term, detail);
  return row;
}

function button(doc: Document, label: string, className: string) {
  const element = doc.createElement('button');
  element.type = 'button';
  element.className = className;
  element.textContent = label;
  return element;
}

/** The dialog's elements, not yet shown, with its close buttons and start button. */
function buildDialog(doc: Document) {
  const element = doc.createElement('dialog');
  element.className = 'component-install-dialog video-depth-dialog';
  element.setAttribute('aria-label', '本地深度视频');
  element.setAttribute('data-video-depth-dialog', 'true');
  const corner = button(doc, '×', 'video-depth-corner-close');
  corner.setAttribute('aria-label', '关闭本地深度视频');
  const heading = doc.createElement('h3');
  heading.className = 'component-install-heading';
  heading.textContent = '深度视频';
  const intro = doc.createElement('p');
  intro.className = 'component-install-note';
  intro.textContent = '可用于动作/运动参考视频素材';
  const facts = doc.createElement('dl');
  facts.className = 'video-depth-facts';
  facts.append(
    fact(doc, '范围', '仅前15秒'),
    fact(doc, '尺寸', '最长边720像素 · 24fps'),
    fact(doc, '输出', '黑白深度 · 无声音'),
  );
  const status = doc.createElement('p');
  status.className = 'component-install-status';
  status.setAttribute('role', 'status');
  status.textContent = '正在检查本地组件…';
  const progress = doc.createElement('progress');
  progress.className = 'component-install-progress';
  progress.max = 100;
  progress.hidden = true;
  const actions = doc.createElement('div');
  actions.className = 'component-install-actions';
  const close = button(doc, '关闭', '');
  const start = button(doc, '开始转换', 'primary');
  start.setAttribute('data-video-depth-start', 'true');
  // Stays disabled until the component check has answered, because the right action for a click is
  // unknown before then.
  start.disabled = true;
  actions.append(close, start);
  element.append(corner, heading, intro, facts, status, progress, actions);
  const target: DepthDialog = { element, status, progress, start, installed: false, configured: false, busy: false };
  return { target, closers: [corner, close] };
}

/** The one dialog open at a time; `convert` is what its start button runs once the component is there. */
export function createDepthComponentDialog(deps: DepthDialogDeps) {
  const doc = deps.documentRef;
  let dialog: DepthDialog | null = null;

  const closeDialog = (target: DepthDialog) => {
    if (target.element.open) target.element.close();
    target.element.remove();
    // The browser fires the close event after close() returns, so this runs a second time for the
    // same dialog. The comparison keeps that late call from clearing a newer dialog opened in
    // between.
    if (dialog === target) dialog = null;
  };

  const onStart = async (target: DepthDialog, convert: () => Promise<unknown>) => {
    try {
      // Decided at click time: after a download the same button needs a second click to run
      // convert.
      if (!target.installed) {
        const job = readDepthJob(await deps.api(`${DEPTH_BASE}/install`, { method: 'POST', body: '{}' }));
        await followInstall(deps, target, job);
      } else {
        await convert();
      }
    } catch (error) {
      target.status.textContent = depthMessageOf(error, '深度转换失败');
      draw(target, false);
    }
  };

  const readComponent = async (target: DepthDialog) => {
    try {
      const component = await depthComponentStatus(deps.api);
      target.installed = component.installed;
      target.configured = component.configured;
      draw(target, true);
      // Picks up an install that is already running, for example after the dialog was closed and
      // reopened mid-download.
      if (component.job?.kind === 'install' && !DEPTH_ENDED.has(component.job.status))
        await followInstall(deps, target, component.job);
    } catch (error) {
      // If the check fails, draw is not reached and the start button stays disabled.
      target.status.textContent = depthMessageOf(error, '无法检查本地组件');
    }
  };

  const open = (convert: () => Promise<unknown>): void => {
    // While a dialog is open, a further call is ignored along with its convert callback.
    if (dialog) return;
    const { target, closers } = buildDialog(doc);
    dialog = target;
    for (const closer of closers) closer.addEventListener('click', () => closeDialog(target));
    // Covers closing without the two buttons, such as with Escape, so the element is still
    // removed.
    target.element.addEventListener('close', () => closeDialog(target));
    target.start.addEventListener('click', () => {
      // Disabled before any await, so a double click cannot send two requests; draw enables it
      // again after an error.
      target.start.disabled = true;
      void onStart(target, convert);
    });
    doc.body.append(target.element);
    target.element.showModal();
    void readComponent(target);
  };

  const close = () => {
    if (dialog) closeDialog(dialog);
  };

  return { open, close };
}
