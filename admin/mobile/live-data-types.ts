// The records live-data.ts and its parts share.
import type { RequestOptions, RequestPayload } from '../client/request-client.js';

/**
 * A record whose fields are unproven: every value is unknown, so a reader narrows it before use.
 */
export type Row = Record<string, unknown>;

/**
 * Which administration the console is signed in to; it decides the request paths and how rights
 * are tested.
 */
export type Scope = 'main' | 'enterprise';

export type RequestFn = (path: string, options?: RequestOptions) => Promise<RequestPayload>;

export interface AdminViewer {
  id?: unknown;
  name?: unknown;
  identifier?: unknown;
  email?: unknown;
  phone?: unknown;
  avatar?: unknown;
  avatarLabel?: unknown;
  platformRole?: unknown;
  role?: unknown;
  capabilities?: string[];
}

export interface ConsoleGroup extends Row {
  id: string;
  name: string;
  modelIds: string[];
  credits: number;
  used: number;
  members: number;
}

export interface ConsoleOverview {
  summary: Row;
  models: unknown[];
  hourlyModels: unknown[];
  [field: string]: unknown;
}

/** The one record the console renders; loads replace its fields, never the record. */
export interface ConsoleData {
  /**
   * Arrays start empty rather than undefined, so a reader can loop over them before the first
   * load.
   */
  tasks: Row[];
  users: Row[];
  groups: ConsoleGroup[];
  groupRows: Row[];
  models: Row[];
  prices: Row;
  usageEntries: Row[];
  providers: Row[];
  probes: Row[];
  audit: Row[];
  tickets: Row[];
  cdks: Row[];
  releases: Row[];
  plans: Row[];
  access: Row[];
  platformRoles: Row[];
  permissionGroupAdminGrants: Row[];
  /**
   * Paging facts by page name, stored under both the requested name and its alias target, such as
   * "ledger" and "usage".
   */
  pageInfo: Record<string, Row>;
  overview: ConsoleOverview;
  usageStats: unknown;
  userSummary: Row;
  viewer: AdminViewer | null;
  /**
   * Empty until an enterprise session is read; enterprise page loads build their paths from it.
   */
  enterpriseGroupId: string;
  creditToCny: number | null;
  enterpriseOverview?: Row;
  providerMonitor?: Row;
  usageSummary?: unknown;
  cdkFilterOptions?: unknown;
  [field: string]: unknown;
}

export interface PageView {
  search?: string;
  page?: unknown;
  /**
   * The list query honours 20, as number or text; other sizes become 10.
   */
  pageSize?: unknown;
  taskKind?: string;
  group?: string;
  status?: string;
  modelType?: string;
  range?: string;
  sort?: string;
  [field: string]: unknown;
}

export interface ConsolePageContext {
  scope?: string;
  /**
   * May be an alias such as "ledger"; the loader resolves it before choosing a route.
   */
  page: string;
  view?: PageView;
  range?: string;
  overviewGroup?: string;
  priceGroup?: string;
  groupId?: string;
  permissionGroupId?: string;
}
