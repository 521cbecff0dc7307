// Data folders of a test file (stores, apps, stand-ins, runtimes) go when the
// file ends, so repeated runs do not fill the temporary folder.
import { afterAll } from 'vitest';
import { removeMadeTempDirs } from './runtime-process.js';

afterAll(() => {
  removeMadeTempDirs();
});
