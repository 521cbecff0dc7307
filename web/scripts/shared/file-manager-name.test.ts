// The file manager's name by platform, and the menu entry built from it.
import { describe, expect, it } from 'vitest';
import { fileManagerName, revealInFileManagerLabel } from './file-manager-name.js';

describe('file manager name', () => {
  // The rows follow the order in which the name is looked up: userAgentData.platform, platform,
  // then userAgent. The null row shows that an absent navigator gets the general name.
  it.each([
    [{ userAgentData: { platform: 'macOS' } }, 'Finder', '在 Finder 中显示'],
    [{ platform: 'MacIntel' }, 'Finder', '在 Finder 中显示'],
    [{ platform: 'Win32' }, '资源管理器', '在资源管理器中显示'],
    [{ platform: 'Linux x86_64' }, '文件管理器', '在文件管理器中显示'],
    [{ userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, '文件管理器', '在文件管理器中显示'],
    [null, '文件管理器', '在文件管理器中显示'],
  ])('%j → %s', (nav, name, label) => {
    expect(fileManagerName(nav)).toBe(name);
    // Finder needs spaces around it, the Chinese names none.
    expect(revealInFileManagerLabel(fileManagerName(nav))).toBe(label);
  });
});
