// The hub's dismissible storage-location notice, pointing to "本地与存储".

export const STORAGE_NOTICE_KEY = 'torvela.storage-location-notice.v1';
const NOTICE_ID = 'storageLocationNotice';

interface NoticeStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface StorageNoticeOptions {
  isLocalRuntime: () => boolean;
  openSettings: () => void;
  storage: NoticeStorage | null;
  document: Document;
  icon?: (name: string) => string;
  preview?: boolean;
}

function storedDismissal(storage: NoticeStorage | null): boolean {
  try {
    // A null storage compares undefined with 'dismissed', and a throwing getItem lands in the
    // catch, so both count as not dismissed and the notice still appears.
    return storage?.getItem(STORAGE_NOTICE_KEY) === 'dismissed';
  } catch {
    return false;
  }
}

/** One notice for the life of a page; `render` puts it on the workspace page when due. */
export function createStorageNotice(options: StorageNoticeOptions) {
  const icon = options.icon ?? (() => '');
  const preview = options.preview === true;
  // Shared by the render calls of one instance and never reset, so a closed notice stays away even
  // when the choice could not be stored.
  let closed = false;

  const render = (): void => {
    const doc = options.document;
    const page = doc.getElementById('workspaceLibraryPage');
    if (!page || closed) return;
    // Preview bypasses the runtime check and the stored dismissal, but not `closed` above.
    if (!preview && (!options.isLocalRuntime() || storedDismissal(options.storage))) return;
    // Lets render run repeatedly: a notice still in the document is neither duplicated nor
    // rebuilt.
    if (doc.getElementById(NOTICE_ID)) return;
    const notice = doc.createElement('section');
    notice.id = NOTICE_ID;
    notice.className = 'storage-location-notice';
    notice.setAttribute('aria-label', '存储位置提醒');
    notice.innerHTML = [
      `<span class="storage-location-notice-icon">${icon('folder')}</span>`,
      '<strong>项目与资产存储位置</strong>',
      '<div class="storage-location-notice-actions">',
      `<button type="button" data-storage-notice="open">查看位置${icon('chevronRight')}</button>`,
      '<button type="button" data-storage-notice="dismiss">不再提醒</button>',
      '</div>',
      '<button type="button" class="storage-location-notice-close" data-storage-notice="later" aria-label="稍后提醒" title="稍后提醒">×</button>',
    ].join('');
    notice.addEventListener('click', (event) => {
      // A click may land on an element inside a button, so the nearest ancestor carrying the
      // attribute decides. Elsewhere in the notice the choice is '' and nothing happens.
      const target = event.target instanceof Element ? event.target.closest('[data-storage-notice]') : null;
      const choice = target?.getAttribute('data-storage-notice') ?? '';
      // Opening settings leaves the notice in place and `closed` false.
      if (choice === 'open') {
        options.openSettings();
        return;
      }
      if (choice !== 'dismiss' && choice !== 'later') return;
      // Only 'dismiss' is written to storage; 'later' closes the notice for this page life alone.
      if (choice === 'dismiss') {
        try {
          options.storage?.setItem(STORAGE_NOTICE_KEY, 'dismissed');
        } catch {
          // The notice still goes for this page's life.
        }
      }
      closed = true;
      notice.remove();
    });
    page.prepend(notice);
  };

  return { render };
}
