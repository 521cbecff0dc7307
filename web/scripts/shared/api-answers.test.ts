// Readers of the runtime's answers: wrong types read as absent, never as casts.
import { describe, expect, it } from 'vitest';
import {
  readAccountUser,
  readBillingOverview,
  readHealthAnswer,
  readLocalProjectDocument,
  readLocalProjectList,
  readSignInAnswer,
} from './api-answers.js';

describe('answer readers', () => {
  it('keeps the user fields of their own type and nothing else', () => {
    // The numeric id becomes text, while the numeric email and the text credits are dropped, not
    // converted. The unlisted token is not copied either. The strict comparison would also fail on
    // a key present with the value undefined.
    expect(
      readAccountUser({ id: 7, name: '甲', email: 5, personalCredits: '10', avatar: 'a.png', token: 'secret' }),
    ).toStrictEqual({ id: '7', name: '甲', avatar: 'a.png' });
    // NaN has the type number, so a plain type check would let it through.
    expect(readAccountUser({ id: 'u1', personalCredits: Number.NaN })).toStrictEqual({ id: 'u1' });
    expect(readAccountUser(['u1'])).toBeNull();
  });

  // The third row shows that 'no' is not the boolean false, so sign-in stays required. A null
  // answer reads the same way.
  it.each([
    [
      { user: { id: 'u1' }, authRequired: true },
      { user: { id: 'u1' }, authRequired: true },
    ],
    [
      { user: null, authRequired: false },
      { user: null, authRequired: false },
    ],
    [
      { user: 'u1', authRequired: 'no' },
      { user: null, authRequired: true },
    ],
    [null, { user: null, authRequired: true }],
  ])('reads the sign-in answer %j', (answer, expected) => {
    expect(readSignInAnswer(answer)).toStrictEqual(expected);
  });

  it('reads the project list and the opened project with or without its wrapper', () => {
    // A title of the wrong type becomes empty text but its entry stays; a null entry is dropped
    // from the list.
    expect(
      readLocalProjectList({ projects: [{ id: 'p1', title: 7, updatedAt: '2026-12-01T00:00:00.000Z' }, null] }),
    ).toStrictEqual([{ id: 'p1', title: '', updatedAt: '2026-12-01T00:00:00.000Z' }]);
    expect(readLocalProjectList({ projects: 'p1' })).toEqual([]);
    const document = { id: 'p1', title: '片子', canvas: { nodes: [] } };
    expect(readLocalProjectDocument({ project: document })).toStrictEqual(document);
    expect(readLocalProjectDocument(document)).toStrictEqual(document);
    // The wrongly typed id and title must vanish altogether, not slip through with the fields that
    // are copied as they are.
    expect(readLocalProjectDocument({ project: { id: 5, title: null } })).toStrictEqual({});
    expect(readLocalProjectDocument('p1')).toBeNull();
  });

  it('reads health and the billing overview with defaults for what is missing or malformed', () => {
    // The number 1 does not count as true for a flag. An empty pending record still gives a
    // pending object with an empty version, where an absent one would give null.
    expect(readHealthAnswer({ serviceVersion: ' v2 ', localUpdate: { runtimeUpdateReady: 1, pending: {} } })).toEqual({
      runtime: '',
      isLocalRuntime: false,
      serviceVersion: 'v2',
      localRuntimeVersion: '',
      appVersion: '',
      localUpdate: { runtimeUpdateReady: false, restartAvailable: false, pending: { version: '' } },
    });
    // The malformed total leaves an empty stats object, not null, since the stats record itself
    // was there. The summary was not sent at all, so it is null.
    const overview = readBillingOverview({
      user: { id: 'u1', personalCredits: 3 },
      profileStats: { totalConsumed: '9' },
      userLedger: [{ id: 'l1', scopeType: 'user', scopeId: 'u1', createdAt: '2026-12-01', amount: -2 }, 'l2'],
    });
    expect(overview).toStrictEqual({
      user: { id: 'u1', personalCredits: 3 },
      balanceUpdatedAt: '',
      profileStats: {},
      userLedger: [{ id: 'l1', scopeType: 'user', scopeId: 'u1', createdAt: '2026-12-01', amount: -2 }],
      userLedgerSummary: null,
      rechargePackages: [],
      plans: [],
    });
  });

  it('reads the settings-centre fields of the billing overview and drops wrong types', () => {
    const overview = readBillingOverview({
      profileStats: {
        creativeDays: 2,
        generationCounts: { image: 3, video: '1', audio: 0 },
        modelUsage: [{ key: 'a', label: 'A', count: 2 }, { key: 'b' }, 7],
        activity: [{ date: '2026-05-10', image: 10, video: 'x' }],
      },
      userLedger: [
        {
          id: 'l1',
          kind: 'task_consumption',
          note: 'A',
          modelLabel: 'A',
          metadata: { taskType: 'image', modelKey: 'a', providerModel: 5, modelLabel: 'A' },
        },
      ],
      userLedgerSummary: { totalAdded: 500, totalConsumed: 60, totalRefunded: '2' },
    });
    // The two kinds of number differ here: a malformed video count is left out of
    // generationCounts, but reads as 0 in an activity day. The usage entry 7 is dropped because it
    // is not a record.
    expect(overview.profileStats).toStrictEqual({
      creativeDays: 2,
      generationCounts: { image: 3, audio: 0 },
      modelUsage: [
        { key: 'a', label: 'A', count: 2 },
        { key: 'b', label: '', count: 0 },
      ],
      activity: [{ date: '2026-05-10', image: 10, video: 0, other: 0 }],
    });
    expect(overview.userLedger[0]).toMatchObject({
      kind: 'task_consumption',
      note: 'A',
      modelLabel: 'A',
      metadata: { taskType: 'image', modelKey: 'a', modelLabel: 'A' },
    });
    // toMatchObject ignores extra keys, so the absence of the numeric providerModel needs its own
    // check.
    expect(overview.userLedger[0].metadata).not.toHaveProperty('providerModel');
    expect(overview.userLedgerSummary).toStrictEqual({ totalAdded: 500, totalConsumed: 60 });
  });
});
