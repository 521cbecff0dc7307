// The desktop update client of the Chromium host. It keeps the feed and the
// download switch it is given; reading a feed is not part of this host yet,
// so a check reports that as its error and never claims "no update".
import type { DesktopUpdater, UpdateInfo } from './platform.js';

export const FEED_UNAVAILABLE_MESSAGE = '此桌面宿主暂不支持检查启动器更新';

export function createChromiumUpdater(): DesktopUpdater & { feedUrl: () => string; autoDownload: () => boolean } {
  let feedUrl = '';
  let autoDownload = false;
  const checking: Array<() => void> = [];
  const available: Array<(info: UpdateInfo) => void> = [];
  const notAvailable: Array<() => void> = [];
  const failed: Array<(error: Error) => void> = [];
  return {
    setFeedUrl: (url) => {
      feedUrl = url;
    },
    setAutoDownload: (on) => {
      autoDownload = on;
    },
    checkForUpdates: async () => {
      for (const listener of checking) listener();
      const error = new Error(FEED_UNAVAILABLE_MESSAGE);
      for (const listener of failed) listener(error);
    },
    onChecking: (listener) => void checking.push(listener),
    onUpdateAvailable: (listener) => void available.push(listener),
    onUpdateNotAvailable: (listener) => void notAvailable.push(listener),
    onError: (listener) => void failed.push(listener),
    feedUrl: () => feedUrl,
    autoDownload: () => autoDownload,
  };
}
