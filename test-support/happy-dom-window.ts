// A happy-dom window or document handed to code typed against the browser's own DOM: the objects are checked to
// offer what that code reaches for, so a test fails plainly where the two would not meet.
import type { Document as HappyDocument, Window as HappyWindow } from 'happy-dom';

function isDomDocument(value: unknown): value is Document {
  return (
    typeof value === 'object' &&
    value !== null &&
    'getElementById' in value &&
    'createElement' in value &&
    'querySelector' in value
  );
}

function isDomWindow(value: unknown): value is Window {
  return (
    typeof value === 'object' &&
    value !== null &&
    'document' in value &&
    isDomDocument(value.document) &&
    'addEventListener' in value &&
    'setTimeout' in value
  );
}

/** The happy-dom window as a DOM window. */
export function domWindow(win: HappyWindow): Window {
  const value: unknown = win;
  if (!isDomWindow(value)) throw new Error('happy-dom window lacks the DOM window members');
  return value;
}

/** The happy-dom document as a DOM document. */
export function domDocument(doc: HappyDocument): Document {
  const value: unknown = doc;
  if (!isDomDocument(value)) throw new Error('happy-dom document lacks the DOM document members');
  return value;
}
