// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CANCEL_GRACE_MS, WebFilePicker } from './file_picker';

function lastInput(): HTMLInputElement {
  const inputs = document.querySelectorAll('input[type=file]');
  return inputs[inputs.length - 1] as HTMLInputElement;
}

function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('WebFilePicker', () => {
  it('offers only the given extensions and gives the chosen file', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picked = new WebFilePicker(window).pickFile({ extensions: ['.bin'] });
    const input = lastInput();
    expect(input.accept).toBe('.bin');
    expect(click).toHaveBeenCalledOnce();
    choose(input, [new File([new Uint8Array([1, 2, 3])], 'fw.bin')]);
    const file = (await picked)!;
    expect(file.name).toBe('fw.bin');
    expect(file.size).toBe(3);
    expect([...(await file.read())]).toEqual([1, 2, 3]);
    expect(document.body.contains(input)).toBe(false);
  });

  it('reads the bytes again on every read', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picked = new WebFilePicker(window).pickFile({ extensions: ['bin'] });
    const source = new File([new Uint8Array([4, 5])], 'fw.bin');
    const arrayBuffer = vi.spyOn(source, 'arrayBuffer');
    choose(lastInput(), [source]);
    const file = (await picked)!;
    const first = await file.read();
    first[0] = 0;
    expect([...(await file.read())]).toEqual([4, 5]);
    expect(arrayBuffer).toHaveBeenCalledTimes(2);
  });

  it('gives null when the dialog reports a cancel', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picked = new WebFilePicker(window).pickFile({ extensions: ['bin'] });
    lastInput().dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeNull();
  });

  it('gives null when the window comes back without a choice, in browsers without a cancel event', async () => {
    vi.useFakeTimers();
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picked = new WebFilePicker(window).pickFile({ extensions: ['bin'] });
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(CANCEL_GRACE_MS);
    await expect(picked).resolves.toBeNull();
  });

  it('still takes a choice that arrives just after the window came back', async () => {
    vi.useFakeTimers();
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picked = new WebFilePicker(window).pickFile({ extensions: ['bin'] });
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(CANCEL_GRACE_MS / 2);
    choose(lastInput(), [new File([new Uint8Array([1])], 'late.bin')]);
    expect((await picked)?.name).toBe('late.bin');
  });
});
