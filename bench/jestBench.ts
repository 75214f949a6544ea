// Runs one benchmark file under jest with the app's test setup (bench/jest.config.cjs), which
// starts its own local backend (on DATABASE_URL's server when set); the file writes its figures
// to the path its environment names.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ROOT } from './support.ts';

const JEST_TIMEOUT_MS = 300_000;

export function runJestBench(file: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      [
        'jest',
        '--ci',
        '--config',
        'bench/jest.config.cjs',
        '--runInBand',
        // Realtime's reconnect timers outlive the run; the figures are written by then.
        '--forceExit',
        file,
      ],
      {
        cwd: ROOT,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      },
    );
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    // Its own process group, so a stuck run goes with the backend its setup started.
    const timer = setTimeout(() => {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    }, JEST_TIMEOUT_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${path.basename(file)} failed (${signal ?? code}):\n${output}`));
    });
  });
}
