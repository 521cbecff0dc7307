// Whether the user works by keyboard now: the last press was a key rather than a pointer.

export interface InputModality {
  byKeyboard: () => boolean;
}

const watched = new WeakMap<Document, InputModality>();

/** The document's one watcher, installed on first use; call it at start-up so it has seen the presses since. */
export function inputModality(doc: Document): InputModality {
  const known = watched.get(doc);
  if (known) return known;
  let keyboard = false;
  doc.addEventListener('keydown', () => (keyboard = true), true);
  doc.addEventListener('pointerdown', () => (keyboard = false), true);
  const modality = { byKeyboard: () => keyboard };
  watched.set(doc, modality);
  return modality;
}
