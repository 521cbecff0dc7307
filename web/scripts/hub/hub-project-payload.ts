// The body that creates a new empty project from the hub.
export interface StarterProjectPayload {
  title: string;
  workgroup: string;
  canvas: {
    notes: string;
    viewport: { x: number; y: number; zoom: number };
    workspacePreferences: { minimapVisible: boolean; gridSnapEnabled: boolean; performancePanelOpen: boolean };
    nodes: unknown[];
    edges: unknown[];
  };
  history: unknown[];
}

/**
 * The workgroup is read through a getter on each call, so a payload built after a switch carries
 * the new one.
 */
export function createHubProjectPayloadHelpers(options: { getWorkgroup: () => string }) {
  // Builds fresh objects and arrays each time, so payloads share nothing. An empty title gets the
  // default just like a missing one.
  const starterProjectPayload = (title?: string): StarterProjectPayload => ({
    title: title || '新建项目',
    workgroup: options.getWorkgroup(),
    canvas: {
      notes: '',
      viewport: { x: 120, y: 60, zoom: 1 },
      workspacePreferences: { minimapVisible: true, gridSnapEnabled: true, performancePanelOpen: true },
      nodes: [],
      edges: [],
    },
    history: [],
  });
  return { starterProjectPayload };
}
