/*
 * Exercises the simulated cloud's context directly, without HTTP: accounts, the credits ledger,
 * the JSON state files and the pricing table. Each case builds its own context on a new temp
 * directory, so accounts and balances from one case can't reach another. Cases check the returned
 * values as well as the `statusCode` and `code` of refusals, then read the balance, the ledger or
 * the file again to see that a refusal changed nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test-support/runtime-process.js';
import { createCloudSimContext } from './context.js';

/**
 * Directories made since the last cleanup: `context()` adds to the list and the hook below empties
 * it.
 */
const dirs: string[] = [];
function context() {
  const dataDir = makeTempDir('torvela-sim-ctx-');
  dirs.push(dataDir);
  return createCloudSimContext({ dataDir, quiet: true });
}
// Runs after failed cases too. Popping until the list is empty covers a case that built several
// contexts, and `force` keeps an already missing directory from failing the cleanup.
afterEach(() => {
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true });
});

describe('user changes', () => {
  it('returns the user as saved and refuses an unknown id with 404', async () => {
    const ctx = context();
    const user = await ctx.createUser({ email: 'u@example.test', password: 'secret-pass-1' });
    const updated = await ctx.updateUser(user.id, (record) => {
      record.name = '新名字';
    });
    expect(updated).toMatchObject({ id: user.id, name: '新名字' });
    // Not a strict comparison, because creating and updating can land on the same timestamp.
    expect(updated.updatedAt >= user.updatedAt).toBe(true);
    // The change callback does nothing, so the rejection can only come from looking up the id.
    await expect(ctx.updateUser('user_none', () => undefined)).rejects.toMatchObject({
      statusCode: 404,
      code: 'user_not_found',
    });
  });
});

describe('credits ledger', () => {
  it('charges, refuses an overdraft with 402 and refunds each charge once', async () => {
    const ctx = context();
    const user = await ctx.createUser({ email: 'a@example.test', password: 'secret-pass-1', seedCredits: 10 });
    expect(await ctx.getBalance(user.id)).toBe(10);
    // The caller passes a positive amount and the entry stores it negated: 10 - 7.5 leaves 2.5.
    const charge = await ctx.chargeCredits(user.id, 7.5, { taskId: 't1', taskType: 'image' });
    expect(charge).toMatchObject({ kind: 'charge', credits: -7.5, balanceAfter: 2.5 });
    // 3 is more than the 2.5 left. The error carries both amounts, and the balance read afterwards
    // shows that the refused charge took nothing.
    await expect(ctx.chargeCredits(user.id, 3, { taskId: 't2' })).rejects.toMatchObject({
      statusCode: 402,
      code: 'insufficient_credits',
      estimatedCredits: 3,
      currentCredits: 2.5,
    });
    expect(await ctx.getBalance(user.id)).toBe(2.5);
    expect(await ctx.refundCredits(user.id, 7.5, { chargeId: charge.id })).toMatchObject({
      kind: 'refund',
      balanceAfter: 10,
    });
    // A second refund of the same charge resolves to null instead of throwing, and the balance
    // stays at 10 rather than rising to 17.5.
    expect(await ctx.refundCredits(user.id, 7.5, { chargeId: charge.id })).toBeNull();
    expect(await ctx.getBalance(user.id)).toBe(10);
    // Subtracting a negative charge would add credits, so it is refused as bad input.
    await expect(ctx.chargeCredits(user.id, -1)).rejects.toMatchObject({ statusCode: 400 });
    // The overdraft, the repeated refund and the negative charge leave no entry; the three that
    // counted are listed oldest first.
    expect((await ctx.listLedger(user.id)).map((entry) => entry.kind)).toEqual(['seed', 'charge', 'refund']);
  });

  it('keeps concurrent charges consistent', async () => {
    const ctx = context();
    const user = await ctx.createUser({ email: 'b@example.test', password: 'secret-pass-1', seedCredits: 5 });
    // `allSettled` is needed because three of the eight charges must fail. With 5 credits exactly
    // five can pass; if reading the balance and writing the charge were separate steps, more could
    // slip through on the same old balance.
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) => ctx.chargeCredits(user.id, 1, { taskId: `t${i}` })),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    expect(await ctx.getBalance(user.id)).toBe(0);
  });

  it('refuses a second account with the same address and keeps a damaged state file as it is', async () => {
    const ctx = context();
    await ctx.createUser({ email: 'c@example.test', password: 'secret-pass-1' });
    // The same address with spaces around it and a capital letter still counts as taken.
    await expect(ctx.createUser({ email: ' C@example.test ', password: 'x' })).rejects.toMatchObject({
      statusCode: 409,
    });
    // Breaks the file behind the context's back. The read and the write fail with different codes,
    // and the bytes must survive: a write that took the unreadable file for an empty one would
    // wipe the accounts in it.
    fs.writeFileSync(path.join(ctx.dataDir, 'users.json'), '{broken');
    await expect(ctx.findUserByEmail('c@example.test')).rejects.toMatchObject({ code: 'cloud_state_corrupt' });
    await expect(ctx.createUser({ email: 'd@example.test', password: 'x' })).rejects.toMatchObject({
      code: 'local_json_file_corrupt',
    });
    expect(fs.readFileSync(path.join(ctx.dataDir, 'users.json'), 'utf8')).toBe('{broken');
  });
});

describe('pricing', () => {
  // Four Gemini images cost 3 in total, less than the one-credit minimum would give if each image
  // were converted alone, so the sum is converted once.
  it.each([
    // 0.3 yuan for a 2k GPT image 2 at medium quality, 0.05 yuan a credit.
    [{ taskType: 'image', modelKey: 'gpt-image-2:text-to-image', resolution: '2k', quality: 'medium' }, 6],
    [
      { taskType: 'image', modelKey: 'gpt-image-2:text-to-image', resolution: '2k', quality: 'medium', imageCount: 4 },
      24,
    ],
    [{ taskType: 'image', modelKey: 'gemini-2.5-flash-image-preview:image-to-image', imageCount: 4 }, 3],
    [{ taskType: 'video', modelKey: 'seedance-2-fast:text-to-video', resolution: '720p', durationSeconds: 5 }, 20],
    [{ taskType: 'video', modelKey: 'kling-v3:image-to-video', durationSeconds: 10, hasAudio: true }, 102],
    [{ taskType: 'text', modelKey: 'gemini-3.1-flash-lite' }, 0.5],
    [{ taskType: 'audio', modelKey: 'suno-v6:music-generation' }, 20],
    [{ taskType: 'audio', modelKey: 'doubao-audio-1.0' }, 2],
  ] as const)('%j costs %d credits', (input, credits) => {
    expect(context().priceTask(input).credits).toBe(credits);
  });

  it('refuses an unpriced model and converts with halves rounded up and a minimum', () => {
    const ctx = context();
    // `priceTask` throws synchronously, hence the arrow function instead of `rejects`.
    expect(() => ctx.priceTask({ taskType: 'image', modelKey: 'nothing:text-to-image' })).toThrow(
      expect.objectContaining({ code: 'model_not_priced' }),
    );
    // At 0.05 yuan a credit, 0.12 is 2.4 and rounds to 2, 0.125 is 2.5 and rounds up to 3, and
    // 0.01 is 0.2, which would round to 0 but is lifted to 1.
    expect(ctx.saleCnyToCredits(0.12, 'image')).toBe(2);
    expect(ctx.saleCnyToCredits(0.125, 'image')).toBe(3);
    expect(ctx.saleCnyToCredits(0.01, 'image')).toBe(1);
  });

  it('catalog keys, configurations and pricing rows agree', () => {
    const { catalog } = context();
    const keys = new Set(catalog.pricing.models.map((row) => row.modelKey));
    const listed = [
      ...catalog.catalog.imageTextModels,
      ...catalog.catalog.imageEditModels,
      ...catalog.catalog.videoTextModels,
      ...catalog.catalog.videoImageModels,
      ...catalog.catalog.toapis.textModels,
      ...catalog.catalog.audioModels,
    ];
    // A listed model without a pricing row could be picked but not priced. The key is passed as
    // the message so that a failure names the model.
    for (const item of listed) expect(keys.has(item.key), item.key).toBe(true);
    expect(catalog.modelConfig.video.models.find((m) => m.id === 'kling-o3')?.imageModelKey).toBe(
      'kling-o3:reference-to-video',
    );
    expect(catalog.modelConfig.image.models.find((m) => m.id === 'gpt-image-2')).toMatchObject({
      imageTextModelKey: 'gpt-image-2:text-to-image',
      imageEditModelKey: 'gpt-image-2:image-to-image',
      visible: true,
    });
  });
});
