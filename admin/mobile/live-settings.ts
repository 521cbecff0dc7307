// The console's settings adapter. The settings pages (pricing, catalog,
// model configuration, providers, routing, releases, group models) are not
// read live yet: every page load gives no patch, so the data adapter answers
// "不支持的后台页面：" with the page, and every write is refused.
import type { ConsoleData, ConsolePageContext, SettingsAdapter } from './live-data.js';

export function createMobileAdminSettings() {
  return {
    /** Nothing is cached while no settings document is read. */
    reset(): void {},
    async loadPage(_context: ConsolePageContext): Promise<Partial<ConsoleData> | null> {
      return null;
    },
    async detail(): Promise<null> {
      return null;
    },
    async mutate(action: string): Promise<never> {
      throw new Error(`不支持的后台操作：${action}`);
    },
  } satisfies SettingsAdapter & Record<string, unknown>;
}

export type MobileAdminSettings = ReturnType<typeof createMobileAdminSettings>;
