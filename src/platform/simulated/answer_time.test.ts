import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnswerTime } from './answer_time';
import { SimulatedBleWorld } from './simulated_ble_world';
import { connectBoard, value } from '../../testing/simulated_support';

describe('AnswerTime', () => {
  it.each([
    {
      name: 'spans apart add up',
      spans: [
        [0, 10],
        [20, 25],
      ],
      total: 15,
    },
    {
      name: 'an overlap counts once',
      spans: [
        [0, 10],
        [5, 12],
      ],
      total: 12,
    },
    {
      name: 'a span inside another adds nothing',
      spans: [
        [0, 10],
        [2, 8],
      ],
      total: 10,
    },
    {
      name: 'touching spans join',
      spans: [
        [0, 10],
        [10, 20],
      ],
      total: 20,
    },
    { name: 'an empty span adds nothing', spans: [[3, 3]], total: 0 },
  ])('$name', ({ spans, total }) => {
    const time = new AnswerTime();
    for (const [start, end] of spans) time.note(start!, end!);
    expect(time.totalMs).toBe(total);
  });
});

describe("a link's answer time", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("counts the board's latencies and the waits for connection events, not the phone's pause between", async () => {
    const world = new SimulatedBleWorld({ linkModel: { connectionIntervalMs: 10, packetsPerInterval: 4 } });
    const board = world.addBoard({ latency: { writeMs: 8, readMs: 8 } });
    const s = await connectBoard(world, board, { discover: true });
    // Lined up with a connection event, so that each request's wait for one is known.
    const event = Math.ceil(performance.now() / 10) * 10 + 10;
    await vi.advanceTimersByTimeAsync(event - performance.now());
    const before = world.linkAnswerMs(board.id)!;
    // The write waits for the event after the current one at most; the read comes 200 ms after it.
    await value(s.write('setData', [1, 2, 3]));
    const afterWrite = world.linkAnswerMs(board.id)! - before;
    expect(afterWrite).toBeGreaterThanOrEqual(8);
    expect(afterWrite).toBeLessThanOrEqual(18);
    await vi.advanceTimersByTimeAsync(200);
    await value(s.read('setData'));
    const total = world.linkAnswerMs(board.id)! - before;
    expect(total - afterWrite).toBeGreaterThanOrEqual(8);
    expect(total - afterWrite).toBeLessThanOrEqual(18);
    await s.connection.cancel();
    expect(world.linkAnswerMs(board.id)).toBeNull();
    world.dispose();
  });
});
