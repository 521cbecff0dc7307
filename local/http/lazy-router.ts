// A mount whose router module loads on the first request it sees, so the start compiles only what it runs.
import type { NextFunction, Request, RequestHandler, Response } from 'express';

export interface LazyRouter extends RequestHandler {
  /** Loads the router now, without a request (once; a failed load is tried again on the next call). */
  load: () => Promise<void>;
  /** Runs the loaded router's own dispose; a router loaded later is disposed as it loads. */
  dispose: () => Promise<void>;
}

interface Loadable extends RequestHandler {
  dispose?: () => Promise<unknown> | unknown;
}

export function lazyRouter(load: () => Promise<Loadable>): LazyRouter {
  let loading: Promise<Loadable> | null = null;
  let disposed = false;
  const released = new WeakSet<Loadable>();
  const release = async (router: Loadable) => {
    if (released.has(router)) return;
    released.add(router);
    await router.dispose?.();
  };
  const loaded = () =>
    // A failed load is not kept: the next request tries again.
    (loading ??= load()
      .then(async (router) => {
        // A group first reached after dispose answers as a disposed one.
        if (disposed) await release(router);
        return router;
      })
      .catch((error: unknown) => {
        loading = null;
        throw error;
      }));
  const handle = (req: Request, res: Response, next: NextFunction) => {
    loaded().then((router) => router(req, res, next), next);
  };
  return Object.assign(handle, {
    load: async () => {
      await loaded();
    },
    dispose: async () => {
      disposed = true;
      const router = await loading?.catch(() => null);
      if (router) await release(router);
    },
  });
}
