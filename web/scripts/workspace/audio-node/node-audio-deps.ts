// What an audio card's behaviour reads and calls: the page state it shares, the browser pieces and the editor.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import type { AudioWaveform, DecodingContext } from './audio-waveform.js';

export interface AudioSeekDrag {
  nodeId: string;
  pointerId: number;
  startX: number;
  startY: number;
  dragActive: boolean;
}

export interface NodeAudioEventState {
  audioWaveformCache: Map<string, AudioWaveform>;
  audioPlaybackActive: Set<string>;
  audioSeekDrag: AudioSeekDrag | null;
  skipNodeClick: boolean;
  skipViewportClick: boolean;
  selectedBoardId: string | null;
  selectionSource: string;
}

export interface NodeAudioEventDeps {
  state: NodeAudioEventState;
  windowRef: Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame' | 'devicePixelRatio'>;
  fetchRef: (input: string, init: RequestInit) => Promise<Response>;
  createDecodingContext: () => DecodingContext | null;
  createResizeObserver: (callback: () => void) => { observe: (target: Element) => void; disconnect: () => void } | null;
  icon: (name: string) => string;
  editor: Pick<
    CanvasEditor,
    'getNode' | 'setStatus' | 'selectAlone' | 'refreshSelection' | 'markChanged' | 'saveMarkedChanges'
  >;
  formatMediaTime: (seconds: number) => string;
  downloadAudioNode: (nodeId: string) => unknown;
  openVideoLightbox: (nodeId: string) => unknown;
  createBranchNodeFromSource: (nodeId: string) => unknown;
  setInlineEditor: (type: string | null, id: string | null) => void;
  armInlineEditorClickGuards: () => void;
  handlePlainTextPaste?: ((event: ClipboardEvent) => void) | null;
}

export interface BindAudioOptions {
  onTitleCommit?: (title: string) => void; // optional: per-call
}

/** The node a card or player is bound for; its record is read by id when needed. */
export type BoundNode = Pick<CanvasNode, 'id'> & { type: string } & Partial<Pick<CanvasNode, 'resourceUrl' | 'src'>>;
