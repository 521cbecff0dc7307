// Keep-alive connections to the cloud: one pool per cloud origin, made on the
// first request to it (undici loads only then, not at start).
import type { Agent } from 'undici';

// Enough parallel reads for a page's first burst; idle sockets close before
// a typical server's own keep-alive limit.
export const CLOUD_POOL_OPTIONS = {
  connections: 16,
  keepAliveTimeout: 4_000,
  keepAliveMaxTimeout: 60_000,
  pipelining: 1,
} as const;

export interface CloudConnectionPools {
  /** The pool of the origin of `url`. */
  agentFor(url: string): Promise<Agent>;
  close(): Promise<void>;
}

export function createCloudConnectionPools(): CloudConnectionPools {
  const agents = new Map<string, Promise<Agent>>();
  return {
    agentFor(url) {
      const origin = new URL(url).origin;
      let agent = agents.get(origin);
      if (!agent) {
        agent = import('undici').then(({ Agent }) => new Agent(CLOUD_POOL_OPTIONS));
        agents.set(origin, agent);
      }
      return agent;
    },
    async close() {
      const all = [...agents.values()];
      agents.clear();
      for (const agent of all) await (await agent).close().catch(() => undefined);
    },
  };
}
