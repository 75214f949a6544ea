// The web bundle: the app's web export against a blank expo-router app of the same SDK, both
// exported in this run from a cold Metro cache: gzip size of the exported JavaScript, export
// time, and time from navigation to the sign-in screen being interactive in headless chromium
// (its email field laid out at full opacity and taking focus; the blank app shows one such
// field). Under a phone profile (CPU x4 slowdown, Fast 3G) also an invite link opened signed in,
// until the plan screen is interactive, against the blank app under the same profile.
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
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { LAUNCH_FLAGS, exportWeb, findChromium } from '../e2e/stack.ts';
import { serveWeb } from '../scripts/serve-web.mjs';
import { WEB_BUILD_ENV } from '../scripts/web-build-env.mjs';
import {
  type BenchBackend,
  type Figure,
  ROOT,
  figure,
  median,
  now,
  ok,
  percentile,
  planWith,
  signUpMembers,
  startBackendProcess,
} from './support.ts';

const LOADS = 10;
/** Loads per app under the phone profile, where each takes seconds. */
const PHONE_LOADS = 7;
/** The session key the app's client keeps its session under (lib/services/supabase.ts). */
const SESSION_STORAGE_KEY = 'huddlix.session';

/**
 * A mid-range phone: Chromium's CPU x4 slowdown and DevTools' "Fast 3G" preset (1.6 Mbit/s down,
 * 750 kbit/s up, each at 90%, 562.5 ms of added latency per request).
 */
const PHONE = {
  cpuRate: 4,
  network: {
    offline: false,
    latency: 562.5,
    downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
    uploadThroughput: ((750 * 1000) / 8) * 0.9,
  },
};

/**
 * File contents keyed by their path inside the blank project. The testID in app/index.tsx has to
 * stay "email", because timeToInteractive looks for that one selector in both apps; under another
 * name the blank app's loads would run into the 30 s timeout.
 */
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
    // Creates the project directory itself as well: for package.json the dirname is `dir`, which
    // does not exist before this. With `recursive`, a directory that is already there is no error.
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
  // The link lets imports in the blank app resolve to the same package versions as the app's, with
  // no install, so the two bundles differ by app code and by what that code pulls in.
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

/**
 * Sizes of the scripts under the export's _expo/static/js directory. Each file is compressed on
 * its own and the sizes are added, because a browser fetches the files separately; compressing
 * them joined together would give a smaller total than is ever transferred.
 */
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

/** What a load waits for: the element that must be drawn, and the one that must take focus. */
interface Target {
  /** CSS selectors of elements that must be laid out at full opacity. */
  shown: readonly string[];
  /** Text of the element (among `focusable`) that must take focus; else the first `shown`. */
  focus?: { selector: string; text: string };
}

const FIELD: Target = { shown: ['[data-testid="email"]'] };
/** The plan screen: its roadmap drawn and its main button taking focus. */
const PLAN: Target = {
  shown: ['[data-testid="roadmap-step-0"]', '[data-testid="roadmap-progress"]'],
  focus: { selector: '[role="button"]', text: 'Mark my availability' },
};

/**
 * Run in the page on every animation frame (as source text: the bundler's helpers for named
 * functions do not exist there): the time once the target is drawn and focused, else false.
 */
const READY_IN_PAGE = `(target) => {
  const drawn = (el) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    for (let at = el; at; at = at.parentElement) {
      if (Number(getComputedStyle(at).opacity) < 1) return false;
    }
    return true;
  };
  const shown = target.shown.map((s) => document.querySelector(s));
  if (!shown.every((el) => el !== null && drawn(el))) return false;
  const focus = target.focus
    ? [...document.querySelectorAll(target.focus.selector)].find(
        (el) => (el.textContent || '').includes(target.focus.text) && drawn(el),
      )
    : shown[0];
  if (!focus || focus.disabled) return false;
  focus.focus();
  return document.activeElement === focus ? performance.now() : false;
}`;

interface Load {
  url: string;
  target: Target;
  phone: boolean;
  /** localStorage entries the page starts with (a signed-in session). */
  storage?: Record<string, string>;
}

async function emulatePhone(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuRate });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE.network);
}

/**
 * Milliseconds from navigation start until every `shown` element is laid out with it and all
 * its ancestors at full opacity (an entrance still fading in is not ready) and the focus target
 * takes focus.
 */
async function timeToInteractive(browser: Browser, load: Load): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 420, height: 880 } });
  try {
    if (load.storage) {
      await context.addInitScript((entries: Record<string, string>) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, load.storage);
    }
    const page = await context.newPage();
    if (load.phone) await emulatePhone(context, page);
    await page.goto(load.url, { waitUntil: 'commit' });
    const ready = await page.waitForFunction(
      `(${READY_IN_PAGE})(${JSON.stringify(load.target)})`,
      undefined,
      {
        polling: 'raf',
        timeout: 60_000,
      },
    );
    return Number(await ready.jsonValue());
  } finally {
    await context.close();
  }
}

/** Medians of `app` and `blank` loads taking turns, after one untimed load of each. */
async function takingTurns(
  browser: Browser,
  app: Load,
  blank: Load,
  loads: number,
): Promise<{ app: number[]; blank: number[] }> {
  await timeToInteractive(browser, app);
  await timeToInteractive(browser, blank);
  const out = { app: [] as number[], blank: [] as number[] };
  for (let i = 0; i < loads; i++) {
    out.app.push(await timeToInteractive(browser, app));
    out.blank.push(await timeToInteractive(browser, blank));
  }
  return out;
}

/** A member signed in (the session the app would have stored) and an invite link to a plan. */
async function invitedMember(stack: BenchBackend, appUrl: string) {
  const [organiser, guest] = await signUpMembers(stack, 'Phone', 2);
  const plan = await planWith(stack, organiser, [], 'Dinner on the phone');
  const { invite_token: token } = ok(
    await stack.service
      .from('plans')
      .select('invite_token')
      .eq('id', plan.id)
      .single<{ invite_token: string }>(),
  );
  const { data } = await guest.client.auth.getSession();
  if (!data.session) throw new Error('the guest has no session');
  return {
    url: `${appUrl}/join/${encodeURIComponent(token)}`,
    storage: { [SESSION_STORAGE_KEY]: JSON.stringify(data.session) },
  };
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
    const invite = await invitedMember(stack, appServed.url);
    const browser = await chromium.launch({ executablePath, args: LAUNCH_FLAGS, headless: true });
    try {
      const blankField: Load = { url: blankServed.url, target: FIELD, phone: false };
      const desk = await takingTurns(
        browser,
        { url: appServed.url, target: FIELD, phone: false },
        blankField,
        LOADS,
      );
      const phoneBlank: Load = { ...blankField, phone: true };
      const phoneSignIn = await takingTurns(
        browser,
        { url: appServed.url, target: FIELD, phone: true },
        phoneBlank,
        PHONE_LOADS,
      );
      // The first (untimed) load joins the plan; the timed ones open it as a member.
      const phoneInvite = await takingTurns(
        browser,
        { url: invite.url, target: PLAN, phone: true, storage: invite.storage },
        phoneBlank,
        PHONE_LOADS,
      );
      const row = (measure: string, got: { app: number[]; blank: number[] }, n: number) =>
        figure({
          bench: '4 web bundle',
          measure,
          value: median(got.app),
          unit: 'ms',
          baseline: measure.endsWith('phone profile')
            ? 'blank app field interactive, phone profile'
            : 'blank app field interactive',
          baselineValue: median(got.blank),
          note: `medians of ${n} fresh contexts each; p90 ${percentile(got.app, 90).toFixed(0)} vs ${percentile(got.blank, 90).toFixed(0)} ms`,
        });
      figures.push(
        row('navigation → sign-in interactive, median', desk, LOADS),
        row('navigation → sign-in interactive, phone profile', phoneSignIn, PHONE_LOADS),
        row('invite link → plan interactive, phone profile', phoneInvite, PHONE_LOADS),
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
