import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../testing/simulated_support';
import { flush } from '../testing/hub';
import { delay } from '../utils/async';
import { AppException, ArgumentError, TimeoutException, errorText } from '../utils/errors';
import { OperationQueue, QueueFailure } from './operation_queue';

describe('the operation queue', () => {
  let usable: boolean;
  let queue: OperationQueue;
  let messages: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    usable = true;
    queue = new OperationQueue(() => usable);
    messages = [];
  });
  afterEach(async () => {
    await queue.dispose();
    vi.useRealTimers();
  });

  function listen() {
    queue.status?.listen((m) => messages.push(m));
  }

  it('gives the caller the result and announces the start and the success', async () => {
    const first = queue.run(() => Promise.resolve(42), 'קבלת מספר טקסטים');
    listen();
    await expect(first).resolves.toBe(42);
    await flush();
    expect(messages).toEqual(['התחלת קבלת מספר טקסטים', 'קבלת מספר טקסטים הושלם בהצלחה']);
  });

  it('runs back-to-back operations one after the other, even when the first fails', async () => {
    await queue.run(() => Promise.resolve(), 'warm-up');
    listen();
    const log: string[] = [];
    const a = queue.run(async () => {
      log.push(`A start ${Date.now()}`);
      await delay(100);
      log.push(`A end ${Date.now()}`);
      throw new AppException('הבקר לא ענה');
    }, 'שליחת טקסט');
    const b = queue.run(async () => {
      log.push(`B start ${Date.now()}`);
      await delay(10);
      return 'ok';
    }, 'מחיקת טקסט');
    expect(queue.pending).toBe(2);
    const [ra, rb] = await Promise.all([settle(a), settle(b)]);
    await flush();
    expect(ra.ok).toBe(false);
    expect(rb).toMatchObject({ ok: true, value: 'ok' });
    expect(queue.pending).toBe(0);
    const t0 = Number(log[0]!.split(' ')[2]);
    expect(log).toEqual([`A start ${t0}`, `A end ${t0 + 100}`, `B start ${t0 + 100}`]);
    expect(messages).toEqual([
      'התחלת שליחת טקסט',
      'שליחת טקסט נכשל: Exception: הבקר לא ענה',
      'התחלת מחיקת טקסט',
      'מחיקת טקסט הושלם בהצלחה',
    ]);
  });

  it.each<[string, Error, string, string]>([
    [
      'a plain exception',
      new AppException('X'),
      'שם נכשל: Exception: X',
      'Exception: שגיאה כללית בתור הפעולות: Exception: Exception: X',
    ],
    [
      'a time-out',
      new TimeoutException('No response received for command 0xf8', 2000),
      'שם נכשל: TimeoutException after 0:00:02.000000: No response received for command 0xf8',
      'Exception: שגיאה כללית בתור הפעולות: Exception: TimeoutException after 0:00:02.000000: No response received for command 0xf8',
    ],
    [
      'a program error',
      new ArgumentError('bad slot'),
      'שם נכשל: Invalid argument(s): bad slot',
      'Exception: שגיאה כללית בתור הפעולות: Exception: Exception: Invalid argument(s): bad slot',
    ],
  ])(
    "passes %s on once, in the queue's wording, with the failure itself as the cause",
    async (_, thrown, status, printed) => {
      await queue.run(() => Promise.resolve(), 'warm-up');
      listen();
      const error = await queue.run(() => Promise.reject(thrown), 'שם').catch((e: unknown) => e);
      await flush();
      expect(error).toBeInstanceOf(QueueFailure);
      expect((error as QueueFailure).cause).toBe(thrown);
      expect(errorText(error)).toBe(printed);
      expect(messages).toEqual(['התחלת שם', status]);
    },
  );

  it('refuses without a word before the first operation, and with the refusal message after it', async () => {
    usable = false;
    let runs = 0;
    const op = () => {
      runs++;
      return Promise.resolve('ran');
    };
    await expect(queue.run(op, 'הצגת טקסט')).resolves.toBeNull();
    expect(queue.status).toBeNull();

    usable = true;
    await expect(queue.run(op, 'הצגת טקסט')).resolves.toBe('ran');
    listen();
    usable = false;
    await expect(queue.run(op, 'הצגת טקסט')).resolves.toBeNull();
    await flush();
    expect(runs).toBe(1);
    expect(messages).toEqual(["לא ניתן לבצע פעולה: הבלוטות' כבוי"]);
  });

  it('does not replay earlier messages to a late listener', async () => {
    await queue.run(() => Promise.resolve(), 'החלפת מיקום טקסטים');
    await flush();
    listen();
    await flush();
    expect(messages).toEqual([]);
  });

  it('marks the announcements of an operation nobody asked for as quiet, and only those', async () => {
    await queue.run(() => Promise.resolve(), 'warm-up');
    const events: { text: string; quiet: boolean }[] = [];
    queue.events?.listen((e) => events.push({ text: e.text, quiet: e.quiet === true }));
    await queue.runQuietly(() => Promise.resolve(), 'קריאת ההגדרות ברקע');
    await queue
      .run(() => Promise.reject(new AppException('x')), 'קריאת ההגדרות ברקע', { quiet: true })
      .catch(() => undefined);
    await queue.run(() => Promise.resolve(), 'הצגת טקסט');
    usable = false;
    await queue.run(() => Promise.resolve(), 'קריאת ההגדרות ברקע', { quiet: true });
    await flush();
    expect(events).toEqual([
      { text: 'התחלת קריאת ההגדרות ברקע', quiet: true },
      { text: 'קריאת ההגדרות ברקע הושלם בהצלחה', quiet: true },
      { text: 'התחלת קריאת ההגדרות ברקע', quiet: true },
      { text: 'קריאת ההגדרות ברקע נכשל: Exception: x', quiet: true },
      { text: 'התחלת הצגת טקסט', quiet: false },
      { text: 'הצגת טקסט הושלם בהצלחה', quiet: false },
      { text: "לא ניתן לבצע פעולה: הבלוטות' כבוי", quiet: true },
    ]);
  });
});
