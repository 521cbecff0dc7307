// Checks of the film production package: its structure and manifest, its
// routing cases through the registry, and its output cases through the linter.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isRecord } from '../../backend/errors.js';
import { builtInRuntimeRoot } from '../launcher/update-manager.js';
import { lintPrompt, type PromptLintOptions } from './seedance-prompt-lint.js';
import { createAgentSkillRegistry } from './skill-registry.js';

/**
 * Serves both as the folder name under skills and as the id the manifest must carry, so the two
 * have to change together.
 */
const FILM_SKILL_ID = 'seedance-film-production';
/**
 * Compared by exact equality with the manifest, so raising the package's version means changing
 * this constant in the same step.
 */
const FILM_SKILL_VERSION = '2.6.1';
const EVALUATION_FOLDER_PREFIX = 'torvela-seedance-evals-';

/**
 * Bare file names; REQUIRED_PACKAGE_FILES adds the folder. Their order here is the order in which
 * missing files are reported.
 */
export const REQUIRED_REFERENCES = Object.freeze([
  'intake-and-routing.md',
  'screenplay-and-segmentation.md',
  'reference-contract.md',
  'visual-anchor-and-asset-detail.md',
  'directing-and-sound.md',
  'camera-language-and-continuity.md',
  'complex-scene-blocking-and-reveal.md',
  'acting-motivation-library.md',
  'style-trigger-index.md',
  'cinematography-technique-library.md',
  'camera-and-exposure-parameter-library.md',
  'precision-shot-detailing.md',
  'prompt-compiler.md',
  'continuity-and-retake.md',
  'scene-direction-library.md',
  'motion-and-model-constraints.md',
  'multishot-and-timing.md',
  'failure-repair-playbook.md',
  'output-examples.md',
]);

export const REQUIRED_EXAMPLES = Object.freeze([
  'prompt.example.md',
  'i2v-identity-lock.example.md',
  'r2v-role-isolation.example.md',
  'first-last-frame.example.md',
  'video-edit-one-layer.example.md',
  'multishot-prompt.example.md',
  'camera-bible.example.md',
  'scene-camera-contract.example.md',
  'cinematography-recommendation.example.md',
  'camera-parameter-recommendation.example.md',
  'film-director-reference.example.md',
  'two-person-dialogue.example.md',
  'complex-scene-route-reveal.example.md',
]);

/**
 * skill.json is listed here as well as being read later, so its absence gives both a missing-file
 * message and a read error.
 */
export const REQUIRED_PACKAGE_FILES = Object.freeze([
  'SKILL.md',
  'skill.json',
  'evals/routing-cases.json',
  'evals/output-cases.json',
  'scripts/evaluate-routing-cases.ts',
  'scripts/evaluate-output-cases.ts',
  ...REQUIRED_REFERENCES.map((name) => `references/${name}`),
  ...REQUIRED_EXAMPLES.map((name) => `examples/${name}`),
]);

/** The number of cases a file holds and its failures in case order. */
export interface EvaluationReport {
  count: number;
  /**
   * One case can add several lines, so this list may be longer than count. A run passes only when
   * it is empty.
   */
  failures: string[];
}

export interface RoutingEvaluationOptions {
  /** The folder holding the standing rules and the built-in packages. */
  agentFolder?: string;
  /** Where the fresh data folder is made; the system's temporary directory by default. */
  temporaryRoot?: string;
}

/** The film production package inside the program's agent folder. */
export function filmPackageRoot(): string {
  return path.join(builtInRuntimeRoot(), 'local', 'agent', 'skills', FILM_SKILL_ID);
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Anything but an array becomes an empty list, and items that are not strings are dropped: ['a',
 * 1] gives ['a']. Callers can therefore loop over unchecked JSON without guards.
 */
function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** Missing files and manifest faults of the package, in the order found. */
export function validateSkill(root: string = filmPackageRoot()): string[] {
  const errors = REQUIRED_PACKAGE_FILES.filter((file) => !fs.existsSync(path.join(root, file))).map(
    (file) => `缺少文件：${file}`,
  );
  // Stays empty when the file cannot be read or parsed, or holds something like 7. The checks
  // below still run and then report both id and version.
  let manifest: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(root, 'skill.json'), 'utf8'));
    if (isRecord(parsed)) manifest = parsed;
  } catch (error) {
    errors.push(`skill.json 无效：${reason(error)}`);
  }
  if (manifest.id !== FILM_SKILL_ID) errors.push(`skill.json id 必须为 ${FILM_SKILL_ID}`);
  if (manifest.version !== FILM_SKILL_VERSION) errors.push(`skill.json version 必须为 ${FILM_SKILL_VERSION}`);
  const excludes = new Set(stringList(manifest.excludes));
  // Words are compared by exact equality. The conflicts keep the order of the triggers and are
  // joined into a single message.
  const conflicts = stringList(manifest.triggers).filter((word) => excludes.has(word));
  if (conflicts.length) errors.push(`触发词和排除词冲突：${conflicts.join('、')}`);
  return errors;
}

async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await fsp.readFile(file, 'utf8'));
}

/**
 * Checks every item before returning, so a malformed case stops the run before any case is
 * evaluated. An empty list is accepted, and positions in the message count from 1.
 */
function caseList(file: unknown): Record<string, unknown>[] {
  const cases = isRecord(file) ? file.cases : undefined;
  if (!Array.isArray(cases)) throw new Error('评测文件缺少 cases 列表');
  return cases.map((item, index) => {
    if (!isRecord(item)) throw new Error(`第 ${index + 1} 个评测用例不是对象`);
    return item;
  });
}

const idsText = (ids: readonly string[]) => (ids.length ? ids.join('、') : '无');

/** Runs each routing case through automatic routing and the turn prompt on a fresh data folder. */
export async function evaluateCases(
  casesPath: string = path.join(filmPackageRoot(), 'evals', 'routing-cases.json'),
  options: RoutingEvaluationOptions = {},
): Promise<EvaluationReport> {
  // Read and checked before the folder is made, so a bad cases file leaves nothing to clean up.
  const cases = caseList(await readJson(casesPath));
  // mkdtemp adds random characters to the prefix, so runs at the same time do not share a data
  // folder. The finally block removes it on success and on failure.
  const dataDir = await fsp.mkdtemp(path.join(options.temporaryRoot ?? os.tmpdir(), EVALUATION_FOLDER_PREFIX));
  try {
    const registry = createAgentSkillRegistry({ DATA_DIR: dataDir }, { agentFolder: options.agentFolder });
    const failures: string[] = [];
    for (const item of cases) {
      const id = String(item.id ?? '');
      const instruction = typeof item.instruction === 'string' ? item.instruction : '';
      // Only a missing or non-array value falls back to text. An empty array is passed on as
      // empty.
      const inputModalities = Array.isArray(item.modalities) ? stringList(item.modalities) : ['text'];
      const skills = await registry.resolveSkills({ instruction, selectedSkillIds: ['auto'], inputModalities });
      const chosen = skills.map((skill) => skill.id);
      // Without this list the route is not judged at all, while an empty list demands that no
      // skill is chosen.
      if (Array.isArray(item.expectedSkillIds)) {
        const expected = stringList(item.expectedSkillIds);
        // Order counts: a, b against b, a fails. The length test is needed because some() walks
        // only the expected ids and would overlook an extra chosen one.
        if (expected.length !== chosen.length || expected.some((value, index) => value !== chosen[index]))
          failures.push(`${id}: Skill 路由应为 ${idsText(expected)}，实际为 ${idsText(chosen)}`);
      }
      // Built from the skills actually chosen, not the expected ones, so a wrong route can also
      // cause fragment failures for the same case.
      const prompt = await registry.buildTurnPrompt({ instruction, skills, inputModalities });
      for (const fragment of stringList(item.expected))
        if (!prompt.includes(fragment)) failures.push(`${id}: 缺少 ${fragment}`);
      for (const fragment of stringList(item.forbidden))
        if (prompt.includes(fragment)) failures.push(`${id}: 不应加载 ${fragment}`);
    }
    return { count: cases.length, failures };
  } finally {
    await fsp.rm(dataDir, { recursive: true, force: true });
  }
}

function replaceFirst(text: string, pair: unknown): string {
  if (!Array.isArray(pair) || pair.length < 2) return text;
  const [from, to] = pair;
  // An empty search text would match at position 0 and insert the new text there, so it is
  // ignored. An empty replacement is allowed and deletes the match.
  if (typeof from !== 'string' || typeof to !== 'string' || !from) return text;
  const at = text.indexOf(from);
  // Slicing inserts the new text literally, whereas String.replace would interpret sequences such
  // as $&. With 'abcb', 'b' and 'x' the match is at 1 and the result is 'axcb'.
  return at < 0 ? text : text.slice(0, at) + to + text.slice(at + from.length);
}

/** The fixture text with the case's changes; each case starts again from the file. */
function preparedPrompt(fixture: string, item: Record<string, unknown>): string {
  // The steps run in a fixed order: the single replacement, the list, the append, the repeat. Each
  // listed pair sees the result of the one before, and appended text is never searched.
  let text = replaceFirst(fixture, item.replace);
  if (Array.isArray(item.replacements)) for (const pair of item.replacements) text = replaceFirst(text, pair);
  if (typeof item.append === 'string' && item.append) text += `\n${item.append}`;
  const repeat = item.repeatAppend;
  if (isRecord(repeat) && typeof repeat.text === 'string' && repeat.text) {
    // The copies follow one newline with nothing between them: 'ab' with a count of 3 adds
    // 'ababab'. A count of 0 adds just the newline.
    const count = repeat.count;
    // A negative or fractional count appends nothing.
    if (typeof count === 'number' && Number.isInteger(count) && count >= 0) text += `\n${repeat.text.repeat(count)}`;
  }
  return text;
}

/**
 * Values of the wrong type are left unset rather than passed to the linter. An empty
 * allowedReferences array is kept, so it stays distinct from an absent one.
 */
function lintOptions(value: unknown): PromptLintOptions {
  if (!isRecord(value)) return {};
  const options: PromptLintOptions = {};
  if (typeof value.expectedShotCount === 'number') options.expectedShotCount = value.expectedShotCount;
  if (typeof value.detailMode === 'string') options.detailMode = value.detailMode;
  if (Array.isArray(value.allowedReferences)) options.allowedReferences = stringList(value.allowedReferences);
  return options;
}

/** Lints each output case's prepared fixture; an unreadable file or fixture fails the whole run. */
export function evaluateOutputCases(
  casesPath: string = path.join(filmPackageRoot(), 'evals', 'output-cases.json'),
  packageRoot: string = filmPackageRoot(),
): EvaluationReport {
  const cases = caseList(JSON.parse(fs.readFileSync(casesPath, 'utf8')));
  const failures: string[] = [];
  for (const item of cases) {
    const id = String(item.id ?? '');
    // A case without a fixture resolves to the package folder itself, and reading a directory
    // throws. Any such error leaves the loop and discards the failures gathered so far.
    const fixture = fs.readFileSync(path.join(packageRoot, String(item.fixture ?? '')), 'utf8');
    const prompt = preparedPrompt(fixture, item);
    const messages = lintPrompt(prompt, lintOptions(item.options));
    for (const fragment of stringList(item.requiredIncludes))
      if (!prompt.includes(fragment)) failures.push(`${id}: 样例缺少 ${fragment}`);
    for (const fragment of stringList(item.forbiddenIncludes))
      if (prompt.includes(fragment)) failures.push(`${id}: 样例不应包含 ${fragment}`);
    // Only a literal true demands a clean lint. A case without it may produce messages and not
    // fail here.
    if (item.valid === true && messages.length) failures.push(`${id}: ${messages.join('；')}`);
    const wanted = item.errorIncludes;
    // One message containing the fragment is enough, and other messages are tolerated. The newline
    // between messages keeps a single-line fragment from matching across two of them.
    if (typeof wanted === 'string' && wanted && !messages.join('\n').includes(wanted))
      failures.push(`${id}: 未出现预期错误 ${wanted}；实际 ${messages.length ? messages.join('；') : '无错误'}`);
  }
  return { count: cases.length, failures };
}

/** Where a command line writes and from where its relative path is read. */
export interface EvaluationCommandIo {
  cwd: string;
  stdout: (line: string) => void;
  stderr: (line: string) => void;
}

/**
 * Only the first argument is used. A relative path is resolved against io.cwd, an absolute one is
 * kept, and an empty string counts as not given.
 */
function argumentPath(args: readonly string[], io: EvaluationCommandIo, fallback: string): string {
  return args[0] ? path.resolve(io.cwd, args[0]) : fallback;
}

/**
 * Problems go to stderr one per line with exit code 1. The success line goes to stdout only when
 * there are none, so the two streams are never mixed.
 */
function finish(problems: readonly string[], passed: string, io: EvaluationCommandIo): number {
  if (problems.length) {
    for (const line of problems) io.stderr(line);
    return 1;
  }
  io.stdout(passed);
  return 0;
}

export function validateSkillCommand(args: readonly string[], packageRoot: string, io: EvaluationCommandIo): number {
  return finish(validateSkill(argumentPath(args, io, packageRoot)), 'Seedance Skill 结构检查通过。', io);
}

export async function evaluateRoutingCommand(
  args: readonly string[],
  packageRoot: string,
  io: EvaluationCommandIo,
): Promise<number> {
  try {
    const casesPath = argumentPath(args, io, path.join(packageRoot, 'evals', 'routing-cases.json'));
    // Two levels up from the package is the agent folder:
    // local/agent/skills/seedance-film-production gives local/agent. The cases argument does not
    // affect it.
    const report = await evaluateCases(casesPath, { agentFolder: path.resolve(packageRoot, '..', '..') });
    // The count can stand on both sides of the slash because this line is printed only when no
    // failure was recorded.
    return finish(report.failures, `Seedance 路由评测通过：${report.count}/${report.count}。`, io);
  } catch (error) {
    // Writes the stack where there is one, so stderr may hold several lines, unlike the output
    // command, which writes only the message.
    io.stderr(error instanceof Error ? error.stack || error.message : String(error));
    return 1;
  }
}

export function evaluateOutputCommand(args: readonly string[], packageRoot: string, io: EvaluationCommandIo): number {
  const casesPath = argumentPath(args, io, path.join(packageRoot, 'evals', 'output-cases.json'));
  try {
    // Fixtures are resolved against packageRoot even when the cases file lies elsewhere, so a
    // cases file outside the package can still use its examples.
    const report = evaluateOutputCases(casesPath, packageRoot);
    return finish(report.failures, `Seedance 输出评测通过：${report.count}/${report.count}。`, io);
  } catch (error) {
    io.stderr(reason(error));
    return 1;
  }
}
