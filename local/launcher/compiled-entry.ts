// The built runtime's two entry files (dist/local/server.js and
// dist/local/launcher/launcher.js): each installs the compile cache, then
// loads its CommonJS twin beside it (server.cjs, launcher.cjs), which runs
// the start.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMPILE_CACHE_RECORD_ENV, installCompileCache } from './compile-cache.js';

const entryFile = fileURLToPath(import.meta.url);
const entryDir = path.dirname(entryFile);
const localDir = path.basename(entryDir) === 'launcher' ? path.dirname(entryDir) : entryDir;

installCompileCache({ localDir, record: process.env[COMPILE_CACHE_RECORD_ENV] === '1' });
createRequire(import.meta.url)(entryFile.replace(/\.js$/, '.cjs'));
