// The stand-in's directions and option answer rules, and the review switch that flags a result's artifacts.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { waitUntil } from '../test-support/wait-until.js';
import { planAgentTurn } from './agent-planner.js';

/**
 * Wraps answers the way a turn body carries them, ready to be spread beside its message.
 */
const verified = (answers: Array<Record<string, unknown>>, note = '') => ({ verifiedAnswers: { answers, note } });

describe('directions and option answers', () => {
  it('给我几个方向 asks two preference questions with their recommendations', () => {
    const plan = planAgentTurn({ message: '给我几个方向吧' });
    expect(plan.rule).toBe('Q5');
    const [tone, lens] = plan.result.questions;
    expect(tone).toMatchObject({ label: '影调', purpose: 'preference', multiple: false });
    expect(lens).toMatchObject({ label: '镜头', purpose: 'preference', multiple: true });
    // Reduces each option to value, label and recommended flag, so the comparisons below fix the
    // order and the single recommended choice of each question without depending on other option
    // fields.
    const pick = (question: unknown) =>
      (question as { options: Array<{ value: string; label: string; recommended: boolean }> }).options.map((option) => [
        option.value,
        option.label,
        option.recommended,
      ]);
    expect(pick(tone)).toEqual([
      ['cold', '冷蓝', true],
      ['warm', '暖黄', false],
      ['other', '其他（请说明）', false],
    ]);
    expect(pick(lens)).toEqual([
      ['close', '特写', true],
      ['wide', '远景', false],
      ['follow', '跟拍', false],
    ]);
  });

  // Each row gives a name, the fields added to the body, the rule and the full reply. Labels of a
  // multiple choice are joined with 、 in the order they were selected: follow before wide gives
  // 跟拍、远景. A delegated question has no selection and gets 由 Agent 建议 instead.
  it.each([
    [
      'the chosen labels, in order',
      verified([
        { questionId: 'q_tone', question: '影调', selected: [{ value: 'warm', label: '暖黄' }], custom: '' },
        {
          questionId: 'q_lens',
          question: '镜头',
          selected: [
            { value: 'follow', label: '跟拍' },
            { value: 'wide', label: '远景' },
          ],
          custom: '',
        },
      ]),
      'Q6',
      '按你的选择继续：\n影调：暖黄\n镜头：跟拍、远景',
    ],
    [
      'a delegated question',
      verified([{ questionId: 'q_tone', question: '影调', selected: [], custom: '', delegated: true }]),
      'Q6',
      '按你的选择继续：\n影调：由 Agent 建议',
    ],
  ])('answers %s', (_, fields, rule, message) => {
    // The message says 影调：warm in both rows, but the delegated row still answers 由 Agent 建议. The
    // reply is therefore built from the verified answers and not from the text.
    const plan = planAgentTurn({ message: '我的集中选择如下：\n影调：warm', ...fields });
    expect(plan.rule).toBe(rule);
    expect(plan.result.message).toBe(message);
  });

  it('leaves the approval answer to its own rule and an unverified answer to the fallback', () => {
    // A verified answer to q_generate goes to the approval rule G2, even when it chose skip, and
    // does not become a Q6 summary.
    const approval = planAgentTurn({
      message: '我的集中选择如下：\n是否生成：skip',
      ...verified([{ questionId: 'q_generate', question: '是否生成', selected: [{ value: 'skip', label: '先不' }] }]),
    });
    expect(approval.rule).toBe('G2');
    // The same wording without verifiedAnswers is treated as an ordinary message and falls through
    // to E.
    expect(planAgentTurn({ message: '我的集中选择如下：\n影调：warm' }).rule).toBe('E');
  });
});

describe('the review switch', () => {
  // One harness and one sign-in serve the whole block; the switches are what each test starts
  // afresh.
  let sim: CloudSimHarness;
  let token = '';
  beforeAll(async () => {
    sim = await startCloudSimHarness();
    token = await sim.signInDev();
  });
  afterAll(async () => {
    // If the harness failed to start, sim is still undefined, and the optional call keeps the
    // teardown from adding a second error to the first.
    await sim?.cleanup();
  });
  beforeEach(async () => {
    // Clears switches left by an earlier test and sets a step delay of 1, so the turns polled
    // below finish quickly.
    await sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ reset: true, stepDelayMs: 1 }) });
  });

  // Posts a message as the signed-in user, expects 202 because the work goes on after the
  // response, then polls the turn by its id. Completed is the one status that satisfies the wait,
  // so a turn ending any other way shows up here and not in the caller. Each call needs its own
  // submissionId.
  const turn = async (message: string, submissionId: string) => {
    const created = await sim.request('/api/local/provider-gateway/agent-turns', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: JSON.stringify({ submissionId, localProjectId: 'p1', conversationId: 'c1', message }),
    });
    expect(created.status).toBe(202);
    const { turnId } = (await created.json()) as { turnId: string };
    return waitUntil(
      async () =>
        (
          (await (
            await sim.request(`/api/local/provider-gateway/agent-turns/${turnId}`, {
              headers: { authorization: `Bearer ${token}` },
            })
          ).json()) as { turn: Record<string, any> }
        ).turn,
      (found) => found.executionStatus === 'completed',
    );
  };

  it('flags each artifact kind with the issues, and leaves results without artifacts alone', async () => {
    // A bare string is refused with 400; the switch wants a list of issues, as in the next
    // request.
    const refused = await sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ reviewIssues: 'x' }) });
    expect(refused.status).toBe(400);
    // The second issue has blanks around it and comes back as 结尾仓促 below, so entries are trimmed
    // on the way in.
    await sim.request('/__sim/agent', {
      method: 'POST',
      body: JSON.stringify({ reviewIssues: ['对白偏少', ' 结尾仓促 '] }),
    });
    // A script request yields an artifact of kind script, so the result carries one quality group
    // for that kind holding both issues.
    const script = await turn('写一个剧本：雨夜', 's_review_1');
    expect(script.result.quality_review).toEqual({
      status: 'needs_review',
      qualityGroups: [{ kind: 'script', issues: ['对白偏少', '结尾仓促'] }],
    });
    // The issues are still set for this turn. The greeting makes no artifact, so there is nothing
    // to flag and the field is absent instead of being an empty review.
    const plain = await turn('你好', 's_review_2');
    expect(plain.result.quality_review).toBeUndefined();
  });
});
