// An editor's "go to definition" on an operation the wiring takes from a slot reaches the code that does
// the work in one step: from the node drag's `renderEdges` option in the wiring to the edge renderer
// itself, and from the agent steps' and the video editor's node focus to the one focus, not to a type.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it, vi } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../../../..');
const WIRING_FILE = path.join(ROOT, 'web/scripts/main/wiring/canvas-interaction.ts');

// Building the program behind a language service is the slow part (the whole front end): one service over every
// wiring file read here is built once, and a loaded machine gets time for it.
vi.setConfig({ testTimeout: 240_000 });
const WIRING_FILES = ['canvas-interaction.ts', 'agent-panel-wiring.ts', 'agent-canvas-wiring.ts', 'lightbox-wiring.ts'];
let shared: ts.LanguageService | undefined;

function languageService(_rootFile: string): ts.LanguageService {
  shared ??= createLanguageService(WIRING_FILES.map((file) => path.join(ROOT, 'web/scripts/main/wiring', file)));
  return shared;
}

function createLanguageService(rootFiles: string[]): ts.LanguageService {
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(ROOT, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error('tsconfig.json 无法读取');
  const host: ts.LanguageServiceHost = {
    getCompilationSettings: () => config.options,
    getScriptFileNames: () => rootFiles,
    getScriptVersion: () => '1',
    getScriptSnapshot: (file) =>
      fs.existsSync(file) ? ts.ScriptSnapshot.fromString(fs.readFileSync(file, 'utf8')) : undefined,
    getCurrentDirectory: () => ROOT,
    getDefaultLibFileName: (options) => ts.getDefaultLibFilePath(options),
    fileExists: ts.sys.fileExists,
    readFile: ts.sys.readFile,
    readDirectory: ts.sys.readDirectory,
    directoryExists: ts.sys.directoryExists,
    getDirectories: ts.sys.getDirectories,
  };
  return ts.createLanguageService(host, ts.createDocumentRegistry());
}

describe('go to definition through a slot', () => {
  it("lands on the edge renderer's renderEdges from the node drag's option", () => {
    const text = fs.readFileSync(WIRING_FILE, 'utf8');
    // The drag takes the shared options record; its renderEdges is the edge rendering slot's own.
    const common = text.indexOf('const common = {');
    const forwarder = "renderEdges: filledSlot(slots, 'edgeRendering').renderEdges";
    const at = text.indexOf(forwarder, common);
    expect(common).toBeGreaterThan(-1);
    expect(at).toBeGreaterThan(common);
    expect(text.slice(common, text.indexOf('createWorkspaceNodeDragFlows', common))).toContain('...common');
    const position = at + forwarder.lastIndexOf('renderEdges') + 1;

    const definitions = languageService(WIRING_FILE).getDefinitionAtPosition(WIRING_FILE, position) ?? [];
    const targets = definitions.map((definition) => path.relative(ROOT, definition.fileName));
    expect(targets).toEqual(['web/scripts/workspace/edges/edge-rendering.ts']);
    const target = fs.readFileSync(path.join(ROOT, targets[0]!), 'utf8');
    const span = definitions[0]!.textSpan;
    expect(target.slice(span.start, span.start + span.length)).toBe('renderEdges');
  });

  it("lands on the viewport wiring's one node focus from the agent panel's, the agent tools' and the video editor's", () => {
    const read = "filledSlot(slots, 'canvasNodeFocus').focusCanvasNode";
    for (const file of ['agent-panel-wiring.ts', 'agent-canvas-wiring.ts', 'lightbox-wiring.ts']) {
      const wiring = path.join(ROOT, 'web/scripts/main/wiring', file);
      const at = fs.readFileSync(wiring, 'utf8').indexOf(read);
      expect(at, file).toBeGreaterThan(-1);
      const definitions =
        languageService(wiring).getDefinitionAtPosition(wiring, at + read.lastIndexOf('focusCanvasNode') + 1) ?? [];
      expect(definitions.map((definition) => path.relative(ROOT, definition.fileName))).toEqual([
        'web/scripts/main/wiring/viewport-wiring.ts',
      ]);
      const target = fs.readFileSync(definitions[0]!.fileName, 'utf8');
      const span = definitions[0]!.textSpan;
      expect(target.slice(span.start, span.start + span.length)).toBe('focusCanvasNode');
    }
  });
});
