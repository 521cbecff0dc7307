// What a price change charges the signed-in account: one Gemini image task at 1K sent through the runtime, its
// cost read off the balance before and after.
import { expect } from 'vitest';
import type { SystemHarness } from './system-harness.js';

export const GEMINI = 'gemini-3.1-flash-image-preview:text-to-image';

/** Credits one Gemini 1K task costs the signed-in account, sent through the runtime in a fresh project. */
export async function chargeOfGeminiTask(system: SystemHarness): Promise<number> {
  const before = Number((await system.localApi('/api/billing/balance')).user.personalCredits);
  const created = await system.localApi('/api/local-projects', {
    method: 'POST',
    body: { title: '价格核对', canvas: { nodes: [], edges: [] } },
  });
  const stamp = `${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
  const task = await system.localApi('/api/local/tasks', {
    method: 'POST',
    body: {
      localProjectId: String(created.project.id),
      nodeId: `n_${stamp}`,
      submissionId: `submit_${stamp}`,
      prompt: '一只猫',
      taskType: 'image',
      aspectRatio: '1:1',
      generation: { imageTextModelKey: GEMINI, resolution: '1k', aspectRatio: '1:1' },
    },
  });
  expect(String(task.task?.id ?? '')).not.toBe('');
  return before - Number((await system.localApi('/api/billing/balance')).user.personalCredits);
}
