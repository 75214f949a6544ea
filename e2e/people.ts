// People of the browser suite: each is one browser context (its own storage, so its own session)
// with one page, driven through the real screens.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { test } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';

import { ARTIFACTS, stack } from './stack.ts';

export const PASSWORD = 'correct horse 42';
/** Upper bound for any single wait on the page. */
export const WAIT_MS = 20_000;

export interface Person {
  name: string;
  email: string;
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors seen so far, for failure messages. */
  problems: string[];
}

const opened: Person[] = [];

/** A person whose browser runs in `timezoneId` (UTC unless a flow is about zones). */
export async function newPerson(name: string, timezoneId = 'UTC'): Promise<Person> {
  const context = await stack().browser.newContext({
    viewport: { width: 420, height: 880 },
    colorScheme: 'light',
    timezoneId,
    locale: 'en-US',
    baseURL: stack().webUrl,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  context.setDefaultTimeout(WAIT_MS);
  context.setDefaultNavigationTimeout(WAIT_MS);
  const page = await context.newPage();
  const email = `${name.toLowerCase()}-${randomBytes(4).toString('hex')}@example.test`;
  const person: Person = { name, email, context, page, problems: [] };
  page.on('pageerror', (error) => person.problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') person.problems.push(`console: ${message.text()}`);
  });
  opened.push(person);
  return person;
}

export async function closeEveryone(): Promise<void> {
  await Promise.all(opened.splice(0).map((person) => person.context.close().catch(() => {})));
}

/** The visible element with that testID (earlier stack screens stay in the DOM, hidden). */
export function byId(page: Page, testId: string): Locator {
  return page.getByTestId(testId).filter({ visible: true }).first();
}

/** The visible element whose whole text is exactly `text`. */
export function byText(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

/** A visible pressable by its role and accessible name. */
export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
}

export async function waitForPath(page: Page, path: string | RegExp): Promise<void> {
  await page.waitForURL(
    (url) => (typeof path === 'string' ? url.pathname === path : path.test(url.pathname)),
    { timeout: WAIT_MS },
  );
}

export async function signUp(person: Person, path = '/'): Promise<void> {
  const { page } = person;
  await page.goto(path);
  await waitForPath(page, '/sign-in');
  await byText(page, 'New here? Create an account').click();
  await byId(page, 'email').fill(person.email);
  await byId(page, 'password').fill(PASSWORD);
  await byId(page, 'submit').click();
  await onboard(person);
}

export async function onboard(person: Person): Promise<void> {
  const { page } = person;
  await waitForPath(page, '/onboarding');
  await byId(page, 'display-name').fill(person.name);
  await byId(page, 'continue').click();
}

export async function signIn(person: Person): Promise<void> {
  const { page } = person;
  await waitForPath(page, '/sign-in');
  await byId(page, 'email').fill(person.email);
  await byId(page, 'password').fill(PASSWORD);
  await byId(page, 'submit').click();
}

/** Opens a bottom tab by its title. */
export async function openTab(page: Page, title: 'Home' | 'Plans' | 'Profile'): Promise<void> {
  await page.getByRole('tab', { name: title }).filter({ visible: true }).first().click();
}

const STEP_TIMEOUT_MS = 120_000;

/**
 * Test steps that build on each other: once one fails, the rest of its flow is skipped, and the
 * failing step leaves a picture of every open page and the pages' errors behind.
 */
export function stepper(flow: string): (name: string, body: () => Promise<void>) => void {
  let failed: string | null = null;
  return (name, body) =>
    test(name, { timeout: STEP_TIMEOUT_MS }, async (t) => {
      if (failed !== null) {
        t.skip(`skipped: "${failed}" failed`);
        return;
      }
      try {
        await body();
      } catch (error) {
        failed = name;
        const slug = `${flow}-${name}`.replace(/[^a-z0-9]+/gi, '-').slice(0, 60);
        const notes: string[] = [];
        for (const person of opened) {
          await person.page
            .screenshot({ path: path.join(ARTIFACTS, `failure-${slug}-${person.name}.png`) })
            .catch(() => undefined);
          notes.push(
            `${person.name} at ${person.page.url()}: ${person.problems.slice(-5).join(' | ')}`,
          );
        }
        if (error instanceof Error) error.message += `\n${notes.join('\n')}`;
        throw error;
      }
    });
}
