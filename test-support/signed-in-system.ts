// One signed-in system per browser test file: started before its tests, pages closed after each, stopped at the end.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startSystemHarness, type SystemHarness, type SystemHarnessOptions } from './system-harness.js';

export function useSignedInSystem(ready: (system: SystemHarness) => unknown, options: SystemHarnessOptions = {}): void {
  let system: SystemHarness | undefined;
  beforeAll(async () => {
    system = await startSystemHarness(options);
    await system.signIn(await system.newPage());
    await ready(system);
  }, 120_000);
  afterAll(async () => {
    await system?.close();
  });
  afterEach(async () => {
    await system?.closePages();
  });
}
