// A stand-in ResizeObserver for DOM unit tests: runs the body with every observer's callback recorded, so the
// test can fire a resize itself, and puts the page's own observer back afterwards.
export function withRecordedResizeObservers(run: (fireResize: () => void) => void): void {
  const resized: Array<() => void> = [];
  const host = window as unknown as { ResizeObserver: unknown };
  const original = host.ResizeObserver;
  host.ResizeObserver = class {
    constructor(callback: () => void) {
      resized.push(callback);
    }
    observe() {}
    disconnect() {}
  };
  try {
    run(() => {
      for (const callback of resized) callback();
    });
  } finally {
    host.ResizeObserver = original;
  }
}
