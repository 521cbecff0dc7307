/*
 * Writes log entries into temporary folders and reads the files back, checking what ends up on
 * disk and not just what the calls return. The tests hold the logger to three promises: one whole
 * JSON line per written entry, no rejection whatever the entry or the folder is like, and no
 * secret in the text. They wait for each call before reading, since the writes are asynchronous.
 * The last test covers the wrapper for callers that do not wait, where settled takes the place of
 * those single waits.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLocalJsonLogger, normalizeLogFamily, settlingLogger } from './json-logger.js';
import { makeTempDir } from '../../test-support/runtime-process.js';

const tempDir = () => makeTempDir('local-logger-');

/**
 * The filter drops the empty string after the last newline. A torn line would make JSON.parse
 * throw, so each use of this helper also checks that lines are whole.
 */
function readLines(file: string): Record<string, unknown>[] {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

describe('createLocalJsonLogger', () => {
  it('appends one JSON line per entry with time and family first, creating the logs folder', async () => {
    // Two levels that do not exist yet, so the logger has to create the parents too.
    const logsDir = path.join(tempDir(), 'data', 'logs');
    const log = createLocalJsonLogger({ LOGS_DIR: logsDir }, 'local-runtime');
    await log({ phase: 'api:error', status: 409, code: 'x' });
    // The entry's own time and family replace the defaults, but the two keys must keep their place
    // at the front, as the key check below shows.
    await log({ phase: 'second', family: 'override', timestamp: 'fixed' });
    const text = fs.readFileSync(path.join(logsDir, 'local-runtime.log'), 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    const [first, second] = readLines(path.join(logsDir, 'local-runtime.log'));
    expect(Object.keys(first)).toEqual(['timestamp', 'family', 'phase', 'status', 'code']);
    expect(first.family).toBe('local-runtime');
    // Only a text already in full ISO form comes back unchanged from this round trip.
    expect(new Date(String(first.timestamp)).toISOString()).toBe(first.timestamp);
    expect(Object.keys(second).slice(0, 3)).toEqual(['timestamp', 'family', 'phase']);
    expect(second).toMatchObject({ timestamp: 'fixed', family: 'override' });
  });

  // Case and outer spaces are tidied away, while an empty name or one with a slash is replaced
  // whole by runtime. That keeps a family such as ../escape from choosing a path outside the logs
  // folder.
  it.each([
    ['Local-Runtime ', 'local-runtime'],
    ['agent/runs', 'runtime'],
    ['', 'runtime'],
    ['../escape', 'runtime'],
    ['task-submit-2', 'task-submit-2'],
  ])('family %j writes to %s.log', async (family, fileName) => {
    expect(normalizeLogFamily(family)).toBe(fileName);
    const logsDir = tempDir();
    await createLocalJsonLogger({ LOGS_DIR: logsDir }, family)({ phase: 'p' });
    // The listing must hold this one file, so a stray file under the raw name would fail as well.
    expect(fs.readdirSync(logsDir)).toEqual([`${fileName}.log`]);
  });

  it('does nothing and resolves without LOGS_DIR', async () => {
    for (const storage of [{}, { LOGS_DIR: '' }, null, undefined]) {
      await expect(createLocalJsonLogger(storage, 'local-runtime')({ phase: 'p' })).resolves.toBeUndefined();
    }
  });

  it('never rejects when the logs folder cannot be created or written', async () => {
    const root = tempDir();
    // A regular file where the folder should be: fails even for root, unlike chmod.
    const blocked = path.join(root, 'logs');
    fs.writeFileSync(blocked, 'not a folder');
    await expect(
      createLocalJsonLogger({ LOGS_DIR: blocked }, 'local-runtime')({ phase: 'p' }),
    ).resolves.toBeUndefined();
    // One level below a regular file, so creating the folder fails, not just the write. No family
    // is passed here, which is allowed.
    await expect(
      createLocalJsonLogger({ LOGS_DIR: path.join(blocked, 'deeper') })({ phase: 'p' }),
    ).resolves.toBeUndefined();

    const readOnly = path.join(root, 'read-only');
    fs.mkdirSync(readOnly);
    // Takes away the write permission. Root may write regardless, so the test asks only that the
    // call resolves, not that the folder stays empty.
    fs.chmodSync(readOnly, 0o500);
    try {
      await expect(createLocalJsonLogger({ LOGS_DIR: readOnly })({ phase: 'p' })).resolves.toBeUndefined();
    } finally {
      // Given back even after a failure, so the temporary folder can be removed later.
      fs.chmodSync(readOnly, 0o700);
    }
    expect(fs.readFileSync(blocked, 'utf8')).toBe('not a folder');
  });

  it('never rejects for entries that cannot be serialised plainly', async () => {
    const logsDir = tempDir();
    const log = createLocalJsonLogger({ LOGS_DIR: logsDir }, 'runtime');
    // Plain JSON.stringify throws on both the cycle and the big integer. The logger has to write
    // the entry anyway, with text in their place.
    const cyclic: Record<string, unknown> = { phase: 'cyclic', big: 10n };
    cyclic.self = cyclic;
    const hostile = {
      phase: 'hostile',
      // Throws as soon as the logger reads the property, which is before there is any text to
      // write.
      get boom() {
        throw new Error('getter');
      },
    };
    await expect(log(cyclic)).resolves.toBeUndefined();
    await expect(log(hostile)).resolves.toBeUndefined();
    await expect(log(undefined)).resolves.toBeUndefined();
    const lines = readLines(path.join(logsDir, 'runtime.log'));
    expect(lines[0]).toMatchObject({ phase: 'cyclic', big: '10', self: '[circular]' });
    // Three calls leave two lines, so one entry is dropped without a rejection, and the line that
    // follows the cyclic one has only the default keys.
    expect(lines).toHaveLength(2);
    expect(Object.keys(lines[1])).toEqual(['timestamp', 'family']);
  });

  it('redacts tokens, passwords, cookies, authorisation headers and secrets', async () => {
    const logsDir = tempDir();
    const log = createLocalJsonLogger({ LOGS_DIR: logsDir }, 'local-runtime');
    // Secrets are placed under telling key names, in nested objects and lists, inside free text
    // and on an error. promptTokens and hasSessionToken only resemble secret names and must come
    // through unchanged.
    await log({
      phase: 'request',
      sessionToken: 'sess-abc123',
      password: 'hunter2',
      headers: {
        Authorization: 'Bearer abc.def.ghi',
        cookie: 'torvela_session=s3cr3t',
        'x-torvela-local-token': 'loc-987',
      },
      clientSecret: { nested: 'deep-secret' },
      apiKey: 'key-555',
      message: 'upstream said: Authorization: Bearer tok_live_4242 then cookie torvela_session=zzz9; path=/',
      promptTokens: 1200,
      hasSessionToken: true,
      list: [{ refreshToken: 'rt-1' }],
      error: Object.assign(new Error('failed with Bearer err-token-77'), { code: 'E_X', accessToken: 'at-3' }),
    });
    const text = fs.readFileSync(path.join(logsDir, 'local-runtime.log'), 'utf8');
    // Searches the raw text of the file, so a secret is found wherever it landed, even under a key
    // the later checks do not look at.
    for (const secret of [
      'sess-abc123',
      'hunter2',
      'abc.def.ghi',
      's3cr3t',
      'loc-987',
      'deep-secret',
      'key-555',
      'tok_live_4242',
      'zzz9',
      'rt-1',
      'err-token-77',
      'at-3',
    ]) {
      expect(text).not.toContain(secret);
    }
    const [line] = readLines(path.join(logsDir, 'local-runtime.log'));
    // The object under clientSecret is replaced as a whole, not searched field by field. The error
    // keeps its message and code, with only the secret parts covered.
    expect(line).toMatchObject({
      sessionToken: '[redacted]',
      password: '[redacted]',
      headers: { Authorization: '[redacted]', cookie: '[redacted]', 'x-torvela-local-token': '[redacted]' },
      clientSecret: '[redacted]',
      promptTokens: 1200,
      hasSessionToken: true,
      list: [{ refreshToken: '[redacted]' }],
      error: { message: 'failed with Bearer [redacted]', code: 'E_X', accessToken: '[redacted]' },
    });
    // Inside text just the secret itself goes: the word Bearer, the cookie name and everything
    // from the semicolon on stay, so the message can still be understood.
    expect(line.message).toBe(
      'upstream said: Authorization: Bearer [redacted] then cookie torvela_session=[redacted]; path=/',
    );
  });

  it('keeps every line whole under concurrent appends', async () => {
    const logsDir = tempDir();
    const log = createLocalJsonLogger({ LOGS_DIR: logsDir }, 'local-task-submit');
    // All fifty calls start before any is awaited, and the long text makes mixed-up writes likely
    // to show as broken JSON.
    await Promise.all(
      Array.from({ length: 50 }, (_, index) => log({ phase: 'submit', index, text: 'x'.repeat(2000) })),
    );
    const lines = readLines(path.join(logsDir, 'local-task-submit.log'));
    // Sorted as numbers before comparing: no entry may be lost or doubled, but the order of the
    // lines is left open.
    expect(lines.map((line) => line.index).sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: 50 }, (_, i) => i),
    );
  });
});

describe('settlingLogger', () => {
  it('settles once every line handed over without waiting is in the file', async () => {
    const logsDir = path.join(tempDir(), 'logs');
    const log = settlingLogger(createLocalJsonLogger({ LOGS_DIR: logsDir }, 'local-runtime'));
    // The promises are dropped on purpose, so the wait on settled below is all that stands between
    // these calls and the read.
    for (let index = 0; index < 20; index += 1) void log({ phase: 'line', index });
    await log.settled();
    expect(readLines(path.join(logsDir, 'local-runtime.log')).map((line) => line.index)).toHaveLength(20);
  });
});
