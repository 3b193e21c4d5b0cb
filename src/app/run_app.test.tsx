// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MemoryKeyValueStore } from '../platform/memory/memory_key_value_store';
import { createFakePlatform } from '../testing/fake_platform';
import { logger } from '../utils/logger';
import { bleChoiceOf, runApp, type RunningApp } from './run_app';
import { START_FAILED_TEXT } from './start_failed_texts';

describe('runApp', () => {
  let container: HTMLElement;
  let running: RunningApp | null = null;

  beforeEach(() => {
    logger.clear();
    container = document.createElement('div');
    document.body.appendChild(container);
  });
  afterEach(async () => {
    const app = running;
    running = null;
    if (app) {
      act(() => app.root.unmount());
      // The provision that ends with the page disposes the hub; give it its turn.
      await new Promise((r) => setTimeout(r, 0));
      app.world?.dispose();
    }
    container.remove();
  });

  async function start(options: Parameters<typeof runApp>[1]) {
    let result: RunningApp | null = null;
    await act(async () => {
      result = await runApp(container, options);
    });
    running = result;
    return result as RunningApp | null;
  }

  it.each([
    { search: '', choice: 'demo' },
    { search: '?ble=web', choice: 'web' },
    { search: '?ble=demo', choice: 'demo' },
    { search: '?x=1&ble=web', choice: 'web' },
  ])('reads "$search" as the $choice radio', ({ search, choice }) => {
    expect(bleChoiceOf(search)).toBe(choice);
  });

  it('starts the demo on the welcome page, titled, with the simulated boards marked', async () => {
    const app = await start({
      search: '',
      services: createFakePlatform(),
      loadKeyValueStore: () => new MemoryKeyValueStore(),
    });
    expect(app?.hub).not.toBeNull();
    expect(await screen.findByText('ברוכים הבאים')).toBeTruthy();
    expect(document.title).toBe('זורבניקטה');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('זורבניקטה');
    expect(await screen.findByRole('button', { name: 'לוחות מדומים' })).toBeTruthy();
  });

  it('switches the simulated Bluetooth off and on from the demo panel', async () => {
    await start({
      search: '',
      services: createFakePlatform(),
      loadKeyValueStore: () => new MemoryKeyValueStore(),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'לוחות מדומים' }));
    const panel = await screen.findByRole('dialog', { name: 'לוח בקרה של ההדגמה' });
    const bluetooth = within(panel).getByRole('switch', { name: "בלוטות' בטלפון" });
    expect(within(panel).getByText('LED-7051')).toBeTruthy();
    await act(async () => {
      fireEvent.click(bluetooth);
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(screen.getByText("הבלוטות' במכשיר כבוי")).toBeTruthy();
    await act(async () => {
      fireEvent.click(bluetooth);
      await new Promise((r) => setTimeout(r, 10));
    });
    // The banner fades out.
    await waitFor(() => expect(screen.queryByText("הבלוטות' במכשיר כבוי")).toBeNull());
  });

  it('says in Hebrew that the browser has no Web Bluetooth, when it has none', async () => {
    const app = await start({ search: '?ble=web', services: createFakePlatform() });
    expect(app?.hub).toBeNull();
    expect(within(screen.getByRole('main')).getByText(/אין Web Bluetooth|Web Bluetooth.*כבוי/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'לוחות מדומים' })).toBeNull();
  });

  it.each([
    {
      step: 'the store',
      options: { loadKeyValueStore: () => Promise.reject(new Error('store unreadable')) },
      logged: 'Error during app initialization: Error: store unreadable',
    },
    {
      step: 'the demo world',
      options: {
        createWorld: () => {
          throw new Error('no world');
        },
      },
      logged: 'Error during app initialization: Error: no world',
    },
  ])('logs a failure of $step once and shows only a plain error line', async ({ options, logged }) => {
    const app = await start({ search: '', services: createFakePlatform(), ...options });
    expect(app).toBeNull();
    expect(logger.entries().filter((e) => e.message === logged)).toHaveLength(1);
    expect(container.textContent).toBe(START_FAILED_TEXT);
  });
});
