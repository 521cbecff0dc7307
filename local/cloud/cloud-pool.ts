// Keep-alive connections to the cloud: one pool per cloud origin, made on the
// first request to it (undici loads only then, not at start).
import type { Agent } from 'undici';
import type * as UndiciModule from 'undici';

// Enough parallel reads for a page's first burst; idle sockets close before
// a typical server's own keep-alive limit.
export const CLOUD_POOL_OPTIONS = {
  connections: 16,
  keepAliveTimeout: 4_000,
  keepAliveMaxTimeout: 60_000,
  pipelining: 1,
} as const;

type UndiciAgents = Pick<typeof UndiciModule, 'Agent' | 'ProxyAgent'>;

/** undici's agents, loaded on first use; bundled, the CommonJS package comes as its default export only. */
export async function loadUndici(): Promise<UndiciAgents> {
  const loaded = await import('undici');
  const named: Partial<UndiciAgents> = loaded;
  return named.Agent && named.ProxyAgent ? loaded : loaded.default;
}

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
        agent = loadUndici().then(({ Agent }) => new Agent(CLOUD_POOL_OPTIONS));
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
