import { describe, expect, it } from 'vitest';
import type { MessageOptions, Messenger } from '../../../ui/navigation/messenger_state';
import { REFUSED_MESSAGE, type OperationEvent } from '../../../link/operation_queue';
import { Broadcast, type EventStream } from '../../../utils/broadcast';
import { TEXT_MESSAGE_MS, TextStatusHandler, type StatusSource } from './text_status_handler';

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
class FakeStatusSource implements StatusSource {
  statusLine = '';
  statusIsFailure = false;
  statusIsQuiet = false;
  channel: Broadcast<OperationEvent> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly silent: EventStream<OperationEvent> = {
    listen: () => ({ cancel: () => Promise.resolve() }),
  };

  get operationEvents(): EventStream<OperationEvent> {
    return this.channel ?? this.silent;
  }
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(message: string, failure = false, quiet = false): void {
    this.statusLine = message;
    this.statusIsFailure = failure;
    this.statusIsQuiet = quiet;
    for (const l of [...this.listeners]) l();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

function setup(onScreen = () => true) {
  const messenger = new RecordingMessenger();
  const source = new FakeStatusSource();
  const handler = new TextStatusHandler(messenger, onScreen);
  const stop = handler.setupStatusListeners(source);
  return { messenger, source, handler, stop };
}

const event = (phase: OperationEvent['phase'], text: string): OperationEvent => ({
  phase,
  operationName: 'שליחת טקסט',
  text,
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

  it('shows each new status line once, skipping repeats and empty lines', () => {
    const { messenger, source } = setup();
    source.set('מחליף מיקום טקסטים...');
    source.set('מחליף מיקום טקסטים...');
    source.set('');
    source.set('הטקסטים הוחלפו בהצלחה');
    expect(messenger.shown).toEqual([
      `success:מחליף מיקום טקסטים...:${TEXT_MESSAGE_MS}`,
      `success:הטקסטים הוחלפו בהצלחה:${TEXT_MESSAGE_MS}`,
    ]);
  });

  it('leaves failures, the view model’s and the queue’s, to the action that tells the user', async () => {
    const { messenger, source } = setup();
    source.channel = new Broadcast<OperationEvent>();
    source.set('שולח טקסט...');
    source.channel.add(event('started', 'התחלת שליחת טקסט'));
    source.channel.add(event('failed', 'שליחת טקסט נכשל: Exception: boom'));
    source.channel.add(event('refused', REFUSED_MESSAGE));
    await tick();
    source.set('שגיאה: boom', true);
    expect(messenger.shown).toEqual([
      `success:שולח טקסט...:${TEXT_MESSAGE_MS}`,
      `success:התחלת שליחת טקסט:${TEXT_MESSAGE_MS}`,
    ]);
  });

  it('keeps quiet about what nobody asked for: reads in the background and the tab’s own load', async () => {
    const { messenger, source } = setup();
    source.channel = new Broadcast<OperationEvent>();
    source.set('טוען טקסטים מחדש...', false, true);
    for (const phase of ['started', 'succeeded', 'failed', 'refused'] as const) {
      source.channel.add({ ...event(phase, `קריאת ההגדרות ברקע ${phase}`), quiet: true });
    }
    await tick();
    source.set('הטקסטים נטענו בהצלחה', false, true);
    // What the user asks for next is told as before.
    source.set('מוחק טקסט...');
    source.channel.add(event('started', 'התחלת מחיקת טקסט'));
    await tick();
    expect(messenger.shown).toEqual([
      `success:מוחק טקסט...:${TEXT_MESSAGE_MS}`,
      `success:התחלת מחיקת טקסט:${TEXT_MESSAGE_MS}`,
    ]);
  });

  it('does not bring back the line that was there before the listeners started', () => {
    const messenger = new RecordingMessenger();
    const source = new FakeStatusSource();
    source.statusLine = 'הטקסטים כבר טעונים';
    new TextStatusHandler(messenger, () => true).setupStatusListeners(source);
    // Any later notice (a key typed in the editor) leaves the line unchanged.
    source.set('הטקסטים כבר טעונים');
    source.set('מוחק טקסט...');
    expect(messenger.shown).toEqual([`success:מוחק טקסט...:${TEXT_MESSAGE_MS}`]);
  });

  it('follows the queue channel once it appears, sharing one memory with the status lines', async () => {
    const { messenger, source } = setup();
    source.channel = new Broadcast<OperationEvent>();
    // The channel is picked up at the next notice of the view model.
    source.set('שולח טקסט...');
    source.channel.add(event('started', 'התחלת שליחת טקסט'));
    source.channel.add(event('started', 'התחלת שליחת טקסט'));
    await tick();
    source.channel.add(event('succeeded', 'הטקסט נשלח בהצלחה'));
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
    const channel = new Broadcast<OperationEvent>();
    source.channel = channel;
    source.set('א');
    stop();
    expect(source.listenerCount).toBe(0);
    source.set('ב');
    channel.add(event('started', 'ג'));
    await tick();
    expect(messenger.shown).toEqual([`success:א:${TEXT_MESSAGE_MS}`]);
  });
});
