import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestStack, type TestStack } from '@pelinta/stack/testStack';
import { launchChromium } from './browser.ts';

export interface StackAndBrowser {
  readonly stack: TestStack;
  readonly browser: Browser;
}

/**
 * The whole stack with a fresh data folder and one Chromium, started before the file's tests and
 * stopped after them. Read the members inside tests and hooks, once they are started.
 */
export function useStackAndBrowser(env: NodeJS.ProcessEnv = {}): StackAndBrowser {
  let stack: TestStack | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    stack = await startTestStack(env);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.dispose();
  });

  return {
    get stack() {
      if (!stack) throw new Error('The stack is not started yet');
      return stack;
    },
    get browser() {
      if (!browser) throw new Error('Chromium is not started yet');
      return browser;
    },
  };
}
