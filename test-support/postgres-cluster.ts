// A throw-away PostgreSQL cluster for the database storage tests and bench:
// initdb into a temporary folder, pg_ctl start on a free loopback port (as an
// unprivileged user when run as root), one schema per case, removed by stop().
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { findOnPath } from './executables.js';

const DEBIAN_POSTGRES_ROOT = '/usr/lib/postgresql';

/** A PostgreSQL server program: on PATH, else in the newest version folder of Debian's `postgresql`. */
export function findPostgresProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const onPath = findOnPath([name], env);
  if (onPath) return onPath;
  let versions: string[];
  try {
    versions = fs.readdirSync(DEBIAN_POSTGRES_ROOT);
  } catch {
    return null;
  }
  for (const version of versions.sort((a, b) => Number(b) - Number(a))) {
    const candidate = path.join(DEBIAN_POSTGRES_ROOT, version, 'bin', name);
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

export interface PostgresCluster {
  port: number;
  user: string;
  password: string;
  /** The connection address of the cluster's `postgres` database, search path `schema` when given. */
  url(schema?: string): string;
  /** A fresh empty schema; the address whose connections use it. */
  freshSchema(): Promise<string>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

interface RunAs {
  uid?: number;
  gid?: number;
}

// The server refuses to run as root; `nobody` is there on every Debian machine.
function unprivilegedUser(): RunAs {
  if (process.getuid?.() !== 0) return {};
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('nobody:'));
  const [, , uid, gid] = (line ?? 'nobody:x:65534:65534').split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function run(program: string, args: string[], runAs: RunAs): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { ...runAs, env: { ...process.env, LC_ALL: 'C' }, timeout: 60_000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${path.basename(program)} failed: ${stderr || error.message}`));
        else resolve(stdout);
      },
    );
  });
}

/** Starts a cluster of its own; nothing is synced to the disk, as the data is thrown away. */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const initdb = findPostgresProgram('initdb');
  const pgCtl = findPostgresProgram('pg_ctl');
  if (!initdb || !pgCtl) throw new Error('PostgreSQL is not installed: sudo apt-get install postgresql');
  const runAs = unprivilegedUser();
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-pg-'));
  if (runAs.uid !== undefined) fs.chownSync(base, runAs.uid, runAs.gid ?? runAs.uid);
  const dataDir = path.join(base, 'data');
  const user = 'morvane';
  const password = crypto.randomBytes(12).toString('hex');
  const passwordFile = path.join(base, 'password');
  fs.writeFileSync(passwordFile, password, { mode: 0o600 });
  if (runAs.uid !== undefined) fs.chownSync(passwordFile, runAs.uid, runAs.gid ?? runAs.uid);
  const port = await freePort();
  const stopServer = () => run(pgCtl, ['stop', '-D', dataDir, '-m', 'immediate', '-w'], runAs);
  let started = false;
  try {
    await run(
      initdb,
      [
        '-D',
        dataDir,
        '-U',
        user,
        `--pwfile=${passwordFile}`,
        '--auth=scram-sha-256',
        '-E',
        'UTF8',
        '--no-locale',
        '--no-sync',
      ],
      runAs,
    );
    const serverOptions = [
      '-c listen_addresses=127.0.0.1',
      `-c port=${port}`,
      `-c unix_socket_directories=${base}`,
      // Nothing is flushed to the disk; commits stay synchronous, as a vacuum marks pages all-visible
      // (what lets the page queries read the indexes alone) only once their commits are flushed.
      '-c fsync=off',
      '-c full_page_writes=off',
    ].join(' ');
    await run(
      pgCtl,
      ['start', '-D', dataDir, '-l', path.join(base, 'server.log'), '-w', '-t', '60', '-o', serverOptions],
      runAs,
    );
    started = true;
  } catch (error) {
    if (started) await stopServer().catch(() => undefined);
    fs.rmSync(base, { recursive: true, force: true });
    throw error;
  }

  const url = (schema?: string) => {
    const address = `postgres://${user}:${password}@127.0.0.1:${port}/postgres`;
    return schema ? `${address}?options=${encodeURIComponent(`-c search_path=${schema}`)}` : address;
  };
  let schemas = 0;
  return {
    port,
    user,
    password,
    url,
    async freshSchema() {
      schemas += 1;
      const schema = `case_${process.pid}_${schemas}`;
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE SCHEMA ${schema}`);
      } finally {
        await client.end();
      }
      return url(schema);
    },
    async stop() {
      try {
        await stopServer();
      } finally {
        fs.rmSync(base, { recursive: true, force: true });
      }
    },
  };
}
