// The app's identifiers that the build fixes: the Windows setup package's
// registry GUID and the application identifier (also the macOS bundle id).
export const APP_GUID = '4c7e2a91-6d3b-5f08-b2e4-9a1c53d7e806';
export const APP_ID = 'app.morvane.desktop';
