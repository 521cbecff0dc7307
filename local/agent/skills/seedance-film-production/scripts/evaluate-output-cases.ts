// Command line of the output evaluation: the package's output cases by default, or a file given relative to the working directory.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { evaluateOutputCommand, type EvaluationCommandIo } from '../../../../agent-skills/skill-evaluation.js';

// The package root is the parent of this scripts folder.
const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const io: EvaluationCommandIo = {
  cwd: process.cwd(),
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
};

process.exitCode = evaluateOutputCommand(process.argv.slice(2), packageRoot, io);
