// The install progress: the task rows and the bar, from the engine's state broadcast or,
// in a preview, from a simulated run.
import {
  isRecord,
  PREVIEW_STEP,
  PREVIEW_STEP_MS,
  text,
  type Answer,
  type InstallerPageContext,
} from './installer-page-context.js';

export function createInstallProgress(ctx: InstallerPageContext) {
  const { state, isPreview } = ctx;
  const { tasks, bar, percent, status } = ctx.elements;

  // Rows before currentRow are done, that row is current and later ones wait. With three rows,
  // setRows(1) gives done, current, waiting; -1 leaves all waiting, and allDone overrides the
  // index.
  const setRows = (currentRow: number, allDone = false) => {
    tasks.forEach((row, index) => {
      const rowState = allDone || index < currentRow ? 'done' : index === currentRow ? 'current' : 'waiting';
      row.dataset.state = rowState;
      const label = row.querySelector('.task-state');
      if (label) label.textContent = rowState === 'done' ? '已完成' : rowState === 'current' ? '进行中' : '等待中';
    });
  };
  const setBar = (value: number, strength = 1) => {
    bar.style.width = `${value}%`;
    bar.style.opacity = String(strength);
  };
  const applyEngineState = (record: Answer) => {
    // Broadcasts that arrive in another view, in a preview or without content must not touch the
    // rows, the bar or the recovery text.
    if (!isRecord(record) || Object.keys(record).length === 0 || isPreview() || state.current !== 'installing') return;
    const phase = text(record.phase);
    const progress = record.progress;
    if (phase === 'installing' && typeof progress === 'number' && Number.isFinite(progress)) {
      // Keeps the bar within its track: 130 becomes 100 and -5 becomes 0.
      const value = Math.min(100, Math.max(0, progress));
      setBar(value);
      percent.textContent = `${value}%`;
    } else {
      // With no usable number, a full but faint bar shows that work goes on without claiming a
      // percentage.
      setBar(100, 0.3);
      percent.textContent = '处理中';
    }
    status.textContent = text(record.status) || '正在安装 MORVANE';
    // Kept in the shared state because the install action shows it after its own request has
    // failed. An empty status does not erase an earlier text.
    if (phase === 'recovering' && text(record.status)) state.recovery = text(record.status);
    const first = ['verifying', 'authorizing', 'backup', 'installing', 'validating', 'complete'];
    // Other phases (idle, recovering, failed, cancelled) leave every row waiting.
    setRows(first.includes(phase) ? 0 : phase === 'storage' ? 1 : -1);
  };

  // The promise resolves when the value reaches 100, so the caller can wait for the whole run.
  const simulate = () =>
    new Promise<void>((resolve) => {
      let value = 0;
      status.textContent = '安装流程预览 不会修改本机数据';
      const step = () => {
        // Starting from 0 the first step shows 2. The second row becomes current at 56, the third
        // at 86, and at 100 all rows are done.
        value = Math.min(100, value + PREVIEW_STEP);
        setBar(value);
        percent.textContent = `${value}%`;
        if (value >= 100) {
          setRows(2, true);
          // The interval is stopped before the promise resolves, so no further step runs after the
          // end.
          if (state.timer) clearInterval(state.timer);
          state.timer = null;
          resolve();
        } else setRows(value < 56 ? 0 : value < 86 ? 1 : 2);
      };
      state.timer = setInterval(step, PREVIEW_STEP_MS);
    });

  return { setRows, setBar, applyEngineState, simulate };
}

export type InstallProgress = ReturnType<typeof createInstallProgress>;
