// The main front end. The start page imports this module once the first
// screen needs it; its body runs the composition root.
import { startMainApp } from './main/main-app.js';

startMainApp();
