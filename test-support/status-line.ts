// A stand-in for the save line beside the project title: its text, and every text it was given while live.
import type { StatusLine } from '../web/scripts/workspace/project/project-shell.js';

export class RecordingStatusLine implements StatusLine {
  live = 'off';
  /** The texts a screen reader was given: those written while the line was live. */
  readonly spoken: string[] = [];
  #text: string;

  constructor(text = '') {
    this.#text = text;
  }

  get textContent(): string {
    return this.#text;
  }

  set textContent(value: string) {
    this.#text = value;
    if (this.live === 'polite') this.spoken.push(value);
  }

  setAttribute(name: string, value: string): void {
    if (name === 'aria-live') this.live = value;
  }
}
