// The status, code and message a refused call fails with, for tests of the
// local errors the runtime answers; a call that succeeds fails the test.
export async function localFailure(
  promise: Promise<unknown>,
): Promise<{ statusCode: unknown; code: unknown; message: string }> {
  try {
    await promise;
  } catch (error) {
    const { statusCode, code } = error as { statusCode?: unknown; code?: unknown };
    return { statusCode, code, message: (error as Error).message };
  }
  throw new Error('expected a failure');
}
