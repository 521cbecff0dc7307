// A mount whose router module loads on the first request it sees, so the start compiles only what it runs.
import type { NextFunction, Request, RequestHandler, Response } from 'express';

export interface LazyRouter extends RequestHandler {
  /** Runs the loaded router's own dispose; a router never loaded has nothing to release. */
  dispose: () => Promise<void>;
}

interface Loadable extends RequestHandler {
  dispose?: () => Promise<unknown> | unknown;
}

export function lazyRouter(load: () => Promise<Loadable>): LazyRouter {
  let loading: Promise<Loadable> | null = null;
  const handle = (req: Request, res: Response, next: NextFunction) => {
    // A failed load is not kept: the next request tries again.
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    loading.then((router) => router(req, res, next), next);
  };
  return Object.assign(handle, {
    dispose: async () => {
      const router = await loading?.catch(() => null);
      await router?.dispose?.();
    },
  });
}
