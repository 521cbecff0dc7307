// Type-checks small snippets against the repository's own modules, for tests that prove a wrong field or value is refused.
import path from 'node:path';
import ts from 'typescript';

const repoRoot = path.resolve(import.meta.dirname, '..');

function compilerOptions(): ts.CompilerOptions {
  const configPath = path.join(repoRoot, 'tsconfig.json');
  const read = ts.readConfigFile(configPath, (file) => ts.sys.readFile(file));
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, repoRoot);
  return { ...parsed.options, noEmit: true };
}

/**
 * The type errors of each snippet, keyed by its name. A snippet is a module placed in `directory` (relative to the
 * repository root), so its relative imports resolve like those of a file there; only its own errors are reported.
 */
export function typeErrorsOf(directory: string, snippets: Record<string, string>): Record<string, string[]> {
  const options = compilerOptions();
  const files = new Map<string, string>();
  for (const [name, source] of Object.entries(snippets)) {
    files.set(path.join(repoRoot, directory, `__type-check-${name}.ts`), source);
  }
  const host = ts.createCompilerHost(options);
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (file) => files.get(path.resolve(file)) ?? readFile(file);
  host.fileExists = (file) => files.has(path.resolve(file)) || fileExists(file);
  host.getSourceFile = (file, language, onError, shouldCreate) => {
    const source = files.get(path.resolve(file));
    return source === undefined
      ? getSourceFile(file, language, onError, shouldCreate)
      : ts.createSourceFile(file, source, language, true);
  };
  const program = ts.createProgram([...files.keys()], options, host);
  const result: Record<string, string[]> = {};
  for (const [name] of Object.entries(snippets)) {
    const file = path.join(repoRoot, directory, `__type-check-${name}.ts`);
    const sourceFile = program.getSourceFile(file);
    const diagnostics = sourceFile
      ? [...program.getSyntacticDiagnostics(sourceFile), ...program.getSemanticDiagnostics(sourceFile)]
      : [];
    result[name] = diagnostics.map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
  }
  return result;
}
