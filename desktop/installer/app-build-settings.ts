// The app's identifiers that the build fixes: the Windows setup package's
// registry GUID with the two registry keys named by it, and the application
// identifier (also the macOS bundle id).
export const APP_GUID = '4c7e2a91-6d3b-5f08-b2e4-9a1c53d7e806';
export const APP_ID = 'app.morvane.desktop';
export const INSTALL_REGISTRY_KEY = `Software\\{${APP_GUID}}`;
export const UNINSTALL_REGISTRY_KEY = `Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\{${APP_GUID}}`;
