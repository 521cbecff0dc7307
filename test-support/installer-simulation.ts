// The systems the installer app runs over on this machine. A simulated Windows: the drive map with
// one user's environment, the memory Windows system with chosen records, shortcuts and running
// programs, a generated payload and manifest as the resources folder, and the installed-app stand-in
// that the drive map starts for …\MORVANE.exe. A simulated macOS: a temporary root with Applications,
// the stub tools, the privileged runner and the test package, and every path the system opens recorded.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_COMMAND_MAPPINGS,
  createDriveMappedFs,
  type DriveMappedFs,
} from '../desktop/installer/drive-mapped-fs.js';
import { defaultInstallDependencies, withFaults, type FaultRule } from '../desktop/installer/installer-dependencies.js';
import type { InstallerSystem } from '../desktop/installer/installer-process.js';
import { createTransactionLog } from '../desktop/installer/mac-package-transaction.js';
import type { ArchiveReaderCommand } from '../desktop/installer/windows-install-discovery.js';
import { createMemoryProcesses, createWindowsInstallSteps } from '../desktop/installer/windows-program-folder.js';
import {
  createMemoryWindowsHost,
  type MemoryHostFault,
  type MemoryRegistryKey,
  type MemoryWindowsHost,
} from '../desktop/installer/windows-system.js';
import { ARCHIVE_READER } from './installer-fixtures.js';
import {
  STAND_IN_CONTROL_FILE,
  STAND_IN_STARTS_FILE,
  type StandInControl,
  type StandInStart,
} from './installed-app-stand-in.js';
import {
  TEST_BUNDLE_ID,
  createSimulatedRunner,
  writeBundle,
  writeStubTools,
  writeTestPackage,
  type BundleContent,
  type SimulatedRunner,
  type StubToolOptions,
} from './mac-install-fixtures.js';
import { RESOURCES_PATH, writeWindowsPayload, type PayloadFixture } from './windows-payload-fixtures.js';

const STAND_IN_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'installed-app-stand-in.ts');

export const SIM_HOME = 'C:\\Users\\me';
export const SIM_DEFAULT_APP_PATH = 'C:\\Users\\me\\AppData\\Local\\Programs\\MORVANE';
export const SIM_DEFAULT_LIBRARY = 'C:\\Users\\me\\MORVANE Library';
export const SIM_DATA_DIR = 'C:\\Users\\me\\AppData\\Roaming\\Torvela';
export const SIM_DESKTOP = 'C:\\Users\\me\\Desktop';
const SIM_TEMP = 'C:\\Users\\me\\AppData\\Local\\Temp';
export const SIM_ENVIRONMENT: NodeJS.ProcessEnv = {
  LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local',
  USERPROFILE: SIM_HOME,
  APPDATA: 'C:\\Users\\me\\AppData\\Roaming',
  SystemRoot: 'C:\\Windows',
  TEMP: SIM_TEMP,
  TMP: SIM_TEMP,
};

/** The installed app stand-in's control and the starts it recorded. */
export interface StandInHandle {
  set(control: Partial<StandInControl>): void;
  starts(): StandInStart[];
  /** Ends every stand-in process this simulation started that still runs. */
  stop(): void;
}

function standInHandle(root: string, version: string): StandInHandle {
  const controlFile = path.join(root, STAND_IN_CONTROL_FILE);
  let control: StandInControl = { mode: 'ack', version, delayMs: 150 };
  const write = () => {
    // Renamed into place: the stand-in reads the file while it may be rewritten.
    const temporary = `${controlFile}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, JSON.stringify(control));
    fs.renameSync(temporary, controlFile);
  };
  write();
  const starts = (): StandInStart[] => {
    try {
      return fs
        .readFileSync(path.join(root, STAND_IN_STARTS_FILE), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as StandInStart);
    } catch {
      return [];
    }
  };
  return {
    set(next) {
      control = { ...control, ...next };
      write();
    },
    starts,
    stop() {
      for (const start of starts()) {
        try {
          process.kill(start.pid);
        } catch {
          // Already ended.
        }
      }
    },
  };
}

export interface WindowsSimulationOptions {
  /** The sandbox folder; the drives lie in its `system` folder. */
  root: string;
  /** The payload's version. */
  version?: string;
  keys?: MemoryRegistryKey[];
  faults?: MemoryHostFault[];
  /** Executables that run, by Windows path. */
  running?: string[];
  /** File operations of the installer that fail or wait. */
  rules?: FaultRule[];
  /** Plain payload files besides MORVANE.exe and the app archive. */
  payloadFiles?: Record<string, string | Buffer>;
  readyTimeoutMs?: number;
  /** How the installer reads the app archive; the source reader unless given. */
  archiveReader?: ArchiveReaderCommand;
}

export interface WindowsSimulation {
  root: string;
  /** This machine's folder holding one folder per drive. */
  drivesRoot: string;
  fsys: DriveMappedFs;
  system: MemoryWindowsHost;
  running: string[];
  payload: PayloadFixture;
  standIn: StandInHandle;
  /** Every command the host ran to open or show something: [command, ...args]. */
  opened: string[][];
  installerSystem: InstallerSystem;
}

export function createWindowsSimulation(options: WindowsSimulationOptions): WindowsSimulation {
  const drivesRoot = path.join(options.root, 'system');
  fs.mkdirSync(drivesRoot, { recursive: true });
  const version = options.version ?? '1.2.0';
  const fsys = createDriveMappedFs({
    root: drivesRoot,
    drives: ['C', 'D'],
    tmpdir: SIM_TEMP,
    environment: SIM_ENVIRONMENT,
    commands: [
      ...DEFAULT_COMMAND_MAPPINGS,
      {
        matches: (command) => /\\MORVANE\.exe$/i.test(command),
        command: process.execPath,
        args: (command) => ['--import', 'tsx', STAND_IN_SCRIPT, drivesRoot, command],
      },
    ],
  });
  const payload = writeWindowsPayload(fsys, { version, files: options.payloadFiles });
  // A user's Windows always has its desktop and its roaming application-data folder.
  fs.mkdirSync(fsys.toHost(SIM_DESKTOP), { recursive: true });
  fs.mkdirSync(fsys.toHost(SIM_ENVIRONMENT.APPDATA ?? ''), { recursive: true });
  const system = createMemoryWindowsHost({
    fs: fsys,
    keys: options.keys ?? [],
    faults: options.faults ?? [],
    folders: { desktop: SIM_DESKTOP, roamingAppData: SIM_ENVIRONMENT.APPDATA ?? '' },
  });
  const processes = createMemoryProcesses(options.running ?? []);
  const opened: string[][] = [];
  const archiveReader = options.archiveReader ?? ARCHIVE_READER;
  return {
    root: options.root,
    drivesRoot,
    fsys,
    system,
    running: processes.running,
    payload,
    standIn: standInHandle(drivesRoot, version),
    opened,
    installerSystem: {
      name: 'win32',
      env: SIM_ENVIRONMENT,
      homeDir: SIM_HOME,
      engineOptions: {
        platform: 'win32',
        expectedArch: 'x64',
        resourcesPath: RESOURCES_PATH,
        dependencies: options.rules?.length ? withFaults(fsys, options.rules) : fsys,
        windowsSteps: createWindowsInstallSteps({ archiveReader, processes }),
      },
      windowsSystem: system,
      archiveReader,
      readyTimeoutMs: options.readyTimeoutMs,
      runCommand: async (command, args) => {
        opened.push([command, ...args]);
      },
    },
  };
}

export interface MacSimulationOptions {
  root: string;
  /** An app already in Applications. */
  old?: BundleContent;
  /** The test package's bundle. */
  pkg?: BundleContent;
  /** How the stub package tool and property-list tool behave. */
  tools?: Pick<StubToolOptions, 'installerFailure'>;
}

export interface MacSimulation {
  root: string;
  applications: string;
  appPath: string;
  homeDir: string;
  runner: SimulatedRunner;
  /** Every command the host ran to open something: [command, ...args]. */
  opened: string[][];
  installerSystem: InstallerSystem;
}

export function createMacSimulation(options: MacSimulationOptions): MacSimulation {
  const root = options.root;
  const applications = path.join(root, 'Applications');
  const resources = path.join(root, 'resources');
  const homeDir = path.join(root, 'home');
  for (const folder of [applications, resources, homeDir]) fs.mkdirSync(folder, { recursive: true });
  const appPath = path.join(applications, 'MORVANE.app');
  if (options.old) writeBundle(appPath, options.old);
  const packagePath = path.join(resources, 'MORVANE.pkg');
  const sha256 = writeTestPackage(packagePath, { version: '1.2.0', binary: 'new build', ...options.pkg });
  fs.writeFileSync(
    path.join(resources, 'morvane-installer-manifest.json'),
    JSON.stringify({ version: '1.2.0', packageFile: 'MORVANE.pkg', sha256, arch: 'arm64' }),
  );
  const tools = writeStubTools(path.join(root, 'tools'), { applications, ...options.tools });
  const runner = createSimulatedRunner(tools);
  const opened: string[][] = [];
  return {
    root,
    applications,
    appPath,
    homeDir,
    runner,
    opened,
    installerSystem: {
      name: 'darwin',
      env: { HOME: homeDir },
      homeDir,
      engineOptions: {
        platform: 'darwin',
        expectedArch: 'arm64',
        expectedBundleId: TEST_BUNDLE_ID,
        resourcesPath: resources,
        appPath,
        macTools: tools,
        transactionLogIntervalMs: 5,
        dependencies: { ...defaultInstallDependencies(createTransactionLog), spawn: runner.spawn },
      },
      windowsSystem: null,
      archiveReader: ARCHIVE_READER,
      runCommand: async (command, args) => {
        opened.push([command, ...args]);
      },
    },
  };
}
