// The environment of every program the runtime starts: the runtime's own,
// without the local API token (a child has no business calling the local
// API), plus the extras the caller names.
export const LOCAL_API_TOKEN_VARIABLE = 'TORVELA_LOCAL_API_TOKEN';

export function childProcessEnvironment(
  extras: Readonly<Record<string, string>> = {},
  env: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const next: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) {
    // Windows treats variable names without regard to case.
    if (key.toUpperCase() === LOCAL_API_TOKEN_VARIABLE) continue;
    if (value !== undefined) next[key] = value;
  }
  for (const [key, value] of Object.entries(extras)) {
    if (key.toUpperCase() === LOCAL_API_TOKEN_VARIABLE) continue;
    next[key] = value;
  }
  return next;
}
