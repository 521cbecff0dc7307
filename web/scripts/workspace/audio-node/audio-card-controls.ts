// An audio card's own controls: the node toolbar, the title edited in place and the style and lyrics panels, with the
// click-skip flags their presses raise for the node and canvas handlers.
import { trimmedText } from '../../../../backend/text.js';
import { AUDIO_FALLBACK_TITLE } from '../../canvas/audio-player-markup.js';
import type { BindAudioOptions, BoundNode, NodeAudioEventDeps, NodeAudioEventState } from './node-audio-deps.js';

export type AudioCardDeps = Pick<
  NodeAudioEventDeps,
  | 'state'
  | 'editor'
  | 'downloadAudioNode'
  | 'openVideoLightbox'
  | 'createBranchNodeFromSource'
  | 'setInlineEditor'
  | 'armInlineEditorClickGuards'
  | 'handlePlainTextPaste'
>;

type SkipFlags = Pick<NodeAudioEventState, 'skipNodeClick' | 'skipViewportClick'>;

export function consume(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

export function audioOf(card: Element): HTMLAudioElement | null {
  return card.querySelector<HTMLAudioElement>('audio[data-node-audio-element="true"]');
}

export const raiseSkips = (state: SkipFlags) => {
  state.skipNodeClick = true;
  state.skipViewportClick = true;
};
// A consumed click never reaches the node's or the canvas's handler, so it lowers the flags its press raised.
export const lowerSkips = (state: SkipFlags) => {
  state.skipNodeClick = false;
  state.skipViewportClick = false;
};

/** The node toolbar: download, branch, fullscreen, by pointer or by key; the rest are not wired yet. */
export const bindAudioToolbar = (deps: AudioCardDeps, node: BoundNode, element: HTMLElement) => {
  const run = (button: HTMLButtonElement, fromKeyboard: boolean) => {
    if (button.disabled) return;
    const action = button.getAttribute('data-node-audio-tool');
    if (action === 'download') void deps.downloadAudioNode(node.id);
    else if (action === 'branch') {
      // A pointer press raises the click guards its own click lowers; a key press has no click to follow.
      if (!fromKeyboard) raiseSkips(deps.state);
      deps.createBranchNodeFromSource(node.id);
    } else if (action === 'fullscreen') deps.openVideoLightbox(node.id);
    else deps.editor.setStatus('该 Suno 动作仍在接入准备中');
  };
  for (const button of Array.from(element.querySelectorAll<HTMLButtonElement>('[data-node-audio-tool]'))) {
    button.addEventListener('pointerdown', (event) => {
      consume(event);
      run(button, false);
    });
    button.addEventListener('click', (event) => {
      consume(event);
      lowerSkips(deps.state);
      // Enter or Space: a click without a pointer press before it.
      if (event.detail === 0) run(button, true);
    });
  }
};

/** The title edited in place on double click; Enter keeps it, Escape restores the one before. */
export const bindAudioTitle = (
  deps: AudioCardDeps,
  node: BoundNode,
  element: HTMLElement,
  card: Element,
  bind: BindAudioOptions,
) => {
  const title = card.querySelector<HTMLElement>('[data-node-audio-title]');
  if (!title) return;
  let remembered = '';
  let editing = false;
  const apply = (text: string): string => {
    const value = text.trim() || AUDIO_FALLBACK_TITLE;
    const current = deps.editor.getNode(node.id);
    if (current) {
      current.title = value;
      if (current.type === 'audio') current.audioTitleUserEdited = true;
    }
    const caption = element.querySelector('[data-node-title]');
    if (caption && caption !== title) caption.textContent = value;
    return value;
  };
  const commit = () => {
    if (!editing) return;
    editing = false;
    const value = apply(title.textContent ?? '');
    title.textContent = value;
    title.setAttribute('title', value);
    title.setAttribute('contenteditable', 'false');
    deps.setInlineEditor(null, null);
    deps.editor.markChanged('dirty');
    deps.editor.refreshSelection();
    deps.editor.saveMarkedChanges();
    bind.onTitleCommit?.(value);
  };
  for (const type of ['pointerdown', 'click']) {
    title.addEventListener(type, (event) => {
      event.stopPropagation();
      if (type === 'pointerdown' && !editing) raiseSkips(deps.state);
      if (type === 'click') lowerSkips(deps.state);
    });
  }
  title.addEventListener('dblclick', (event) => {
    consume(event);
    remembered =
      trimmedText(deps.editor.getNode(node.id)?.title) || trimmedText(title.textContent) || AUDIO_FALLBACK_TITLE;
    editing = true;
    title.setAttribute('contenteditable', 'true');
    deps.setInlineEditor('audio-title', node.id);
    deps.editor.selectAlone(node.id);
    deps.armInlineEditorClickGuards();
    title.focus();
  });
  title.addEventListener('input', () => {
    if (!editing) return;
    apply(title.textContent ?? '');
    deps.editor.markChanged('dirty');
  });
  title.addEventListener('paste', (event) => {
    if (deps.handlePlainTextPaste) deps.handlePlainTextPaste(event);
    else {
      event.preventDefault();
      const text = event.clipboardData?.getData('text/plain') ?? '';
      title.ownerDocument.execCommand?.('insertText', false, text);
    }
  });
  title.addEventListener('blur', commit);
  title.addEventListener('keydown', (event) => {
    if (!editing) return;
    event.stopPropagation();
    if (event.key === 'Enter') {
      event.preventDefault();
      title.blur();
      commit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      title.textContent = remembered;
      title.blur();
      commit();
    }
  });
};

/** The style and lyrics panels: one open at a time. */
export const bindAudioPanels = (deps: AudioCardDeps, card: Element) => {
  const kinds = ['style', 'lyrics'] as const;
  const setOpen = (kind: (typeof kinds)[number], open: boolean) => {
    card.classList.toggle(`${kind}-open`, open);
    const panel = card.querySelector<HTMLElement>(`[data-node-audio-${kind}-panel]`);
    if (panel) {
      panel.hidden = !open;
      panel.setAttribute('aria-hidden', open ? 'false' : 'true');
    }
    for (const toggle of Array.from(card.querySelectorAll(`[data-node-audio-${kind}-toggle]`))) {
      toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
    }
  };
  for (const kind of kinds) {
    for (const toggle of Array.from(card.querySelectorAll(`[data-node-audio-${kind}-toggle]`))) {
      toggle.addEventListener('pointerdown', (event) => {
        consume(event);
        raiseSkips(deps.state);
      });
      toggle.addEventListener('click', (event) => {
        consume(event);
        lowerSkips(deps.state);
        const open = !card.classList.contains(`${kind}-open`);
        for (const other of kinds) if (other !== kind && open) setOpen(other, false);
        setOpen(kind, open);
      });
    }
    card
      .querySelector(`[data-node-audio-${kind}-panel]`)
      ?.addEventListener('wheel', (event) => event.stopPropagation(), { passive: true });
  }
};
