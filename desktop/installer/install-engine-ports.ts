// The install engine's ports: the record of every file, process and timing operation the install steps run
// through, the command result and options, and the installer's coded error. Every step imports these from
// here, so no step needs the engine or its Node defaults to name them.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { Stats } from 'node:fs';
import type { InstallerFileHandle, InstallerFs } from './installer-fs.js';

export interface CommandResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface CommandError extends Error {
  result: CommandResult;
  code?: string;
}

export interface RunCommandOptions {
  env?: NodeJS.ProcessEnv;
  windowsHide?: boolean;
  timeout?: number;
}

export interface PhysicalFileHandle extends InstallerFileHandle {
  read(buffer: Uint8Array, offset: number, length: number, position: number | null): Promise<{ bytesRead: number }>;
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesWritten: number }>;
  appendFile(data: string): Promise<void>;
  stat(): Promise<Stats>;
  truncate(length: number): Promise<void>;
  sync(): Promise<void>;
}

export interface TransactionLogHandle {
  path: string;
  read(): Promise<string>;
  cleanup(): Promise<void>;
}

export type SpawnChild = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface InstallEngineDependencies extends InstallerFs {
  access(target: string): Promise<void>;
  pathExists(target: string): Promise<boolean>;
  physicalLstat(target: string): Promise<Stats>;
  physicalReaddir(folder: string): Promise<string[]>;
  physicalOpen(file: string, flags: string, mode?: number): Promise<PhysicalFileHandle>;
  rmdir(folder: string): Promise<void>;
  unlink(file: string): Promise<void>;
  /**
   * With flags: a plain copy honouring them, answering nothing; without: the checked in-place overwrite of the
   * payload placement, answering the SHA-256 of the bytes it placed.
   */
  copyFile(from: string, to: string, flags?: number): Promise<string | undefined>;
  sha256File(file: string): Promise<string>;
  createTransactionLog(): Promise<TransactionLogHandle>;
  delay(ms: number): Promise<void>;
  environment: NodeJS.ProcessEnv;
  processArch: string;
  runCommand(command: string, args: readonly string[], options?: RunCommandOptions): Promise<CommandResult>;
  spawn: SpawnChild;
}

export function installerError(message: string, code?: string, extra: Record<string, unknown> = {}): Error {
  const error: Error & Record<string, unknown> = Object.assign(new Error(message), extra);
  if (code) error.code = code;
  return error;
}
