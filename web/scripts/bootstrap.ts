// The start page script: decides cheaply whether the user must sign in and
// loads the main front end only when it is needed.
import { startAuthOnlyPage } from './main/start-page.js';

startAuthOnlyPage();
