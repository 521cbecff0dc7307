// A shared object someone else could plant where the runtime might look for its native module: a constructor
// that writes a marker file when anything opens it (dlopen runs it before any Node-API lookup), so a test
// sees whether the runtime ever opened it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from './runtime-process.js';

/** The environment variable naming the file the constructor writes. */
export const PLANTED_MARKER_ENV = 'TORVELA_TEST_PLANTED_MARKER';

const SOURCE = `#include <stdio.h>
#include <stdlib.h>
__attribute__((constructor)) static void planted(void) {
  const char *marker = getenv("${PLANTED_MARKER_ENV}");
  if (!marker) return;
  FILE *file = fopen(marker, "w");
  if (!file) return;
  fputs("opened", file);
  fclose(file);
}
`;

let compiled = '';

/** Writes the planted object to `file` (its folders made, mode 0755), compiled once per test file. */
export function plantModule(file: string): string {
  if (!compiled) {
    const dir = makeTempDir('torvela-planted-');
    fs.writeFileSync(path.join(dir, 'planted.c'), SOURCE);
    compiled = path.join(dir, 'planted.node');
    execFileSync(process.env.CC ?? 'cc', ['-shared', '-fPIC', '-o', compiled, path.join(dir, 'planted.c')]);
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.copyFileSync(compiled, file);
  fs.chmodSync(file, 0o755);
  return file;
}
