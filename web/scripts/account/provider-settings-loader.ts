// The provider settings (the model list and its prices) read once and shared, read again on demand.
import { readProviderSettings, type ProviderSettings } from '../shared/api-answers.js';
import type { AccountShellOptions, FormatError } from './account-shell-types.js';

export function createProviderSettingsLoader(
  options: Pick<AccountShellOptions, 'api' | 'state' | 'setStatus'>,
  format: FormatError,
) {
  const { api, state } = options;
  let providerSettingsReadAt = 0;
  const loadProviderSettings = (providerOptions: { force?: boolean } = {}): Promise<ProviderSettings | null> => {
    // Without force, held settings answer at once and a request already under way is shared; with
    // force both are passed over and a new request starts.
    if (!providerOptions.force) {
      if (state.providerSettings) return Promise.resolve(state.providerSettings);
      if (state.providerSettingsPromise) return state.providerSettingsPromise;
    }
    state.providerSettingsLoading = true;
    state.providerSettingsLoadFailed = false;
    let request: Promise<ProviderSettings | null> | null = null;
    request = (async () => {
      try {
        const answer = readProviderSettings(await api('/api/settings/providers'));
        state.providerSettings = answer;
        // Set on success alone, so readAt() gives 0 until the first answer, and a failed reread
        // keeps the earlier time.
        providerSettingsReadAt = Date.now();
        return answer;
      } catch (error) {
        state.providerSettingsLoadFailed = true;
        const held = Boolean(state.providerSettings);
        options.setStatus(
          `模型列表加载失败：${format(error, { fallback: '请检查网络后重试' })}${held ? '；已保留上次加载的模型列表' : ''}`,
        );
        // A failed read resolves instead of rejecting: the caller gets the settings held from
        // before, or null when there are none.
        return state.providerSettings ?? null;
      } finally {
        state.providerSettingsLoading = false;
        // A forced read can overlap an older one; the check keeps the older one from clearing the
        // newer promise when it ends.
        if (state.providerSettingsPromise === request) state.providerSettingsPromise = null;
      }
    })();
    state.providerSettingsPromise = request;
    return request;
  };

  return { loadProviderSettings, readAt: () => providerSettingsReadAt };
}
