// The short number a support ticket is read out by, the same in the console and on the user's ticket list.
import { trimmedText } from './text.js';

/** "#" and the first eight letters of the id after its "ticket-" or "ticket_" prefix, upper-cased. */
export function ticketNumber(id: unknown): string {
  const rest = trimmedText(id).replace(/^ticket[-_]/i, '');
  if (!rest) return '';
  return `#${
    rest
      .replace(/[^0-9a-z]/gi, '')
      .slice(0, 8)
      .toUpperCase() || rest.slice(0, 8)
  }`;
}
