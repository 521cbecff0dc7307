// The records release-notes-editor.ts and its parts share.

export interface ReleaseItemDraft {
  category: string;
  title: string;
  description: string;
}

export interface ReleaseDraft {
  version: string;
  date: string;
  kind: string;
  title: string;
  summary: string;
  items: ReleaseItemDraft[];
}
