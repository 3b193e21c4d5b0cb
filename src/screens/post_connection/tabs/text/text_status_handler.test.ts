import { describe, expect, it } from 'vitest';
import type { MessageOptions, Messenger } from '../../../../navigation/messenger';
import { REFUSED_MESSAGE } from '../../../../providers/ble/ble_operations_mixin';
import { Broadcast, type EventStream } from '../../../../utils/broadcast';
import { TEXT_MESSAGE_MS, TextStatusHandler, isFailureLine } from './text_status_handler';
import type { TextViewModel } from './text_view_model';

/** Records what would appear at the bottom of the screen. */
class RecordingMessenger implements Messenger {
  readonly log: string[] = [];
  show(text: string, options: MessageOptions = {}): void {
    this.log.push(`${options.tone ?? 'neutral'}:${text}:${options.durationMs ?? ''}`);
  }
  success(text: string): void {
    this.show(text, { tone: 'success' });
  }
  error(text: string): void {
    this.show(text, { tone: 'error' });
  }
  hide(): void {
    this.log.push('hide');
  }
  get shown(): string[] {
    return this.log.filter((l) => l !== 'hide');
  }
}

/** The parts of the view model the listeners read: its status line, its notices, the queue channel. */
class StatusSource {
  statusMessage = '';
  channel: Broadcast<string> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly silent: EventStream<string> = { listen: () => ({ cancel: () => Promise.resolve() }) };

  get operationStatus(): EventStream<string> {
    return this.channel ?? this.silent;
  }
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(message: string): void {
    this.statusMessage = message;
    for (const l of [...this.listeners]) l();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

function setup(onScreen = () => true) {
  const messenger = new RecordingMessenger();
  const source = new StatusSource();
  const handler = new TextStatusHandler(messenger, onScreen);
  const stop = handler.setupStatusListeners(source as unknown as TextViewModel);
  return { messenger, source, handler, stop };
}

describe('isFailureLine', () => {
  it.each([
    ['שגיאה בהחלפת טקסטים: זמן הפעולה הסתיים. בדוק את החיבור למכשיר.', true],
    ['שגיאה: הטקסט ארוך מדי', true],
    ['החלפת מיקום טקסטים נכשל: Exception: boom', true],
    [REFUSED_MESSAGE, true],
    ['הטקסטים הוחלפו בהצלחה', false],
    ['התחלת שליחת טקסט', false],
    ['שליחת טקסט הושלם בהצלחה', false],
    ['מחליף מיקום טקסטים...', false],
  ])('%s: %s', (line, failure) => {
    expect(isFailureLine(line)).toBe(failure);
  });
});

describe('TextStatusHandler', () => {
  it('replaces the message shown with a new one for two seconds, green or red', () => {
    const { messenger, handler } = setup();
    handler.showSuccessSnackBar('הטקסט נשלח בהצלחה');
    handler.showErrorSnackBar('שגיאה בסנכרון: x');
    expect(messenger.log).toEqual([
      'hide',
      `success:הטקסט נשלח בהצלחה:${TEXT_MESSAGE_MS}`,
      'hide',
      `error:שגיאה בסנכרון: x:${TEXT_MESSAGE_MS}`,
    ]);
  });

  it('shows nothing once the tab is off the screen', () => {
    let onScreen = true;
    const { messenger, handler, source } = setup(() => onScreen);
    onScreen = false;
    handler.showSuccessSnackBar('הטקסט נשלח בהצלחה');
    source.set('מוחק טקסט...');
    expect(messenger.log).toEqual([]);
  });

  it('shows each new status line once, skipping repeats and empty lines, failures in red', () => {
    const { messenger, source } = setup();
    source.set('מחליף מיקום טקסטים...');
    source.set('מחליף מיקום טקסטים...');
    source.set('');
    source.set('שגיאה בהחלפת טקסטים: boom');
    source.set('שגיאה בהחלפת טקסטים: boom');
    expect(messenger.shown).toEqual([
      `success:מחליף מיקום טקסטים...:${TEXT_MESSAGE_MS}`,
      `error:שגיאה בהחלפת טקסטים: boom:${TEXT_MESSAGE_MS}`,
    ]);
  });

  it('does not bring back the line that was there before the listeners started', () => {
    const messenger = new RecordingMessenger();
    const source = new StatusSource();
    source.statusMessage = 'הטקסטים כבר טעונים';
    new TextStatusHandler(messenger, () => true).setupStatusListeners(source as unknown as TextViewModel);
    // Any later notice (a key typed in the editor) leaves the line unchanged.
    source.set('הטקסטים כבר טעונים');
    source.set('מוחק טקסט...');
    expect(messenger.shown).toEqual([`success:מוחק טקסט...:${TEXT_MESSAGE_MS}`]);
  });

  it('follows the queue channel once it appears, sharing one memory with the status lines', async () => {
    const { messenger, source } = setup();
    source.channel = new Broadcast<string>();
    // The channel is picked up at the next notice of the view model.
    source.set('שולח טקסט...');
    source.channel.add('התחלת שליחת טקסט');
    source.channel.add('התחלת שליחת טקסט');
    await tick();
    source.channel.add('הטקסט נשלח בהצלחה');
    await tick();
    source.set('הטקסט נשלח בהצלחה');
    expect(messenger.shown).toEqual([
      `success:שולח טקסט...:${TEXT_MESSAGE_MS}`,
      `success:התחלת שליחת טקסט:${TEXT_MESSAGE_MS}`,
      `success:הטקסט נשלח בהצלחה:${TEXT_MESSAGE_MS}`,
    ]);
  });

  it('stops listening to both when stopped', async () => {
    const { messenger, source, stop } = setup();
    const channel = new Broadcast<string>();
    source.channel = channel;
    source.set('א');
    stop();
    expect(source.listenerCount).toBe(0);
    source.set('ב');
    channel.add('ג');
    await tick();
    expect(messenger.shown).toEqual([`success:א:${TEXT_MESSAGE_MS}`]);
  });
});
