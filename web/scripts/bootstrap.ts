// The start page script: decides cheaply whether the user must sign in and
// loads the main front end only when it is needed.
import { startAuthOnlyPage } from './main/start-page.js';

// A page without its credential is on its way to the page that asks for the launch address.
if (!window.__TORVELA_LAUNCH_REQUIRED__) startAuthOnlyPage();
