// The Secret Service store through a recorded runner: the argument lists,
// the password only on standard input, and no store without the tool.
import { describe, expect, it } from 'vitest';
import { createSecretToolCredentials, type SecretToolRunner } from './secret-tool-credentials.js';

function recorded(answer: (args: string[]) => { code: number | null; stdout: string; stderr?: string } | Error) {
  const calls: Array<{ command: string; args: string[]; input: string }> = [];
  const run: SecretToolRunner = async (command, args, input) => {
    // Logged before the answer is worked out, so a call that then rejects is counted too.
    calls.push({ command, args, input });
    const outcome = answer(args);
    // Told apart by class, since the ENOENT errors below carry a `code` property just as a run
    // result does.
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };
  return { calls, run };
}

describe('secret-tool credential store', () => {
  it('stores, looks up and clears by identifier, the password only on standard input', async () => {
    const { calls, run } = recorded((args) =>
      args[0] === 'lookup' ? { code: 0, stdout: 'pa ss;word\n' } : { code: 0, stdout: '' },
    );
    const store = createSecretToolCredentials({ run });
    await store.save('--help@morvane.test', 'pa ss;word');
    expect(await store.read('--help@morvane.test')).toBe('pa ss;word');
    await store.remove('--help@morvane.test');
    const attributes = ['service', 'morvane-sign-in', 'account', 'sign-in:--help@morvane.test'];
    expect(calls).toEqual([
      { command: 'secret-tool', args: ['store', '--label=MORVANE 登录密码', ...attributes], input: 'pa ss;word' },
      { command: 'secret-tool', args: ['lookup', ...attributes], input: '' },
      { command: 'secret-tool', args: ['clear', ...attributes], input: '' },
    ]);
    for (const call of calls) expect(call.args.join(' ')).not.toContain('pa ss;word');
  });

  it('reads "" for a missing entry or no running service', async () => {
    // Exit code 1 makes `read` drop the output, so "partial" must not come back as a password.
    // `save` ignores the exit code, and only a rejected run marks the tool as missing, so
    // `available()` stays true.
    const store = createSecretToolCredentials({ run: recorded(() => ({ code: 1, stdout: 'partial' })).run });
    expect(await store.read('a@morvane.test')).toBe('');
    await expect(store.save('a@morvane.test', 'x')).resolves.toBeUndefined();
    expect(store.available()).toBe(true);
  });

  it('without the tool the store is unavailable: reads give "", writes do nothing and it stops asking', async () => {
    const { calls, run } = recorded(() => Object.assign(new Error('spawn secret-tool ENOENT'), { code: 'ENOENT' }));
    const store = createSecretToolCredentials({ run });
    await expect(store.save('a@morvane.test', 'x')).resolves.toBeUndefined();
    expect(await store.read('a@morvane.test')).toBe('');
    await expect(store.remove('a@morvane.test')).resolves.toBeUndefined();
    expect(store.available()).toBe(false);
    // The rejected `save` sets the store's missing flag; `read` and `remove` then return before
    // reaching the runner, leaving one call for three operations.
    expect(calls).toHaveLength(1);
  });

  // Exit code 1 appears twice with opposite results: only the text on standard error separates an
  // absent entry from an absent service.
  it.each([
    ['an entry found', { code: 0, stdout: 'x' }, true],
    ['no entry, said by the service without a word', { code: 1, stdout: '', stderr: '' }, true],
    ['no service to ask', { code: 1, stdout: '', stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY\n' }, false],
    ['no tool', Object.assign(new Error('spawn secret-tool ENOENT'), { code: 'ENOENT' }), false],
  ])('tells whether passwords can be kept: %s', async (_name, outcome, available) => {
    const { calls, run } = recorded(() => outcome);
    const store = createSecretToolCredentials({ run });
    expect(await store.isAvailable()).toBe(available);
    // The second answer comes from the same stored promise, whether it was true or false.
    expect(await store.isAvailable()).toBe(available);
    // One probe, a look-up of an entry never stored: nothing is written to find out.
    expect(calls.map((call) => call.args[0])).toEqual(['lookup']);
  });

  it('the real runner reports a missing program as unavailable', async () => {
    // No runner is passed, so a real spawn fails and its `error` event rejects the run.
    const store = createSecretToolCredentials({ command: 'morvane-no-such-secret-tool' });
    expect(await store.read('a@morvane.test')).toBe('');
    expect(store.available()).toBe(false);
  });
});
