// The records panel-context.ts and its parts share.

/** The optional local components a failed turn can offer to install. */
export type LocalComponent = 'ocr';
