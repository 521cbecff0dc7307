// Plays the package clean-up script where no system script shell exists: the
// same parameters, ready.json, the wait for the wrapper's process, deletion
// only when `authorized` holds exactly the nonce, and the four log lines.
// CLEANUP_STAND_IN_MODE makes it misbehave: "wrong-nonce", "exit-early" or
// "silent" (never answers).
import fs from 'node:fs';

/**
 * Steps by one and does not skip values, so a switch without a value does no harm: `-NoProfile
 * -WrapperPid 42` still yields `WrapperPid` as 42. A repeated name keeps its last value.
 */
function parameters(args: readonly string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (let index = 0; index < args.length - 1; index += 1) {
    if (args[index].startsWith('-') && /^-[A-Z]/.test(args[index])) found.set(args[index].slice(1), args[index + 1]);
  }
  return found;
}

/**
 * Signal 0 sends nothing and just checks the process. EPERM means it exists but may not be
 * signalled, so it counts as alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error instanceof Error && 'code' in error && error.code === 'EPERM';
  }
}

/**
 * Pads milliseconds to seven decimals: with one capture group, `$10000` reads as group 1 and then
 * `0000`, so `.123Z` becomes `.1230000Z`.
 */
function startedText(): string {
  return new Date().toISOString().replace(/\.(\d{3})Z$/, '.$10000Z');
}

const args = parameters(process.argv.slice(2));
const wrapperPid = Number(args.get('WrapperPid'));
const original = args.get('OriginalPath') ?? '';
const readyPath = args.get('ReadyPath') ?? '';
const authorizationPath = args.get('AuthorizationPath') ?? '';
const nonce = args.get('Nonce') ?? '';
const logPath = args.get('LogPath') ?? '';
const mode = process.env.CLEANUP_STAND_IN_MODE ?? '';

const log = (line: string, fresh = false) =>
  fresh ? fs.writeFileSync(logPath, `${line}\r\n`) : fs.appendFileSync(logPath, `${line}\r\n`);
const ready = (record: Record<string, unknown>) => fs.writeFileSync(readyPath, JSON.stringify(record));

/**
 * An existing ready file is kept, so a failure after verification shows in the log and the exit
 * code 1.
 */
function fail(message: string): never {
  log(`Preserved: ${message}`);
  if (!fs.existsSync(readyPath)) ready({ nonce, verified: false, error: message });
  process.exit(1);
}

function waitForWrapper(then: () => void): void {
  if (!alive(wrapperPid)) {
    then();
    return;
  }
  setTimeout(() => waitForWrapper(then), 25);
}

if (mode === 'exit-early') process.exit(3);
if (!/^[0-9a-fA-F]{64}$/.test(nonce)) fail('Invalid session nonce');
if (!Number.isInteger(wrapperPid) || !alive(wrapperPid))
  fail(`Cannot find a process with the process identifier ${wrapperPid}.`);
if (!fs.existsSync(original) || !fs.lstatSync(original).isFile())
  fail('Original package is not the wrapper process image');
/**
 * Taken while the wrapper still runs, for comparison just before deletion.
 */
const identity = `${fs.statSync(original).ino}:${fs.statSync(original).size}`;

if (mode === 'silent') {
  // Writes nothing, but ends with the wrapper instead of outliving it.
  waitForWrapper(() => process.exit(0));
} else if (mode === 'wrong-nonce') {
  log(`verified wrapper=${wrapperPid} started=${startedText()} image=${original}`, true);
  ready({ nonce: 'f'.repeat(64), verified: true });
  process.exit(0);
} else {
  log(`verified wrapper=${wrapperPid} started=${startedText()} image=${original}`, true);
  ready({ nonce, verified: true });
  waitForWrapper(() => {
    // An exact comparison: even a trailing newline withholds permission.
    const granted = fs.existsSync(authorizationPath) && fs.readFileSync(authorizationPath, 'utf8') === nonce;
    if (!granted) {
      log('No successful installation deletion authorization; preserved');
      process.exit(0);
    }
    // Read again after the wait, because the file may have been replaced meanwhile.
    const stats = fs.lstatSync(original);
    if (`${stats.ino}:${stats.size}` !== identity) fail('Package identity changed; preserved');
    fs.unlinkSync(original);
    log('Deleted original verified package');
    process.exit(0);
  });
}
