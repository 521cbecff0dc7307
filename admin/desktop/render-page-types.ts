// The records render-page.ts and its parts share.
import type { RequestClient } from '../client/request-client.js';
import type { JsonRecord, SettingsDraft } from '../client/settings-drafts.js';
import type { ReleaseDraft } from './release-notes-editor-types.js';

/** A settings section's draft with the fields its pages keep beside the value. */
export interface DesktopDraft extends SettingsDraft<JsonRecord> {
  source: JsonRecord;
  category?: string;
  changed?: JsonRecord;
  releaseDrafts?: ReleaseDraft[];
  view?: JsonRecord;
}

/** A list section's table: its columns and, for a records page, its filter fields. */
export interface TableConfig {
  columns: string[];
  filters?: string[];
}

/** What the section host asks of the page library. */
export interface PageLibrary {
  label(section: string): string;
  subtitle(section: string): string;
  formAction(section: string): string;
  escape(value: unknown): string;
  live: {
    tableConfig(section: string): TableConfig | null;
    rangeControls(section: string): string;
    icon(name: string): string;
    recordsPage(section: string): string;
    tablePage(section: string): string;
    readGroups(host: HTMLElement): Promise<boolean>;
    bindSection(section: string, host: HTMLElement): void;
    loadRows(section: string, host: HTMLElement): Promise<void>;
    accessPage(): string;
    categoryTabs(attribute: string, selected: string): string;
    releaseEditorForm(record: ReleaseDraft): string;
    captureRelease(form: HTMLFormElement): ReleaseDraft;
  };
}

export interface ModalDialog {
  element: HTMLElement;
  form: HTMLFormElement;
  close(): void;
}

export interface ModalOptions {
  title: string;
  body: string;
  /** Extra buttons, markup placed before the submit button. */
  actions?: string;
  submitLabel?: string;
  submit(data: FormData, dialog: ModalDialog): Promise<unknown>;
}

/** What the section host asks of the UI script. */
export interface ConsoleUI {
  modal(options: ModalOptions): ModalDialog;
  toast(message: string, dialog?: ModalDialog): void;
  busy<T>(
    control: HTMLElement | null,
    work: () => Promise<T>,
    success: (answer: T) => void,
    failure: (error: unknown) => void,
  ): Promise<void>;
  animateIn(element: Element | null, ms: number): void;
  tableSkeleton?(): string;
  prepare(host: HTMLElement): void;
}

export interface SettingsContext {
  section: string;
  writable: boolean;
  host: HTMLElement;
  pages: PageLibrary;
  ui: ConsoleUI;
  request: RequestClient['request'];
  action<T>(control: HTMLElement | null, work: () => Promise<T>, done?: (answer: T) => void): Promise<void>;
  shown(): boolean;
}
