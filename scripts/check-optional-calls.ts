// The optional-call rule, run with the layer rules. A call `record.operation?.(…)` in the front end skips an
// operation a front-end type declares optional (or nullable): that absence must be meant, so the member names why in
// a word (`// optional: <reason>` on its line or in its comment). And the operations a feature cannot work without
// (the editor itself, the send, pan, the selection's writes, the autosave) are never declared optional, so leaving
// one out of a feature's wiring fails the type check instead of running as a no-op.
import path from 'node:path';
import ts from 'typescript';
import { frontEndFiles, frontEndProgram } from './front-end-program.js';

/** The reasons an operation may be missing, each in a word. */
export const OPTIONAL_REASONS = {
  'per-call': 'an option or callback of one call (one run, one animation, one submission), not wiring',
  'per-entry': 'a part only some entries of a table have (a tool’s keys, a section’s hook, a surface’s reposition)',
  host: 'what only some hosts offer (the desktop app’s bridge, a browser feature)',
  late: 'attached after its record is built (the editor’s renderer attaches itself)',
  caller: 'a record several callers build, some without this part',
  default: 'a platform piece the module has a default of its own for (a clock, an id source)',
  page: 'the image tools a page brings in place of the built ones',
  pending: 'a resolver held only while something waits for it',
  reported: 'its absence is told to the user, not skipped',
} as const;

export type OptionalReason = keyof typeof OPTIONAL_REASONS;

/** The operations no feature runs without: the send, pan, the selection's writes and the autosave. */
export const ESSENTIAL_OPERATIONS = new Set([
  // The send.
  'generateForNodeIds',
  // Pan.
  'startPan',
  'onPanMove',
  'onPanEnd',
  // The selection's writes.
  'setSelectedNode',
  'normalizeSelection',
  'selectAlone',
  'selectNodeAlone',
  'selectBoard',
  'selectEdges',
  'selectBoardGroup',
  'markSelectionAsGroup',
  'restoreSelection',
  'setSelectedBoard',
  'clearSelection',
  'beginCanvasSelection',
  'updateCanvasSelection',
  'finishCanvasSelection',
  'cancelCanvasSelection',
  // The autosave.
  'autosave',
  'queueAutosave',
  'markDirty',
  'markChanged',
  'saveMarkedChanges',
  'flushAutosave',
  'flushAutosaveNow',
  'flushAutosaveSnapshotInBackground',
  'flushAutosaveSnapshotForPageExit',
  'flushProjectSave',
]);

const EDITOR_TYPES = path.join('web', 'scripts', 'canvas', 'canvas-editor-types.ts');
const SLOTS_FILE = path.join('web', 'scripts', 'main', 'wiring', 'slots.ts');
const TAG = /\boptional: ([a-z-]+)/;

type Member = ts.PropertySignature | ts.MethodSignature;

export interface OptionalCallCheck {
  ok: boolean;
  report: string;
  /** Optional calls by the reason their member names. */
  reasons: Partial<Record<OptionalReason, number>>;
  calls: number;
}

interface Finding {
  file: string;
  line: number;
  text: string;
}

function where(root: string, node: ts.Node): { file: string; line: number } {
  const file = node.getSourceFile();
  return {
    file: path.relative(root, file.fileName),
    line: file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1,
  };
}

/** The reason word a member's comment or trailing comment names (or its interface's, for all its members), or null. */
function reasonOf(member: Member): string | null {
  const file = member.getSourceFile();
  const holder = member.parent;
  const ranges = [
    ...(ts.getLeadingCommentRanges(file.text, member.getFullStart()) ?? []),
    ...(ts.getTrailingCommentRanges(file.text, member.getEnd()) ?? []),
    ...(ts.isInterfaceDeclaration(holder) ? (ts.getLeadingCommentRanges(file.text, holder.getFullStart()) ?? []) : []),
  ];
  for (const range of ranges) {
    const found = TAG.exec(file.text.slice(range.pos, range.end));
    if (found) return found[1];
  }
  return null;
}

/** An operation by an essential name: something to call, not a flag or a field of the same name. */
function isEssential(name: string, type: ts.Type): boolean {
  return ESSENTIAL_OPERATIONS.has(name) && type.getNonNullableType().getCallSignatures().length > 0;
}

function isMember(node: ts.Node): node is Member {
  return ts.isPropertySignature(node) || ts.isMethodSignature(node);
}

class OptionalScanner {
  readonly untagged: Finding[] = [];
  readonly unknownReasons: Finding[] = [];
  readonly essential: Finding[] = [];
  readonly reasons: Partial<Record<OptionalReason, number>> = {};
  calls = 0;
  private readonly checker: ts.TypeChecker;

  constructor(
    program: ts.Program,
    private readonly root: string,
  ) {
    this.checker = program.getTypeChecker();
  }

  scan(file: ts.SourceFile): void {
    // The composition root's slots are empty until their step fills them; `filledSlot` refuses an empty one.
    const slotsFile = path.relative(this.root, file.fileName) === SLOTS_FILE;
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && node.questionDotToken && ts.isPropertyAccessExpression(node.expression)) {
        this.optionalCall(node, node.expression.name);
      }
      if (isMember(node) && !slotsFile && this.mayBeMissing(node)) this.essentialMember(node);
      ts.forEachChild(node, visit);
    };
    visit(file);
  }

  private isFrontEnd(node: ts.Node): boolean {
    return path.relative(this.root, node.getSourceFile().fileName).startsWith(path.join('web', 'scripts') + path.sep);
  }

  /** Declared with `?` or with a type that holds null or undefined. */
  private mayBeMissing(member: Member): boolean {
    if (member.questionToken) return true;
    const type = this.checker.getTypeAtLocation(member);
    return (type.isUnion() ? type.types : [type]).some(
      (part) => (part.flags & (ts.TypeFlags.Null | ts.TypeFlags.Undefined)) !== 0,
    );
  }

  private optionalCall(call: ts.CallExpression, name: ts.MemberName): void {
    const declarations = this.checker.getSymbolAtLocation(name)?.declarations ?? [];
    const member = declarations.find((decl): decl is Member => isMember(decl) && this.isFrontEnd(decl));
    if (!member || !this.mayBeMissing(member)) return;
    this.calls += 1;
    const reason = reasonOf(member);
    const declared = where(this.root, member);
    const finding = {
      ...where(this.root, call),
      text: `${name.getText()}?.(…)  (declared at ${declared.file}:${declared.line})`,
    };
    if (reason === null) this.untagged.push(finding);
    else if (!(reason in OPTIONAL_REASONS))
      this.unknownReasons.push({ ...finding, text: `${finding.text}: ${reason}` });
    else this.reasons[reason as OptionalReason] = (this.reasons[reason as OptionalReason] ?? 0) + 1;
  }

  /** An essential operation, a record holding one, or a canvas editor, declared as a member that may be missing. */
  private essentialMember(member: Member): void {
    const type = this.checker.getNonNullableType(this.checker.getTypeAtLocation(member));
    const holds = type
      .getProperties()
      .some((property) => isEssential(property.getName(), this.checker.getTypeOfSymbolAtLocation(property, member)));
    if (isEssential(member.name.getText(), type) || holds || this.isCanvasEditor(type)) {
      this.essential.push({ ...where(this.root, member), text: member.getText() });
    }
  }

  /** A type made of the canvas editor's own members (the editor or a `Pick` of it). */
  private isCanvasEditor(type: ts.Type): boolean {
    const properties = type.getProperties();
    const ofEditor = (decl: ts.Declaration) =>
      ts.isInterfaceDeclaration(decl.parent) &&
      decl.parent.name.text === 'CanvasEditor' &&
      path.relative(this.root, decl.getSourceFile().fileName) === EDITOR_TYPES;
    return properties.length > 0 && properties.every((property) => property.declarations?.some(ofEditor));
  }
}

const listed = (findings: readonly Finding[]) =>
  findings.map((finding) => `  ${finding.file}:${finding.line}  ${finding.text}`);

/** The rule over a tree's front end: every optional call names its reason, and no essential operation is optional. */
export function checkOptionalCalls(
  root: string,
  program: ts.Program | null = frontEndProgram(path.resolve(root)),
): OptionalCallCheck {
  const base = path.resolve(root);
  const scanner = new OptionalScanner(program ?? ts.createProgram([], {}), base);
  for (const file of program ? frontEndFiles(program, base) : []) scanner.scan(file);
  const words = Object.keys(OPTIONAL_REASONS).join(', ');
  const lines = [
    ...(scanner.untagged.length
      ? [
          `optional-call-untagged: ${scanner.untagged.length} optional calls of operations whose members name no reason`,
          ...listed(scanner.untagged),
          `  Make the operation required, or say why it may be missing on its member: // optional: <${words}>.`,
        ]
      : []),
    ...(scanner.unknownReasons.length
      ? [
          `optional-call-reason: ${scanner.unknownReasons.length} members name a reason that is none of ${words}`,
          ...listed(scanner.unknownReasons),
        ]
      : []),
    ...(scanner.essential.length
      ? [
          `optional-essential: ${scanner.essential.length} operations no feature runs without are declared optional`,
          ...listed(scanner.essential),
          '  The editor, the send, pan, the selection and the autosave are required in every option type.',
        ]
      : []),
  ];
  const tally = Object.entries(scanner.reasons)
    .map(([reason, count]) => `${reason} ${count}`)
    .join(', ');
  const counts = `${scanner.calls} optional calls${tally ? `: ${tally}` : ''}`;
  const report = lines.length ? [...lines, counts].join('\n') : `optional calls: each names its reason (${counts})`;
  return { ok: lines.length === 0, report, reasons: scanner.reasons, calls: scanner.calls };
}
