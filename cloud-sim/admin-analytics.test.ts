/*
 * Checks that the bins per provider line up with the bins per model and add up to the same number
 * of calls. Tasks are placed by age in minutes before a fixed NOW, so the result does not depend
 * on the clock. With offset -480, 09:30 UTC is 17:30 local, which makes 17:00 the last of the 24
 * bins.
 */
import { describe, expect, it } from 'vitest';
import { generationAnalytics, type AnalyticsTask } from './admin-analytics.js';

const NOW = Date.parse('2026-11-11T09:30:00Z');

function task(minutesAgo: number, modelKey: string, provider: string): AnalyticsTask {
  const at = new Date(NOW - minutesAgo * 60_000).toISOString();
  return {
    userId: 'user_1',
    permissionGroupId: '',
    modelKey,
    provider,
    status: 'completed',
    chargedCredits: 5,
    refundedCredits: 0,
    createdAt: at,
    completedAt: at,
  };
}

describe('generation analytics by provider', () => {
  it('counts the bins of the models again by the channel that ran each task', () => {
    const tasks = [
      task(10, 'gemini:text-to-image', 'toapis'),
      task(12, 'gemini:text-to-image', 'openlux'),
      task(15, 'seedance:text-to-video', 'toapis'),
      task(130, 'gemini:text-to-image', 'haomao'),
      task(60 * 30, 'gemini:text-to-image', 'toapis'),
    ];
    // The task from 130 minutes ago falls at 15:20 local, hence the third bin from the end; the
    // one from 30 hours ago lies before the window and is left out.
    const answer = generationAnalytics(tasks, '24h', -480, NOW, (key) => key.split(':')[0]);
    expect(answer.hourlyProviders).toHaveLength(24);
    expect(answer.hourlyProviders.map((bin) => bin.label)).toEqual(answer.hourlyModels.map((bin) => bin.label));
    expect(answer.hourlyProviders.at(-1)).toEqual({ label: '17:00', total: 3, providers: { toapis: 2, openlux: 1 } });
    expect(answer.hourlyProviders.at(-3)).toEqual({ label: '15:00', total: 1, providers: { haomao: 1 } });
    expect(answer.hourlyProviders.reduce((sum, bin) => sum + bin.total, 0)).toBe(answer.summary.calls);
  });
});
