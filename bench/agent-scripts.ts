// The screenplays the agent benches upload: scenes of one repeated line, so an import indexes them as the panel's
// uploads are.
import type { LocalScriptAgentStore } from '../local/agent-workspace/workspace-store.js';

const LINE = '雨夜的街头，霓虹灯在积水里摇晃，主角撑着伞缓缓走过镜头。';

export interface BenchScripts {
  count: number;
  characters: number;
  linesPerScene: number;
  conversationId?: string;
}

function scriptText(index: number, { characters, linesPerScene }: BenchScripts): string {
  const scenes: string[] = [];
  let length = 0;
  for (let k = 0; length < characters; k += 1) {
    const scene = `第${k + 1}场 夜 外景 街头\n${LINE.repeat(linesPerScene)}\n`;
    scenes.push(scene);
    length += scene.length;
  }
  return `剧本 ${index + 1}\n${scenes.join('')}`.slice(0, characters);
}

/** Uploads the scripts one after another, as text files named script_<n>.txt. */
export async function importBenchScripts(
  store: LocalScriptAgentStore,
  projectId: string,
  scripts: BenchScripts,
): Promise<void> {
  for (let index = 0; index < scripts.count; index += 1) {
    await store.importDocument(projectId, {
      ...(scripts.conversationId ? { conversationId: scripts.conversationId } : {}),
      fileName: `script_${index}.txt`,
      mimeType: 'text/plain',
      dataBase64: Buffer.from(scriptText(index, scripts)).toString('base64'),
    });
  }
}
