// A full, memory-reducing collection in a runtime started with the inspector on loopback, so a resident figure
// counts what the runtime holds, not garbage that V8 has yet to collect at whatever point of its cycle it stands.
import { WebSocket } from 'undici';

/** Node options that open the inspector on a free loopback port. */
export function inspectorArgs(): string[] {
  return ['--inspect=127.0.0.1:0'];
}

/** Runs the inspector's collection (V8's low-memory collection) and waits for its answer. */
export async function collectGarbage(stderr: () => string): Promise<void> {
  const address = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/.exec(stderr())?.[1];
  if (!address) throw new Error('the runtime has no inspector open');
  const socket = new WebSocket(address);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener('open', () =>
        socket.send(JSON.stringify({ id: 1, method: 'HeapProfiler.collectGarbage' })),
      );
      socket.addEventListener('message', (event) => {
        if ((JSON.parse(String(event.data)) as { id?: number }).id === 1) resolve();
      });
      socket.addEventListener('error', () => reject(new Error('the inspector refused the connection')));
    });
  } finally {
    socket.close();
  }
}
