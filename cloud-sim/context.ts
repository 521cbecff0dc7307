// Shared state and plumbing of the stand-in cloud: the context every feature
// router gets (its types in context-types), put together from its parts: the JSON state
// files and log (context-store), the credits ledger (context-credits),
// accounts (context-accounts), sessions (context-sessions), the catalog and
// pricing (context-pricing), the request log and test switches
// (context-switches). Feature routers get one context and never reach for globals.
import fs from 'node:fs';
import path from 'node:path';
import type { Response } from 'express';
import { createLocalError } from '../backend/errors.js';
import { createAccounts } from './context-accounts.js';
import { createCreditLedger } from './context-credits.js';
import { createCatalogPricing } from './context-pricing.js';
import { createSessions } from './context-sessions.js';
import { createEventLog, createStateStore } from './context-store.js';
import { createRequestSwitches } from './context-switches.js';
import type { CloudSimAuth, CloudSimContext, CloudSimContextOptions } from './context-types.js';

// ---------------------------------------------------------------- types

export function createCloudSimContext(options: CloudSimContextOptions): CloudSimContext {
  const dataDir = path.resolve(options.dataDir);
  const env = options.env ?? process.env;
  const devMode = Boolean(options.devMode);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  let baseUrl = '';
  let componentBaseUrl = '';
  const error = (statusCode: number, code: string, message: string, extra: Record<string, unknown> = {}) =>
    createLocalError(statusCode, code, message, extra);
  const store = createStateStore(dataDir, error);
  const credits = createCreditLedger(store, error);
  const accounts = createAccounts(store, error, credits);
  return {
    dataDir,
    devMode,
    env,
    baseUrl: () => baseUrl,
    setBaseUrl: (url: string) => {
      baseUrl = url;
    },
    componentBaseUrl: () => componentBaseUrl,
    setComponentBaseUrl: (url: string) => {
      componentBaseUrl = url;
    },
    store,
    log: createEventLog(dataDir, Boolean(options.quiet)),
    error,
    ...accounts.methods,
    ...createSessions(store, accounts),
    ...credits.methods,
    ...createCatalogPricing(error),
    ...createRequestSwitches(error),
  };
}

/** The signed-in user of a request behind `requireUser`. */
export function requestAuth(res: Response): CloudSimAuth {
  const auth = res.locals.cloudAuth as CloudSimAuth | undefined;
  if (!auth) throw createLocalError(401, 'unauthorized', '请先登录');
  return auth;
}
