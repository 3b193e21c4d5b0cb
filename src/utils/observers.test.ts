import { describe, expect, it } from 'vitest';
import { Observers } from './observers';

describe('Observers', () => {
  it('calls the listeners in the order they were added, those present when the notification starts', () => {
    const observers = new Observers<string>();
    const heard: string[] = [];
    observers.add((v) => heard.push(`a:${v}`));
    observers.add((v) => {
      heard.push(`b:${v}`);
      observers.add((w) => heard.push(`late:${w}`));
    });
    observers.notify('1');
    expect(heard).toEqual(['a:1', 'b:1']);
    heard.length = 0;
    observers.notify('2');
    expect(heard).toEqual(['a:2', 'b:2', 'late:2']);
  });

  it('takes one registration away per removal, however often the remover is called', () => {
    const observers = new Observers();
    let calls = 0;
    const listener = () => calls++;
    const first = observers.add(listener);
    observers.add(listener);
    first();
    first();
    observers.notify();
    expect(calls).toBe(1);
    observers.remove(listener);
    observers.notify();
    expect(calls).toBe(1);
    expect(observers.isEmpty).toBe(true);
  });

  it('hands a failing listener to its error handler and still tells the others', () => {
    const failures: unknown[] = [];
    const observers = new Observers((e) => failures.push(e));
    let heard = false;
    observers.add(() => {
      throw new Error('broken');
    });
    observers.add(() => (heard = true));
    observers.notify();
    expect(heard).toBe(true);
    expect(failures).toEqual([new Error('broken')]);
  });

  it('lets a failure reach the notifier when there is no error handler', () => {
    const observers = new Observers();
    observers.add(() => {
      throw new Error('broken');
    });
    expect(() => observers.notify()).toThrow('broken');
  });
});
