// Polls a reading until it passes a check, for tests that wait on another process or page.

/** Reads every 50 ms until `ok` holds, and gives that value; after `ms` it throws with the last value read. */
export async function waitUntil<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > deadline) throw new Error(`timed out waiting; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  return value;
}
