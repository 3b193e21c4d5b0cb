import { afterAll, beforeAll, expect, inject } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhonePage, type PhonePage } from './browser';

// The phone page most journeys walk: opened on the demo before their steps and closed after them.

export interface PhoneJourneyOptions {
  /** The steps taken once the app's first screen is asked for, before the journey's own. */
  ready?: (page: Page) => Promise<void>;
  /** Holds the journey at no uncaught page error, once the page is closed. */
  noPageErrors?: boolean;
}

/**
 * Opens a phone page on the demo before the suite's tests and closes it after them; `opened` hands
 * the page to the suite. Call it in a `describe`.
 */
export function phoneJourney(
  waitMs: number,
  pageErrors: string[],
  opened: (page: Page) => void,
  options: PhoneJourneyOptions = {},
): void {
  let phone: PhonePage | undefined;

  beforeAll(async () => {
    phone = await openPhonePage(waitMs, pageErrors);
    opened(phone.page);
    await phone.page.goto(inject('baseUrl'));
    await options.ready?.(phone.page);
  });

  afterAll(async () => {
    await phone?.close();
    if (options.noPageErrors) expect(pageErrors).toEqual([]);
  });
}
