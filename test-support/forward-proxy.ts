// A small forward proxy for tests: answers CONNECT tunnels and absolute-form
// requests, maps made-up host names onto loopback ports, and records what it
// was asked for. It only ever connects to loopback addresses.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * Runs small loopback servers that play the network around a client: a forwarding proxy, a relay,
 * a server that stays silent and a port that refuses. Listeners bind to port 0, so the system
 * picks a free port, and each start function resolves only once that port is known. Those that
 * stay up keep their open sockets in a set, which `close` destroys before it waits for the server
 * to end.
 */
export interface ForwardProxy {
  url: string;
  port: number;
  /** "CONNECT host:port" or "GET http://..." lines, in arrival order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Anchored at both ends and matched on the host's text, without a name lookup: `127.0.0.1.example`
 * does not pass.
 */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/;

export async function startForwardProxy(
  hostMap: Record<string, { host: string; port?: number }> = {},
): Promise<ForwardProxy> {
  const requests: string[] = [];
  const sockets = new Set<net.Socket>();
  const resolveTarget = (host: string, port: number) => {
    const mapped = hostMap[host.toLowerCase()];
    const target = { host: mapped?.host ?? host, port: mapped?.port ?? port };
    return LOOPBACK.test(target.host) ? target : null;
  };

  const server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    let url: URL;
    try {
      // Only an absolute URL parses here; a bare path such as `/status` throws and gets 400, after
      // it was recorded in `requests`.
      url = new URL(String(req.url));
    } catch {
      res.writeHead(400).end();
      return;
    }
    // `URL` leaves `port` empty when the address has none or names the scheme's default, hence the
    // 80.
    const target = resolveTarget(url.hostname, Number(url.port || 80));
    if (!target) {
      res.writeHead(502).end();
      return;
    }
    const upstream = http.request(
      {
        host: target.host,
        port: target.port,
        method: req.method,
        path: `${url.pathname}${url.search}`,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // For CONNECT, Node hands over the raw socket instead of a response object, so the status lines
  // below are written by hand.
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    requests.push(`CONNECT ${req.url}`);
    const [host, portText] = String(req.url).split(':');
    const target = resolveTarget(host, Number(portText));
    if (!target) {
      client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      return;
    }
    const upstream = net.connect(target.port, target.host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Tunnel bytes that arrived together with the CONNECT request come in `head` and not through
      // the socket's stream; they must go upstream before the piping starts or they would be lost.
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    // The server's `connection` event reports incoming sockets only, so the outgoing one is
    // tracked here for `close` to reach.
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: async () => {
      // `server.close` calls back only when its connections have ended, and an open tunnel could
      // hold it forever.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A TCP relay from another loopback address (127.0.0.2) to a local port. */
export async function startTcpRelay(
  targetPort: number,
  host = '127.0.0.2',
): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // Piping does not pass errors on, so a failure on either socket takes down the pair.
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port that accepts connections and never answers (a silent proxy). */
export async function startSilentServer(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // An `error` event without a listener is thrown, so a client's reset would otherwise end the
    // test process.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port with nothing listening (a refusing proxy). */
export async function closedPortUrl(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // Closing the listener frees the port just picked, so connections are refused for as long as
  // nothing else takes it.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
