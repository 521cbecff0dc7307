// A stand-in ResizeObserver for DOM unit tests: runs the body with every observer's callback recorded, so the
// test can fire a resize itself, and puts the page's own observer back afterwards.
export function withRecordedResizeObservers(run: (fireResize: () => void) => void): void {
  const resized: Array<() => void> = [];
  const original = window.ResizeObserver;
  window.ResizeObserver = class implements ResizeObserver {
    constructor(callback: ResizeObserverCallback) {
      // A fired resize reports no entries: the observers here only learn that the size changed.
      resized.push(() => callback([], this));
    }
    observe() {}
    unobserve() {}
    disconnect() {}
  };
  try {
    run(() => {
      for (const callback of resized) callback();
    });
  } finally {
    window.ResizeObserver = original;
  }
}
