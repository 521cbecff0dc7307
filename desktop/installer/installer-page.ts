// The installer window's page: cover, settings, progress and done views over
// the morvaneInstaller bridge (or a built-in preview bridge when the page is
// opened on its own), the simulated progress of a preview, and the error area
// that shows the friendly line of every failure before its raw text.
import {
  createInstallerPageContext,
  HERO_IN_MS,
  HERO_INTERVAL_MS,
  HERO_OUT_MS,
  HERO_PHRASES,
  text,
  type InstallerPageWindow,
} from './installer-page-context.js';
import { createInstallActions } from './installer-page-install.js';
import { createInstallProgress } from './installer-page-progress.js';
import { createSettingsView } from './installer-page-settings.js';

function startInstallerPage(win: InstallerPageWindow): void {
  const ctx = createInstallerPageContext(win);
  const { doc, elements, state, reducedMotion, bridge, fade, showFailure, syncButtons, changeView } = ctx;
  const { views, hero, programPath, browseProgram, library, browse, shortcutOptions, openDiagnostic } = elements;
  const { back, start, install, launch } = elements;
  doc.documentElement.toggleAttribute('data-reduced-motion', reducedMotion);

  // 1. The drifting background: each layer's place and phase drawn once.
  doc.querySelectorAll<HTMLElement>('.backdrop .glow').forEach((layer, index) => {
    const cycle = 5 + index;
    layer.style.setProperty('--x', `${(index % 2 === 0 ? 18 : 54) + Math.random() * 16}%`);
    layer.style.setProperty('--y', `${(index < 2 ? 16 : 54) + Math.random() * 16}%`);
    layer.style.setProperty('--cycle', `${cycle}s`);
    layer.style.setProperty('--delay', `${-Math.random() * cycle}s`);
  });
  views.settings.appendChild(shortcutOptions);

  const progress = createInstallProgress(ctx);
  bridge.onState?.(progress.applyEngineState);
  const settings = createSettingsView(ctx);
  const { setDetectionHint, folderChosen, resolveProgramPath, showFolderFailure, onStart } = settings;
  const { onInstall, onLaunch } = createInstallActions(ctx, progress, settings);

  start.addEventListener('click', () => void onStart());
  back.addEventListener('click', () => void changeView('cover'));
  install.addEventListener('click', () => void onInstall());
  launch.addEventListener('click', () => void onLaunch());
  // The path fields wrap like text areas but hold one line: Enter commits, pasted line breaks go.
  for (const field of [programPath, library]) {
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      field.blur();
    });
    field.addEventListener('input', () => {
      if (/[\r\n]/.test(field.value)) field.value = field.value.replace(/[\r\n]+/g, '');
    });
  }
  // Opened at the foot of a scrolling stage, the details come into view.
  elements.errorDetails.addEventListener('toggle', () => {
    if (elements.errorDetails.open) elements.errorDetails.scrollIntoView?.({ block: 'nearest' });
  });
  programPath.addEventListener('input', setDetectionHint);
  programPath.addEventListener('change', () => {
    resolveProgramPath().catch(showFolderFailure);
  });
  browseProgram.addEventListener('click', () => {
    if (!bridge.chooseAppDirectory) return;
    bridge
      .chooseAppDirectory(programPath.value)
      .then((answer) => {
        const chosen = text(answer);
        if (!chosen) return;
        programPath.value = chosen;
        programPath.title = chosen;
        folderChosen();
      })
      .catch(showFailure);
  });
  browse.addEventListener('click', () => {
    if (!bridge.chooseDirectory) return;
    bridge
      .chooseDirectory(library.value)
      .then((answer) => {
        const chosen = text(answer);
        if (chosen) library.value = chosen;
      })
      .catch(showFailure);
  });
  openDiagnostic.addEventListener('click', () => {
    bridge.openDiagnostic?.().catch(showFailure);
  });

  // 1.5 The cover phrase.
  let phrase = 0;
  setInterval(() => {
    if (state.current !== 'cover' || reducedMotion) return;
    void (async () => {
      await fade(hero, 1, 0, HERO_OUT_MS);
      phrase = (phrase + 1) % HERO_PHRASES.length;
      hero.textContent = HERO_PHRASES[phrase];
      await fade(hero, 0, 1, HERO_IN_MS);
    })();
  }, HERO_INTERVAL_MS);

  syncButtons();
}

startInstallerPage(window);
