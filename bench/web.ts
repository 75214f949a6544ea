// The web bundle: the app's web export against a blank expo-router app of the same SDK, both
// exported in this run from a cold Metro cache: gzip size of the exported JavaScript, export
// time, and time from navigation to the sign-in screen being interactive in headless chromium
// (its email field laid out and taking focus; the blank app shows one such field).
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';
import { LAUNCH_FLAGS, exportWeb, findChromium } from '../e2e/stack.ts';
import { serveWeb } from '../scripts/serve-web.mjs';
import { WEB_BUILD_ENV } from '../scripts/web-build-env.mjs';
import {
  type Figure,
  ROOT,
  figure,
  median,
  now,
  percentile,
  startBackendProcess,
} from './support.ts';

const LOADS = 10;

const BLANK_FILES: Record<string, string> = {
  'package.json': JSON.stringify({
    name: 'blank-router-app',
    version: '1.0.0',
    private: true,
    main: 'expo-router/entry',
  }),
  'app.json': JSON.stringify({
    expo: {
      name: 'blank',
      slug: 'blank',
      scheme: 'blank',
      web: { output: 'single', bundler: 'metro' },
      plugins: ['expo-router'],
      experiments: { typedRoutes: false },
    },
  }),
  'app/_layout.tsx': `import { Stack } from 'expo-router';

export default function Layout() {
  return <Stack />;
}
`,
  'app/index.tsx': `import { TextInput, View } from 'react-native';

export default function Index() {
  return (
    <View>
      <TextInput testID="email" placeholder="Email" />
    </View>
  );
}
`,
};

/** A blank expo-router app in `dir` that uses this project's installed packages. */
function writeBlankApp(dir: string): void {
  for (const [file, text] of Object.entries(BLANK_FILES)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

/** Exports `projectDir` for the web from a cold Metro cache; answers the time it took. */
async function timedExport(
  projectDir: string,
  outDir: string,
  cacheDir: string,
  env: Record<string, string> = {},
): Promise<number> {
  const started = now();
  await exportWeb(projectDir, outDir, cacheDir, env);
  return now() - started;
}

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.js'))
    .map((e) => path.join(e.parentPath, e.name));
}

function bundleBytes(distDir: string): { raw: number; gzip: number; files: number } {
  const files = jsFiles(path.join(distDir, '_expo', 'static', 'js'));
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip, files: files.length };
}

/** Milliseconds from navigation start until the email field is laid out and takes focus. */
async function timeToInteractive(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 420, height: 880 } });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const ready = await page.waitForFunction(
      () => {
        const field = document.querySelector<HTMLInputElement>('[data-testid="email"]');
        if (!field || field.disabled) return false;
        const box = field.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        field.focus();
        return document.activeElement === field ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    return Number(await ready.jsonValue());
  } finally {
    await context.close();
  }
}

const kib = (bytes: number): number => bytes / 1024;

export async function runWeb(): Promise<Figure[]> {
  const temp = mkdtempSync(path.join(os.tmpdir(), 'huddlix-bench-web-'));
  const stack = await startBackendProcess();
  const appDist = path.join(temp, 'app-dist');
  const blankDir = path.join(temp, 'blank');
  const blankDist = path.join(temp, 'blank-dist');
  const appServed = await serveWeb({ dir: appDist, port: 0 });
  const blankServed = await serveWeb({ dir: blankDist, port: 0 });
  try {
    writeBlankApp(blankDir);
    const appExport = await timedExport(ROOT, appDist, path.join(temp, 'app-cache'), {
      ...WEB_BUILD_ENV,
      EXPO_PUBLIC_BACKEND_URL: stack.url,
      EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY: stack.anonKey,
      EXPO_PUBLIC_PUBLIC_APP_URL: appServed.url,
    });
    const blankExport = await timedExport(blankDir, blankDist, path.join(temp, 'blank-cache'));
    const app = bundleBytes(appDist);
    const blank = bundleBytes(blankDist);
    const figures: Figure[] = [
      figure({
        bench: '4 web bundle',
        measure: 'exported JS, gzip',
        value: kib(app.gzip),
        unit: 'KiB',
        baseline: 'blank expo-router app',
        baselineValue: kib(blank.gzip),
        note: `raw ${kib(app.raw).toFixed(0)} KiB in ${app.files} file(s); blank raw ${kib(blank.raw).toFixed(0)} KiB`,
      }),
      figure({
        bench: '4 web bundle',
        measure: 'web export, cold cache',
        value: appExport / 1000,
        unit: 's',
        baseline: 'blank expo-router app',
        baselineValue: blankExport / 1000,
      }),
    ];
    const executablePath = findChromium();
    if (!executablePath) {
      console.warn('web: no chromium on PATH or in CHROMIUM_PATH; time to interactive skipped');
      return figures;
    }
    const browser = await chromium.launch({ executablePath, args: LAUNCH_FLAGS, headless: true });
    try {
      // One untimed load each warms chromium itself; then the two apps take turns.
      await timeToInteractive(browser, appServed.url);
      await timeToInteractive(browser, blankServed.url);
      const appLoads: number[] = [];
      const blankLoads: number[] = [];
      for (let i = 0; i < LOADS; i++) {
        appLoads.push(await timeToInteractive(browser, appServed.url));
        blankLoads.push(await timeToInteractive(browser, blankServed.url));
      }
      figures.push(
        figure({
          bench: '4 web bundle',
          measure: 'navigation → sign-in interactive, median',
          value: median(appLoads),
          unit: 'ms',
          baseline: 'blank app field interactive',
          baselineValue: median(blankLoads),
          note: `${LOADS} fresh contexts each; p90 ${percentile(appLoads, 90).toFixed(0)} vs ${percentile(blankLoads, 90).toFixed(0)} ms`,
        }),
      );
    } finally {
      await browser.close();
    }
    return figures;
  } finally {
    await appServed.close();
    await blankServed.close();
    await stack.close();
    rmSync(temp, { recursive: true, force: true });
  }
}
