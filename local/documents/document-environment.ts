// The document environment's state: which components resolve, and whether a
// child process of the runtime can really load and use them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage, isRecord } from '../../backend/errors.js';
import { isPathInside } from '../../backend/paths.js';
import { runProcess, type RunProcess } from '../components/component-process.js';
import {
  NOT_INSTALLED_MESSAGE,
  documentComponentRoot,
  type DocumentComponentLoader,
} from '../resources/document-components.js';

/**
 * The order here carries through: `probeEnvironment` maps over it, so `dependencies` and the names
 * joined into the missing-components reason both follow it.
 */
export const DEPENDENCIES = ['server-canvas', 'image-codec', 'ocr-engine', 'pdf-reader'] as const;
type DependencyKey = (typeof DEPENDENCIES)[number];

const PROBE_TIMEOUT_MS = 15_000;
/**
 * Counted in string length, not bytes, because it caps the decoded `output` text in
 * `probeEnvironment`.
 */
const PROBE_OUTPUT_BYTES = 64 * 1024;
const REASON_CHARS = 600;

/**
 * Discriminated on `available`: a path and the `external` flag exist only for a component that
 * resolved, a reason only for one that did not.
 */
export type DependencyStatus =
  | { name: DependencyKey; file: string; available: true; external: boolean }
  | { name: DependencyKey; available: false; unavailableReason: string };

export interface EnvironmentProbeResult {
  installed: boolean;
  external: boolean;
  dependencies: DependencyStatus[];
  reason: string;
}

/** How the probe child is started: the program and the arguments before the data directory. */
export interface ProbeCommand {
  executable: string;
  args: string[];
}

/**
 * Takes the module URL as a parameter because the probe's location depends on where the calling
 * code was loaded from: beside it as TypeScript, or in the built tree as JavaScript.
 */
export function defaultProbeCommand(moduleUrl: string = import.meta.url): ProbeCommand {
  const file = fileURLToPath(moduleUrl);
  if (file.endsWith('.ts'))
    return {
      executable: process.execPath,
      args: ['--import', 'tsx', path.join(path.dirname(file), 'document-environment-probe.ts')],
    };
  // Bundled into an entry under dist/local/ (the server, the launcher); the probe is its own entry there.
  let localDir = path.dirname(file);
  // Climbs to the nearest ancestor folder named `local`. From /app/dist/local/launcher/main.js it
  // stops at /app/dist/local and yields /app/dist/local/documents/document-environment-probe.js.
  // The second condition ends the loop at the filesystem root, whose dirname is itself.
  while (path.basename(localDir) !== 'local' && path.dirname(localDir) !== localDir) localDir = path.dirname(localDir);
  return { executable: process.execPath, args: [path.join(localDir, 'documents', 'document-environment-probe.js')] };
}

export interface EnvironmentProbeOptions {
  loader: Pick<DocumentComponentLoader, 'resolveDocumentComponent'>;
  command?: ProbeCommand;
  run?: RunProcess;
}

/**
 * Works in two stages: resolve each component in this process, then start a child only if none is
 * missing. Both a missing component and a failing child come back as a result with `installed:
 * false`, not as a rejection, so callers read `reason` instead of catching.
 */
export async function probeEnvironment(
  dataDir: string,
  options: EnvironmentProbeOptions,
): Promise<EnvironmentProbeResult> {
  const root = documentComponentRoot(dataDir);
  const dependencies: DependencyStatus[] = DEPENDENCIES.map((name) => {
    try {
      const file = options.loader.resolveDocumentComponent(name, dataDir);
      // Node keeps resolutions of this process; a removed root must read as missing.
      if (!fs.existsSync(file)) return { name, available: false, unavailableReason: NOT_INSTALLED_MESSAGE };
      // A component counts as external when its resolved file lies outside the component root
      // under the data directory.
      return { name, file, available: true, external: !isPathInside(file, root) };
    } catch (error) {
      return { name, available: false, unavailableReason: errorMessage(error) };
    }
  });
  const missing = dependencies.filter((item) => !item.available).map((item) => item.name);
  // One component inside the root is enough to make the whole environment not external.
  const external = dependencies.every((item) => item.available && item.external);
  // Keeps the per-component list, so a caller can still see what did resolve. The length cap
  // covers the prefix as well as the reason.
  const failed = (reason: string): EnvironmentProbeResult => ({
    installed: false,
    external: false,
    dependencies,
    reason: `文档处理环境不可用：${reason}`.trim().slice(0, REASON_CHARS),
  });
  if (missing.length) return failed(`缺少组件：${missing.join('、')}，请先安装文档处理环境。`);
  const command = options.command ?? defaultProbeCommand();
  let output = '';
  try {
    // The data directory goes last, after the command's own arguments, as `ProbeCommand` promises.
    await (options.run ?? runProcess)(command.executable, [...command.args, dataDir], {
      timeoutMs: PROBE_TIMEOUT_MS,
      onOutput: (text) => {
        // Keeps the beginning of the output and drops the rest: with 65,530 characters held, a
        // chunk of 100 adds only its first 6.
        if (output.length < PROBE_OUTPUT_BYTES) output = (output + text).slice(0, PROBE_OUTPUT_BYTES);
      },
    });
  } catch (error) {
    // What the child printed comes before the error of the run; that error is used when the output
    // is empty or only whitespace.
    return failed(output.trim() || (isRecord(error) ? errorMessage(error) : String(error)));
  }
  return { installed: true, external, dependencies, reason: '' };
}
