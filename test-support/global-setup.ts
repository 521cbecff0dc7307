// Tests that spawn whole processes run the built runtime root; build it once.
import { buildAll } from '../scripts/build.js';

export default async function setup(): Promise<void> {
  try {
    await buildAll({ quiet: true });
  } catch (error) {
    // Unit tests do not need dist/; the process tests fail on their own with a clear error.
    console.warn(`[test-setup] build failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  }
}
