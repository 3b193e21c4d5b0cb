import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../../utils/errors';
import { SimulatedBleWorld } from './simulated_ble_world';
import type { FailableOperation } from './simulated_board_faults';
import { connectBoard, failure, refOf, settle, value } from '../../testing/simulated_support';
import type { Session } from '../../testing/simulated_support';

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

async function session(): Promise<Session> {
  const world = new SimulatedBleWorld({ linkModel: null });
  return connectBoard(world, world.addBoard({ texts: ['tcd'], latency: { notificationMs: 10, readMs: 10 } }));
}

/** The answers a count request brings within 3 s. */
function countRequest(s: Session): Promise<number[][]> {
  return s.exchange('text', [0xf9], 3000);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('reply faults', () => {
  it('a well-behaved board answers a count request once, after its notification latency', async () => {
    const s = await session();
    expect(await countRequest(s)).toEqual([[0xf9, 0x00, 1]]);
  });

  it('delays the replies of one characteristic', async () => {
    const s = await session();
    s.board.faults.delayReplies('text', 2500);
    const received: { at: number; bytes: number[] }[] = [];
    const { sub } = await s.listen('text');
    const t0 = Date.now();
    const listener = s.stack
      .subscribeToCharacteristic(s.ref('text'))
      .listen((v) => received.push({ at: Date.now() - t0, bytes: [...v] }));
    await vi.advanceTimersByTimeAsync(20);
    void s.write('text', [0xf9]);
    await vi.advanceTimersByTimeAsync(3000);
    await listener.cancel();
    await sub.cancel();
    // Written at 20 ms; the answer takes the 10 ms latency plus the 2500 ms delay.
    expect(received).toEqual([{ at: 2530, bytes: [0xf9, 0x00, 1] }]);
    // Reads of the characteristic are delayed as well.
    s.board.faults.delayReplies('button', 700);
    expect((await settle(s.read('button'))).elapsedMs).toBe(710);
  });

  it('drops the next replies of one characteristic, then answers again', async () => {
    const s = await session();
    s.board.faults.dropReplies('text', 2);
    expect(await countRequest(s)).toEqual([]);
    expect(await countRequest(s)).toEqual([]);
    expect(await countRequest(s)).toEqual([[0xf9, 0x00, 1]]);
  });

  it('leaves a read hanging when its answer is dropped, until the link goes', async () => {
    const s = await session();
    s.board.faults.dropReplies('button');
    const read = settle(s.read('button'), 60_000);
    await vi.advanceTimersByTimeAsync(30_000);
    s.board.dropLink();
    const outcome = await read;
    expect(outcome.ok).toBe(false);
    expect(outcome.elapsedMs).toBeGreaterThanOrEqual(30_000);
  });

  it('loses the responses of writes that reached the board: they and the requests behind them hang', async () => {
    const s = await session();
    s.board.faults.dropWriteResponses('text', 1);
    const write = settle(s.write('text', [0xf7, 0x01, ...ascii('aku')]), 60_000);
    const read = settle(s.read('button'), 60_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.board.texts[1]).toBe('aku');
    s.board.dropLink();
    for (const outcome of [await write, await read]) {
      expect(outcome.ok).toBe(false);
      expect(outcome.elapsedMs).toBeGreaterThanOrEqual(30_000);
    }
  });

  it.each([
    ['opcode', (s: Session) => s.board.faults.answerWithOpcode('text', 0xf8), [0xf8, 0x00, 1]],
    ['status', (s: Session) => s.board.faults.answerWithStatus('text', 0x01), [0xf9, 0x01, 1]],
  ])('answers with a wrong %s', async (_, knob, answer) => {
    const s = await session();
    knob(s);
    expect(await countRequest(s)).toEqual([answer]);
  });

  it('answers reads with given bytes', async () => {
    const s = await session();
    s.board.faults.answerReadsWith('getData', Uint8Array.of(0x03));
    expect(await s.writeThenRead('getData', ascii('eda'))).toEqual([0x03]);
    s.board.faults.answerReadsWith('getData', null);
    expect(await s.writeThenRead('getData', ascii('eda'))).toEqual([0xff, 0x01]);
  });
});

describe('operation failures', () => {
  const gatt = 'GATT_INTERNAL_ERROR (129)';
  it.each<[FailableOperation, (s: Session) => Promise<unknown>]>([
    ['read', (s) => s.read('button')],
    ['write', (s) => s.write('menu', ascii('MAIN'))],
    ['writeWithoutResponse', (s) => s.writeWithoutResponse('firmwareData', [0, 0, 0, 0])],
    ['mtu', (s) => s.stack.requestMtu(s.board.id, 150)],
    ['discovery', (s) => s.stack.discoverAllServices(s.board.id)],
  ])('fails the next %s with the given platform text, once', async (operation, run) => {
    const s = await session();
    s.board.faults.failOperation(operation, gatt);
    expect(errorText(await failure(run(s)))).toBe(`BleError: ${gatt}`);
    await value(run(s));
    expect(s.board.isConnected).toBe(true);
  });

  it('a failed write does not reach the board', async () => {
    const s = await session();
    s.board.faults.failOperation('write', gatt);
    await failure(s.write('menu', ascii('MAIN')));
    expect(s.board.receivedCommands).toEqual([]);
  });

  it('fails a subscription through its stream', async () => {
    const s = await session();
    s.board.faults.failOperation('subscribe', gatt);
    const errors: unknown[] = [];
    s.stack
      .subscribeToCharacteristic(refOf(s.board, 'text'))
      .listen(() => undefined, { onError: (e) => errors.push(e) });
    await vi.advanceTimersByTimeAsync(50);
    expect(errors.map(errorText)).toEqual([`BleError: ${gatt}`]);
  });

  it('fails only the named characteristic, as many times as asked', async () => {
    const s = await session();
    s.board.faults.failOperation('read', gatt, { characteristic: 'getData', times: 2 });
    await value(s.read('button'));
    await failure(s.read('getData'));
    await failure(s.read('getData'));
    await value(s.read('getData'));
  });

  it('fails until cleared when told Infinity times', async () => {
    const s = await session();
    s.board.faults.failOperation('read', gatt, { times: Infinity });
    for (let i = 0; i < 5; i++) await failure(s.read('button'));
    s.board.faults.clear();
    await value(s.read('button'));
  });
});

describe('silence and link drops', () => {
  it('a silent board accepts writes but does nothing with them, answers nothing and lets reads hang', async () => {
    const s = await session();
    s.board.faults.goSilent();
    expect(await s.exchange('text', [0xfd, 0x00], 3000)).toEqual([]);
    expect(await s.exchange('time', [0x07, 0xe8, 0x03, 0x07, 0x09, 0x05, 0x1e], 3000)).toEqual([]);
    expect(s.board.texts[0]).toBe('tcd');
    expect(s.board.clock).toBeNull();
    expect(s.board.writes.map((w) => w.characteristic)).toEqual(['text', 'time']);
    const read = settle(s.read('button'), 45_000);
    await vi.advanceTimersByTimeAsync(40_000);
    s.board.faults.goSilent(false);
    s.board.dropLink();
    expect((await read).ok).toBe(false);
  });

  it('drops the link right after the given number of operations', async () => {
    const s = await session();
    s.board.faults.dropLinkAfter(3);
    await value(s.read('button'));
    await value(s.read('button'));
    expect(s.states.at(-1)).toBe('connected');
    await value(s.read('button'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.states.at(-1)).toBe('disconnected');
    expect(s.board.isConnected).toBe(false);
  });

  it('refuses bad knob values', async () => {
    const s = await session();
    expect(() => s.board.faults.dropLinkAfter(0)).toThrow(RangeError);
    expect(() => s.board.faults.delayReplies('text', -1)).toThrow(RangeError);
    expect(() => s.board.faults.failOperation('read', 'x', { times: 0 })).toThrow(RangeError);
    expect(() => s.board.faults.dropWriteResponses('text', -1)).toThrow(RangeError);
  });
});
