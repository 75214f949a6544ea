// Generates the Android native project from the app config into a scratch folder, as a store
// build would, without touching the work tree (the native project is never committed).
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const root = path.join(__dirname, '..');

/** The native template of the installed Expo SDK; without one, prebuild takes the newest. */
export const ANDROID_TEMPLATE = 'expo-template-bare-minimum@56.0.37';

export function expoMajor(): number {
  const expo = JSON.parse(readFileSync(path.join(root, 'node_modules/expo/package.json'), 'utf8'));
  return Number(String(expo.version).split('.')[0]);
}

const skipped = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.data', '.expo']);

export interface Prebuilt {
  /** The generated `android/` folder. */
  dir: string;
  /** What prebuild printed. */
  log: string;
}

/** Prebuilds a copy of the project, with `env` over the current environment. */
export async function prebuildAndroid(env: Record<string, string> = {}): Promise<Prebuilt> {
  const copy = mkdtempSync(path.join(os.tmpdir(), 'huddlix-prebuild-'));
  cpSync(root, copy, {
    recursive: true,
    filter: (from) => !skipped.has(path.relative(root, from).split(path.sep)[0]),
  });
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  const { stdout, stderr } = await promisify(execFile)(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', ANDROID_TEMPLATE],
    {
      cwd: copy,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  return { dir: path.join(copy, 'android'), log: `${stdout}\n${stderr}` };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  void prebuildAndroid().then(({ dir, log }) => console.log(`${log}\n${dir}`));
}
