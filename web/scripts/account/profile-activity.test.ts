/*
 * Checks the profile page's pure calculations and markup strings without a DOM: heat levels, the
 * 364-day window, the summary line, key steps, title options, generation shares and avatar choice.
 * Fixed instants are passed as now where dates matter, so the results do not depend on the day the
 * tests run. Inputs are small hand-made state objects that hold just the fields the function under
 * test reads, and markup is checked by counting or finding pieces of the returned string.
 */
import { describe, expect, it } from 'vitest';
import {
  activityData,
  activityDates,
  activityMarkup,
  activitySummary,
  heatLevel,
  heatStep,
} from './profile-activity.js';
import { cycleValue, PROFILE_ACTIVITY_TYPES } from './profile-preview.js';
import { profileAvatarMarkup } from './profile-avatar-view.js';
import { titleOptions, insightLines } from './profile-page.js';
import { escapeHtml } from '../shared/formatting.js';
import type { BillingProfileStats } from '../shared/api-answers.js';

/**
 * Turns an ISO instant into the epoch milliseconds that the activity functions take as now.
 */
const at = (iso: string) => Date.parse(iso);

describe('activity tables', () => {
  // With a maximum of 1,000 the scale is logarithmic: 10 gives ln 11 / ln 1001 × 5 = 1.74, rounded
  // up to 2, and 100 gives 3.34, rounded up to 4. Zero and negative values share level 0.
  it.each([
    [1, 1],
    [10, 2],
    [100, 4],
    [500, 5],
    [1000, 5],
    [0, 0],
    [-3, 0],
  ])('value %i at maximum 1,000 is level %i', (value, level) => {
    expect(heatLevel(value, 1000)).toBe(level);
  });

  // The window's length is fixed but the months it touches are not. From 2025-12-28 to 2026-12-26
  // it meets December twice, giving 13 month cells; from 2025-04-02 to 2026-03-31 it meets 12.
  it.each([
    ['2026-12-26T04:00:00Z', 13, '2025-12-28'],
    ['2026-03-31T04:00:00Z', 12, '2025-04-02'],
  ])('364 days ending %s touch %i months', (now, months, first) => {
    const dates = activityDates(at(now));
    expect(dates).toHaveLength(364);
    expect(dates[0]).toBe(first);
    const data = activityData(
      { accountProfileStats: { activity: [] }, accountProfileActivityPeriod: 'month' },
      at(now),
    );
    expect(data.cells).toHaveLength(months);
  });

  // Shanghai is eight hours ahead of UTC, so 23:30 UTC on 1 June is 07:30 on 2 June there.
  it('ends with the next Shanghai day at 23:30 UTC', () => {
    const dates = activityDates(at('2026-06-01T23:30:00Z'));
    expect(dates.at(-1)).toBe('2026-06-02');
  });

  it('draws 364 cells, levels against the largest day, and sums by type whatever the period', () => {
    // The records come newest first, which shows that the lookup goes by date and not by position.
    // The day totals are 50 and 10, so 362 of the 364 cells stay at level 0.
    const stats: BillingProfileStats = {
      activity: [
        { date: '2026-06-02', image: 20, video: 30, other: 0 },
        { date: '2026-06-01', image: 10, video: 0, other: 0 },
      ],
    };
    const now = at('2026-06-02T04:00:00Z');
    const state = { accountProfileStats: stats, accountProfileActivityType: 'all' };
    const markup = activityMarkup(state, escapeHtml, now);
    expect(markup.match(/account-profile-heat-cell/g)).toHaveLength(364);
    expect(markup.match(/level-0/g)).toHaveLength(362);
    expect(markup).toContain('level-5" tabindex="0" aria-label="6月2日 · 全部 · 50 积分"');
    // 10 against the maximum of 50 gives ln 11 / ln 51 × 5 = 3.05, which rounds up to level 4.
    expect(markup).toContain('level-4" tabindex="-1" aria-label="6月1日 · 全部 · 10 积分"');
    // One Tab stop for the grid: the latest day.
    expect(markup.match(/tabindex="0"/g)).toHaveLength(1);
    expect(activitySummary(state, now)).toBe('全部 · 按日统计 · 累计消耗 60 积分');
    expect(
      activitySummary({ ...state, accountProfileActivityType: 'videos', accountProfileActivityPeriod: 'month' }, now),
    ).toBe('视频 · 按月统计 · 累计消耗 30 积分');
    // With null statistics the loading flag alone decides between the two messages.
    expect(activitySummary({ accountProfileStats: null, accountProfileStatsLoading: true })).toBe('正在读取');
    expect(activitySummary({ accountProfileStats: null })).toBe('暂无统计数据');
  });

  // Days move by 7 sideways and by 1 up or down; months move by 1 either way. Moves past an end
  // stop there: 3 − 7 becomes 0 and 360 + 7 becomes 363. Enter is not a move and yields null,
  // which differs from staying put.
  it.each([
    ['ArrowUp', 100, false, 99],
    ['ArrowDown', 100, false, 101],
    ['ArrowLeft', 100, false, 93],
    ['ArrowRight', 100, false, 107],
    ['ArrowLeft', 3, false, 0],
    ['ArrowRight', 360, false, 363],
    ['ArrowDown', 363, false, 363],
    ['Home', 200, false, 0],
    ['End', 2, false, 363],
    ['ArrowLeft', 5, true, 4],
    ['ArrowRight', 5, true, 6],
    ['Enter', 5, false, null],
  ])('%s from cell %i (monthly: %s) moves to %s', (key, position, monthly, next) => {
    // The count follows the view: 13 cells stand for a monthly grid and 364 for a daily one.
    expect(heatStep(key, position, monthly ? 13 : 364, monthly)).toBe(next);
  });

  it('reads a stored type "audio" as all and cycles it to videos', () => {
    const data = activityData({ accountProfileStats: {}, accountProfileActivityType: 'audio' });
    expect(data.type).toBe('all');
    expect(cycleValue(data.type, PROFILE_ACTIVITY_TYPES)).toBe('videos');
  });
});

describe('profile tables', () => {
  // The group needs both an id and a name to be offered; the empty value stands for showing no
  // title and comes last.
  it('offers only "不展示" to a user without a permission group', () => {
    expect(titleOptions({ id: 'u1' })).toEqual([{ value: '', label: '不展示' }]);
    expect(titleOptions({ id: 'u1', permissionGroupId: 'g', permissionGroupName: '普通用户' })).toEqual([
      { value: 'g', label: '普通用户' },
      { value: '', label: '不展示' },
    ]);
  });

  // Three images and one video make a total of 4, so the shares are 75% and 25%, and kinds with a
  // zero count are still listed.
  it('writes the generation shares in whole per cent', () => {
    const state = {
      accountProfileStats: { generationCounts: { image: 3, video: 1, audio: 0, text: 0 }, modelUsage: [] },
    };
    expect(insightLines(state)).toEqual([
      ['生成类型占比', '图片 · 75%\u3000视频 · 25%\u3000音频 · 0%\u3000文本 · 0%'],
      ['累计计费生成', '4 次'],
      ['使用过的模型', '0 个'],
    ]);
  });

  // Presets run from 0 to 5, so 6 falls back to the letter, as does the string '3' because the
  // index must be a number. A GIF or a script address fails the upload pattern and falls back too.
  it.each([
    [{ type: 'preset', index: 3 }, 'preset'],
    [{ type: 'initial', index: 5 }, 'initial'],
    [{ type: 'upload', dataUrl: 'data:image/png;base64,AAAA' }, 'upload'],
    [{ type: 'preset', index: 6 }, 'letter'],
    [{ type: 'preset', index: '3' }, 'letter'],
    [{ type: 'upload', dataUrl: 'data:image/gif;base64,AAAA' }, 'letter'],
    [{ type: 'upload', dataUrl: 'javascript:alert(1)' }, 'letter'],
    [null, 'letter'],
  ])('draws %j as %s', (profileAvatar, kind) => {
    // The name is itself markup, so a row that draws from the name would expose a missing escape.
    const markup = profileAvatarMarkup({ id: 'u', name: '<b>', profileAvatar }, 'd', escapeHtml);
    expect(markup).toContain(`profile-avatar-art ${kind}`);
    expect(markup).not.toContain('<b>');
  });
});
