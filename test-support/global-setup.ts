// Tests that spawn whole processes run the built runtime root; build it once.
import { buildAll } from '../scripts/build.js';

export default async function setup(): Promise<void> {
  await buildAll({ quiet: true });
}
