// The single-instance lock of the Chromium host: a Unix socket in the
// app-data folder. The first instance listens on it; a later one connects,
// hands over its arguments and learns that it must quit.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const INSTANCE_SOCKET = 'instance.sock';

export interface InstanceLock {
  release: () => Promise<void>;
}

function connect(socketPath: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.end(`${JSON.stringify({ argv })}\n`, () => resolve(true));
    });
    socket.once('error', () => resolve(false));
  });
}

function listen(socketPath: string, onSecondInstance: (argv: string[]) => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 65_536) socket.destroy();
      });
      socket.on('end', () => {
        try {
          const parsed = JSON.parse(text) as { argv?: unknown };
          onSecondInstance(Array.isArray(parsed.argv) ? parsed.argv.map(String) : []);
        } catch {
          onSecondInstance([]);
        }
      });
      socket.on('error', () => undefined);
    });
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(socketPath, () => resolve(server));
  });
}

/** The lock, or null when another instance holds it (it has been handed `argv`). */
export async function takeInstanceLock(
  appDataDir: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock | null> {
  fs.mkdirSync(appDataDir, { recursive: true, mode: 0o700 });
  const socketPath = path.join(appDataDir, INSTANCE_SOCKET);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const server = await listen(socketPath, onSecondInstance);
    if (server) {
      return {
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    if (await connect(socketPath, argv)) return null;
    // Nobody answers: the socket was left by an instance that died.
    fs.rmSync(socketPath, { force: true });
  }
  throw new Error(`无法取得单实例锁：${socketPath}`);
}
