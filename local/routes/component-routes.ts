// Route plumbing the optional component routers share: the JSON answer and the setup routes.
import type { Request, RequestHandler, Response, Router } from 'express';
import { errorCode, errorMessage, errorStatus, isRecord } from '../../backend/errors.js';
import { asyncRoute } from '../http/route-helpers.js';

type Action = (req: Request) => Promise<unknown> | unknown;

/** What a component answers where the error itself names no code or message. */
export interface ComponentFailure {
  code: string;
  message: string;
}

export function sendComponentFailure(res: Response, error: unknown, fallback: ComponentFailure): void {
  res.status(errorStatus(error, 500)).json({
    code: errorCode(error) || fallback.code,
    message: errorMessage(error) || fallback.message,
  });
}

/** A route that answers the action's result as JSON with `status`, or its error through `fail`. */
export function jsonRoute(
  status: number,
  action: Action,
  fail: (res: Response, error: unknown) => void,
): RequestHandler {
  return asyncRoute(async (req, res) => {
    try {
      res.status(status).json(await action(req));
    } catch (error) {
      fail(res, error);
    }
  });
}

/** The setup side every optional component exposes: its status, its environment and their removal. */
export interface ComponentSetupService {
  status(): Promise<unknown>;
  environmentStatus(): Promise<unknown>;
  startEnvironmentInstall(): unknown;
  get(id: string): unknown;
  cancel(id: string): Promise<unknown>;
  uninstall(scope?: 'feature' | 'environment'): Promise<unknown>;
}

export interface ComponentSetupRoutesOptions {
  answer: (status: number, action: Action) => RequestHandler;
  /** Throws to refuse a removal (a job of the component still running). */
  beforeUninstall?: (scope: 'feature' | 'environment') => void;
}

export function idParam(req: Request): string {
  return String(req.params.id);
}

/** Mounts status, environment install/job/cancel/uninstall and the feature uninstall. */
export function addComponentSetupRoutes(
  router: Router,
  service: ComponentSetupService,
  { answer, beforeUninstall }: ComponentSetupRoutesOptions,
): void {
  router.get(
    '/',
    answer(200, () => service.status()),
  );
  router.get(
    '/environment',
    answer(200, () => service.environmentStatus()),
  );
  router.post(
    '/environment/install',
    answer(202, () => service.startEnvironmentInstall()),
  );
  router.get(
    '/environment/install/:id',
    answer(200, (req) => service.get(idParam(req))),
  );
  router.post(
    '/environment/install/:id/cancel',
    answer(200, (req) => service.cancel(idParam(req))),
  );
  router.post(
    '/environment/uninstall',
    answer(200, () => {
      beforeUninstall?.('environment');
      return service.uninstall('environment');
    }),
  );
  router.post(
    '/uninstall',
    answer(200, (req) => {
      beforeUninstall?.('feature');
      const body: unknown = req.body;
      return service.uninstall(isRecord(body) && body.scope === 'feature' ? 'feature' : undefined);
    }),
  );
}
