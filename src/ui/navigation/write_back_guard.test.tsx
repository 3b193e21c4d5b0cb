// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LongOperations } from '../../link/long_operations';
import { LongOperationsContext } from './long_operations_state';
import { MessengerProvider } from './messenger';
import { NavigatorProvider } from './navigator';
import { WriteBackGuard } from './operation_endings';
import { ScreenNavigator } from './screen_navigator';

describe('back while a write runs', () => {
  afterEach(cleanup);

  function draw() {
    const operations = new LongOperations();
    const navigator = new ScreenNavigator<ReactNode>(<p>board screen</p>);
    const onLeave = vi.fn();
    render(
      <LongOperationsContext.Provider value={operations}>
        <MessengerProvider>
          <NavigatorProvider initialScreen={null} navigator={navigator} history={null}>
            <WriteBackGuard onLeave={onLeave} />
          </NavigatorProvider>
        </MessengerProvider>
      </LongOperationsContext.Provider>,
    );
    return { operations, navigator, onLeave };
  }

  const back = (navigator: ScreenNavigator<ReactNode>) => act(() => navigator.handleBack());
  const press = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));

  it('with nothing running, back on the first screen is the platform’s (it leaves)', () => {
    const { navigator } = draw();
    expect(navigator.handleBack()).toBe(false);
  });

  it.each([
    { stops: true, asks: 'לצאת באמצע שחזור ההגדרות?', then: 'תיעצר בצורה מסודרת' },
    { stops: false, asks: 'לצאת באמצע שחזור ההגדרות?', then: 'רק אחרי שהפעולה תסתיים' },
  ])(
    'asks, naming the write; staying is the default and keeps it running (stops: $stops)',
    async ({ stops, asks, then }) => {
      const { operations, navigator, onLeave } = draw();
      const stop = vi.fn();
      act(() => void operations.begin('restore', 'B1', { writes: true, ...(stops ? { stop } : {}) }));
      let handled = false;
      act(() => {
        handled = navigator.handleBack();
      });
      expect(handled).toBe(true);
      const dialog = screen.getByRole('dialog', { name: asks });
      expect(dialog.textContent).toContain(then);
      expect(document.activeElement?.textContent).toBe('הישאר');
      // Back again answers the question with the default.
      await back(navigator);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(operations.runningWrites).toHaveLength(1);
      expect(stop).not.toHaveBeenCalled();
      expect(onLeave).not.toHaveBeenCalled();
    },
  );

  it('leaving stops what can stop, waits for its end with a word, and only then leaves', async () => {
    const { operations, navigator, onLeave } = draw();
    let run: ReturnType<LongOperations['begin']> | null = null;
    const stop = vi.fn(() => run?.end({ outcome: 'cancelled', text: 'נעצר' }));
    let send: ReturnType<LongOperations['begin']> | null = null;
    act(() => {
      run = operations.begin('update', 'B1', { writes: true, stop });
      send = operations.begin('locationSend', 'B1', { writes: true });
    });
    await back(navigator);
    expect(screen.getByRole('dialog').textContent).toContain('עדכון התוכנה ושליחת נתוני המיקום');
    await press('צא');
    expect(stop).toHaveBeenCalledTimes(1);
    expect(screen.getByText('ממתין לסיום עדכון התוכנה ושליחת נתוני המיקום…')).toBeTruthy();
    expect(onLeave).not.toHaveBeenCalled();
    await act(async () => {
      send!.end({ outcome: 'succeeded', text: 'נשלח' });
      await Promise.resolve();
    });
    expect(onLeave).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/ממתין לסיום/)).toBeNull();
  });

  it('a read (a backup) is no write: back is not held for it', () => {
    const { operations, navigator } = draw();
    act(() => void operations.begin('backup', 'B1', { writes: false }));
    expect(navigator.handleBack()).toBe(false);
  });
});
