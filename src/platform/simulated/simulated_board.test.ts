import { md5 } from '@noble/hashes/legacy.js';
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferenceKeys } from '../../features/preferences/preference_catalogue';
import type { ScanReport } from '../ble_stack';
import { createDemoFirmwareImage } from './demo_firmware_image';
import { SimulatedBleWorld } from './simulated_ble_world';
import type { SimulatedBoardConfig } from './simulated_board';
import { SimulatedOtaServer } from './simulated_ota_server';
import { loadOnce } from '../../utils/async';
import { logger } from '../../utils/logger';
import { connectBoard, value } from '../../testing/simulated_support';
import type { Session } from '../../testing/simulated_support';

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

async function session(config: Partial<SimulatedBoardConfig> = {}): Promise<Session> {
  const world = new SimulatedBleWorld();
  return connectBoard(world, world.addBoard(config), { mtu: 517 });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('text slots', () => {
  const texts = ['tcd', '', 'shalom', 'a1 !"\'-./:_'];

  it.each([
    //  name                                  request                         answer
    { name: 'count up to the last text', request: [0xf9], answer: [0xf9, 0x00, 4] },
    { name: 'read a slot', request: [0xf8, 0x00], answer: [0xf8, 0x00, ...ascii('tcd')] },
    { name: 'read an empty slot', request: [0xf8, 0x01], answer: [0xf8, 0x00] },
    { name: 'read the last slot', request: [0xf8, 49], answer: [0xf8, 0x00] },
    { name: 'read past the slots', request: [0xf8, 50], answer: [0xf8, 0xff, 1] },
    { name: 'write', request: [0xf7, 0x05, ...ascii('abc')], answer: [0xf7, 0x00] },
    {
      name: 'write every board character',
      request: [0xf7, 0x05, ...ascii('abcdefghijklmnopqrstuvwxyz_0123456789 !"\'-./:')],
      answer: [0xf7, 0x00],
    },
    { name: 'write past the slots', request: [0xf7, 50, ...ascii('a')], answer: [0xf7, 0xff, 1] },
    { name: 'write nothing', request: [0xf7, 0x05], answer: [0xf7, 0xff, 2] },
    {
      name: 'write 99 characters',
      request: [0xf7, 0x05, ...new Array<number>(99).fill(0x61)],
      answer: [0xf7, 0xff, 2],
    },
    {
      name: 'write 98 characters',
      request: [0xf7, 0x05, ...new Array<number>(98).fill(0x61)],
      answer: [0xf7, 0x00],
    },
    { name: 'write a capital letter', request: [0xf7, 0x05, ...ascii('aBc')], answer: [0xf7, 0xff, 3] },
    { name: 'write a comma', request: [0xf7, 0x05, ...ascii('a,c')], answer: [0xf7, 0xff, 3] },
    { name: 'write a Hebrew byte', request: [0xf7, 0x05, 0xe0], answer: [0xf7, 0xff, 3] },
    { name: 'swap', request: [0xfb, 0x00, 0x02], answer: [0xfb, 0x00] },
    { name: 'swap past the slots', request: [0xfb, 0x00, 200], answer: [0xfb, 0xff, 1] },
    { name: 'show', request: [0xfc, 0x02], answer: [0xfc, 0x00] },
    { name: 'show an empty slot', request: [0xfc, 0x01], answer: [0xfc, 0xff, 4] },
    { name: 'show past the slots', request: [0xfc, 77], answer: [0xfc, 0xff, 1] },
    { name: 'delete', request: [0xfd, 0x00], answer: [0xfd, 0x00] },
    { name: 'delete an empty slot', request: [0xfd, 0x01], answer: [0xfd, 0x00] },
    { name: 'delete past the slots', request: [0xfd, 50], answer: [0xfd, 0xff, 1] },
    { name: 'read without an index', request: [0xf8], answer: [0xf8, 0xff, 2] },
    { name: 'count with a stray byte', request: [0xf9, 0x00], answer: [0xf9, 0xff, 2] },
    { name: 'swap with one index', request: [0xfb, 0x01], answer: [0xfb, 0xff, 2] },
    { name: 'an opcode the board lacks', request: [0xfa, 0x01], answer: [0xfa, 0xff, 6] },
  ])('$name', async ({ request, answer }) => {
    const s = await session({ texts });
    expect(await s.exchange('text', request)).toEqual([answer]);
  });

  it('answers nothing to an empty write', async () => {
    const s = await session();
    expect(await s.exchange('text', [])).toEqual([]);
  });

  it('keeps what was written, swapped and deleted, in board form', async () => {
    const s = await session({ texts });
    await s.exchange('text', [0xf7, 0x07, ...ascii('wlu')]);
    await s.exchange('text', [0xfb, 0x00, 0x02]);
    await s.exchange('text', [0xfd, 0x03]);
    expect(s.board.texts.slice(0, 8)).toEqual(['shalom', '', 'tcd', '', '', '', '', 'wlu']);
    expect(s.board.texts).toHaveLength(50);
    // A deleted slot in between does not hide the texts after it.
    expect(await s.exchange('text', [0xf9])).toEqual([[0xf9, 0x00, 8]]);
    expect(await s.exchange('text', [0xf8, 0x07])).toEqual([[0xf8, 0x00, ...ascii('wlu')]]);
  });

  it('shows the text of a slot and follows it when slots move', async () => {
    const s = await session({ texts });
    expect(s.board.displayedText).toBeNull();
    await s.exchange('text', [0xfc, 0x02]);
    expect(s.board.displayedText).toBe('shalom');
    await s.exchange('text', [0xfb, 0x02, 0x09]);
    expect(s.board.displayedSlot).toBe(9);
    await s.exchange('text', [0xfd, 0x09]);
    expect(s.board.displayedText).toBeNull();
  });

  it('reports an empty board as 0 texts', async () => {
    const s = await session();
    expect(await s.exchange('text', [0xf9])).toEqual([[0xf9, 0x00, 0]]);
  });
});

describe('buttons and menu', () => {
  it.each([
    ['button', 'OK', true],
    ['button', 'DOWN', true],
    ['button', 'ok', false],
    ['button', 'MAIN', false],
    ['menu', 'MAIN_SCREEN', true],
    ['menu', 'SHOW_ALL_TIMES', true],
    ['menu', 'OK', false],
    ['menu', 'CLOCK\u0000', false],
  ] as const)('on the %s characteristic the word %j is confirmed: %s', async (channel, word, confirmed) => {
    const s = await session();
    const bytes = [...new TextEncoder().encode(word)];
    expect(await s.exchange(channel, bytes)).toEqual(confirmed ? [bytes] : []);
    expect(s.board.receivedCommands).toEqual([{ channel, command: word, recognised: confirmed }]);
  });

  it('keeps every command in order, malformed UTF-8 included', async () => {
    const s = await session();
    await s.exchange('button', ascii('UP'));
    await s.exchange('menu', [0xc3, 0x28]);
    await s.exchange('menu', ascii('CLOCK'));
    expect(s.board.receivedCommands).toEqual([
      { channel: 'button', command: 'UP', recognised: true },
      { channel: 'menu', command: null, recognised: false },
      { channel: 'menu', command: 'CLOCK', recognised: true },
    ]);
  });

  it('answers a read of the button characteristic with its status text in UTF-8', async () => {
    const s = await session({ buttonStatus: 'מוכן' });
    expect(new TextDecoder().decode(Uint8Array.from(await value(s.read('button'))))).toBe('מוכן');
  });
});

describe('clock', () => {
  it.each([
    {
      name: '7 March 2024 09:05:30',
      frame: [0x07, 0xe8, 0x03, 0x07, 0x09, 0x05, 0x1e],
      clock: { year: 2024, month: 3, day: 7, hour: 9, minute: 5, second: 30 },
    },
    {
      name: 'leap day',
      frame: [0x07, 0xe8, 0x02, 0x1d, 0x17, 0x3b, 0x3b],
      clock: { year: 2024, month: 2, day: 29, hour: 23, minute: 59, second: 59 },
    },
    {
      name: 'year 255',
      frame: [0x00, 0xff, 0x01, 0x01, 0x00, 0x00, 0x00],
      clock: { year: 255, month: 1, day: 1, hour: 0, minute: 0, second: 0 },
    },
  ])('a frame for $name sets the clock and is confirmed with 0x01', async ({ frame, clock }) => {
    const s = await session();
    expect(await s.exchange('time', frame)).toEqual([[0x01]]);
    expect(s.board.clock).toEqual(clock);
  });

  it.each([
    { name: 'six bytes', frame: [0x07, 0xe8, 0x03, 0x07, 0x09, 0x05] },
    { name: 'eight bytes', frame: [0x07, 0xe8, 0x03, 0x07, 0x09, 0x05, 0x1e, 0x00] },
    { name: 'month 13', frame: [0x07, 0xe8, 0x0d, 0x07, 0x09, 0x05, 0x1e] },
    { name: 'month 0', frame: [0x07, 0xe8, 0x00, 0x07, 0x09, 0x05, 0x1e] },
    { name: '29 February 2023', frame: [0x07, 0xe7, 0x02, 0x1d, 0x09, 0x05, 0x1e] },
    { name: 'hour 24', frame: [0x07, 0xe8, 0x03, 0x07, 0x18, 0x05, 0x1e] },
    { name: 'second 60', frame: [0x07, 0xe8, 0x03, 0x07, 0x09, 0x05, 0x3c] },
  ])('a malformed frame ($name) is not confirmed and leaves the clock alone', async ({ frame }) => {
    const s = await session();
    expect(await s.exchange('time', frame)).toEqual([]);
    expect(s.board.clock).toBeNull();
  });
});

describe('preferences', () => {
  it.each([
    //  name                     key          answer: marker  value (little-endian)
    { name: 'uint8 default', key: 'brightness', answer: [0xff, 200] },
    { name: 'int8 default', key: 'timezone', answer: [0xff, 0x02] },
    { name: 'int16 default', key: 'nz_height', answer: [0xff, 0x14, 0x00] },
    { name: 'uint16 default', key: 'interval', answer: [0xff, 0x1e, 0x00] },
    {
      name: 'double default',
      key: 'nz_lat',
      answer: [0xff, ...new Uint8Array(new Float64Array([32.07]).buffer)],
    },
    { name: 'string default', key: 'textPlace', answer: [0xff, ...ascii('whaht otwun'), 0x00] },
    { name: 'unknown key', key: 'nz_LAT', answer: [0x01] },
    { name: 'text input key', key: 'textInput1', answer: [0x01] },
    { name: 'empty key', key: '', answer: [0x01] },
  ])('get-data answers $name', async ({ key, answer }) => {
    const s = await session();
    expect(await s.writeThenRead('getData', ascii(key))).toEqual(answer);
  });

  it('holds all 71 registers with the catalogue defaults', async () => {
    const s = await session();
    expect(Object.keys(s.board.preferences)).toEqual(PreferenceKeys.all.map((d) => d.key));
    for (const d of PreferenceKeys.all) expect(s.board.preference(d.key)).toBe(d.defaultValue);
  });

  const double = (v: number) => [...new Uint8Array(new Float64Array([v]).buffer)];
  it.each([
    //  name                        request: type  key ...                          end   value                 answer  stored
    {
      name: 'int16 height',
      request: [0x02, ...ascii('nz_height'), 0x00, 0x14, 0x01],
      answer: [0x00],
      key: 'nz_height',
      stored: 276,
    },
    {
      name: 'negative int16',
      request: [0x02, ...ascii('nz_height'), 0x00, 0xfe, 0xff],
      answer: [0x00],
      key: 'nz_height',
      stored: -2,
    },
    {
      name: 'int8 negative zone',
      request: [0x00, ...ascii('timezone'), 0x00, 0xfb],
      answer: [0x00],
      key: 'timezone',
      stored: -5,
    },
    {
      name: 'uint16 interval',
      request: [0x03, ...ascii('interval'), 0x00, 0x34, 0x12],
      answer: [0x00],
      key: 'interval',
      stored: 4660,
    },
    {
      name: 'double latitude',
      request: [0x09, ...ascii('nz_lat'), 0x00, ...double(31.7683)],
      answer: [0x00],
      key: 'nz_lat',
      stored: 31.7683,
    },
    {
      name: 'string place',
      request: [0x08, ...ascii('textPlace'), 0x00, ...ascii('ilrua'), 0x00],
      answer: [0x00],
      key: 'textPlace',
      stored: 'ilrua',
    },
    {
      name: 'empty string',
      request: [0x08, ...ascii('textPlace'), 0x00, 0x00],
      answer: [0x00],
      key: 'textPlace',
      stored: '',
    },
    {
      name: 'unknown key',
      request: [0x01, ...ascii('nope'), 0x00, 0x01],
      answer: [0x01],
      key: 'brightness',
      stored: 200,
    },
    {
      name: 'no key terminator',
      request: [0x01, ...ascii('brightness')],
      answer: [0x01],
      key: 'brightness',
      stored: 200,
    },
    { name: 'empty request', request: [], answer: [0x01], key: 'brightness', stored: 200 },
    {
      name: 'wrong type code',
      request: [0x00, ...ascii('brightness'), 0x00, 0x10],
      answer: [0x02],
      key: 'brightness',
      stored: 200,
    },
    {
      name: 'int16 value of one byte',
      request: [0x02, ...ascii('nz_height'), 0x00, 0x14],
      answer: [0x03],
      key: 'nz_height',
      stored: 20,
    },
    {
      name: 'double value of 7 bytes',
      request: [0x09, ...ascii('nz_lat'), 0x00, ...double(1).slice(0, 7)],
      answer: [0x03],
      key: 'nz_lat',
      stored: 32.07,
    },
    {
      name: 'double NaN',
      request: [0x09, ...ascii('nz_long'), 0x00, ...double(NaN)],
      answer: [0x03],
      key: 'nz_long',
      stored: 34.78,
    },
    {
      name: 'latitude past the pole',
      request: [0x09, ...ascii('nz_lat'), 0x00, ...double(90.5)],
      answer: [0x03],
      key: 'nz_lat',
      stored: 32.07,
    },
    {
      name: 'zone 15',
      request: [0x00, ...ascii('timezone'), 0x00, 0x0f],
      answer: [0x03],
      key: 'timezone',
      stored: 2,
    },
    {
      name: 'summer-time mode 0',
      request: [0x01, ...ascii('shaonKaiz'), 0x00, 0x00],
      answer: [0x03],
      key: 'shaonKaiz',
      stored: 1,
    },
    {
      name: 'string without terminator',
      request: [0x08, ...ascii('textPlace'), 0x00, ...ascii('abc')],
      answer: [0x03],
      key: 'textPlace',
      stored: 'whaht otwun',
    },
    {
      name: 'string too long',
      request: [0x08, ...ascii('textPlace'), 0x00, ...new Array<number>(33).fill(0x61), 0x00],
      answer: [0x04],
      key: 'textPlace',
      stored: 'whaht otwun',
    },
  ])('set-data: $name', async ({ request, answer, key, stored }) => {
    const s = await session();
    expect(await s.writeThenRead('setData', request)).toEqual(answer);
    expect(s.board.preference(key)).toBe(stored);
  });

  it('answers a get-data read with what a set-data write stored', async () => {
    const s = await session();
    await s.writeThenRead('setData', [0x02, ...ascii('nz_height'), 0x00, 0xd2, 0x04]);
    expect(await s.writeThenRead('getData', ascii('nz_height'))).toEqual([0xff, 0xd2, 0x04]);
  });

  it('lists the registers changed on the board since the last sync, then clears the list', async () => {
    const s = await session({ preferences: { brightness: 120, ofek: 1, shita: 3 } });
    // ofek keeps its default, so it is not a change.
    expect(await s.writeThenRead('syncData', [0x00])).toEqual([2, 12, 4]);
    expect(await s.writeThenRead('syncData', [0x00])).toEqual([0]);
    s.board.setPreference('IORT', 5);
    s.board.setPreference('nz_lat', 31.5);
    s.board.setPreference('IORT', 6);
    // The phone's own writes are not listed back to it.
    await s.writeThenRead('setData', [0x01, ...ascii('eda'), 0x00, 0x02]);
    expect(await s.writeThenRead('syncData', [0x00])).toEqual([2, 71, 7]);
    expect(s.board.preference('IORT')).toBe(6);
  });

  it('answers each data characteristic with the answer to its own last request', async () => {
    const s = await session();
    expect(await value(s.read('getData'))).toEqual([]);
    await value(s.write('getData', ascii('eda')));
    await value(s.write('setData', [0x01, ...ascii('eda'), 0x00, 0x09]));
    await value(s.write('syncData', [0x05]));
    await vi.advanceTimersByTimeAsync(200);
    expect(await value(s.read('getData'))).toEqual([0xff, 0x01]);
    expect(await value(s.read('setData'))).toEqual([0x00]);
    expect(await value(s.read('syncData'))).toEqual([]);
  });

  it('keeps what another phone set without listing it, and what erased memory holds as it is', async () => {
    const s = await session();
    s.board.setPreferenceUnlisted('nz_height', 123);
    s.board.holdRawPreference('nz_lat', NaN);
    s.board.holdRawPreference('brightness', 255);
    expect(await s.writeThenRead('syncData', [0x00])).toEqual([0]);
    expect(await s.writeThenRead('getData', ascii('nz_height'))).toEqual([0xff, 0x7b, 0x00]);
    const lat = await s.writeThenRead('getData', ascii('nz_lat'));
    expect(new DataView(Uint8Array.from(lat).buffer).getFloat64(1, true)).toBeNaN();
    expect(await s.writeThenRead('getData', ascii('brightness'))).toEqual([0xff, 0xff]);
  });

  it('answers "invalid key" for a register its software does not have, and never lists it', async () => {
    const s = await session({ preferences: { IORT: 5 } });
    s.board.forgetPreference('IORT');
    expect(await s.writeThenRead('getData', ascii('IORT'))).toEqual([0x01]);
    expect(await s.writeThenRead('setData', [0x01, ...ascii('IORT'), 0x00, 0x02])).toEqual([0x01]);
    expect(await s.writeThenRead('syncData', [0x00])).toEqual([0]);
    expect(await s.writeThenRead('getData', ascii('eda'))).toEqual([0xff, 0x01]);
  });

  it.each([
    ['an unknown key', 'nope', 1],
    ['a text for a number', 'eda', 'x'],
    ['a fraction for an integer', 'eda', 1.5],
    ['a number out of its type', 'brightness', 256],
    ['a zone the board cannot show', 'timezone', -13],
  ])('refuses to set %s from the board menu', async (_, key, v) => {
    const s = await session();
    expect(() => s.board.setPreference(key, v)).toThrow();
    expect(s.board.changedPreferenceIndices).toEqual([]);
  });
});

describe('firmware', () => {
  it('takes a whole update and restarts, silent for the pause, with the new version', async () => {
    const world = new SimulatedBleWorld();
    const board = world.addBoard({ swVersion: '1.00', restartPauseMs: 2000 });
    const s = await connectBoard(world, board, { mtu: 517 });
    const control = await s.listen('firmwareControl');
    const status = await s.listen('firmwareStatus');
    const image = createDemoFirmwareImage({ swVersion: '2.05', size: 4096 });

    await value(s.write('firmwareControl', [0x01]));
    await vi.advanceTimersByTimeAsync(50);
    expect(control.received).toEqual([[0x81, 517 & 0xff, 517 >> 8]]);

    const digest = [...md5(image)].map((b) => b.toString(16).padStart(2, '0')).join('');
    const size = image.length;
    await value(
      s.write('firmwareControl', [
        0x02,
        size & 0xff,
        (size >> 8) & 0xff,
        (size >> 16) & 0xff,
        size >>> 24,
        ...ascii(digest),
      ]),
    );
    await vi.advanceTimersByTimeAsync(50);
    const startOk = control.received[1]!;
    expect(startOk[0]).toBe(0x82);
    const chunk = startOk[3]! | (startOk[4]! << 8);
    for (let seq = 0; seq * chunk < size; seq++) {
      const body = image.subarray(seq * chunk, Math.min(size, (seq + 1) * chunk));
      await value(
        s.writeWithoutResponse('firmwareData', [
          seq & 0xff,
          seq >> 8,
          body.length & 0xff,
          body.length >> 8,
          ...body,
        ]),
      );
    }
    await vi.advanceTimersByTimeAsync(50);
    expect(status.received.length).toBeGreaterThan(0);
    expect(status.received.every((p) => p[0] === 0x91)).toBe(true);

    await value(s.write('firmwareControl', [0x03]));
    await vi.advanceTimersByTimeAsync(50);
    expect(control.received.at(-1)![0]).toBe(0x83);
    await value(s.write('firmwareControl', [0x04]));
    await vi.advanceTimersByTimeAsync(board.ota.config.restartDelayMs + 10);

    expect(s.states.at(-1)).toBe('disconnected');
    expect(board.restartCount).toBe(1);
    const heard: ScanReport[] = [];
    const scan = world.stack
      .scanForDevices({ withServices: [], scanMode: 'lowLatency', requireLocationServicesEnabled: true })
      .listen((r) => heard.push(r));
    await vi.advanceTimersByTimeAsync(1800);
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(400);
    await scan.cancel();
    expect(heard.length).toBeGreaterThan(0);
    expect(String.fromCharCode(...heard[0]!.manufacturerData.subarray(10, 14))).toBe('2.05');
    expect(board.swVersion).toBe('2.05');
  });

  it('sends the firmware server back to idle when the link goes', async () => {
    const world = new SimulatedBleWorld();
    const board = world.addBoard();
    const s = await connectBoard(world, board, { mtu: 517 });
    await value(s.write('firmwareControl', [0x01]));
    // START for 2048 bytes.
    await value(s.write('firmwareControl', [0x02, 0x00, 0x08, 0x00, 0x00, ...ascii('0'.repeat(32))]));
    expect(board.ota.state).toBe('receiving');
    board.dropLink();
    expect(board.ota.state).toBe('idle');
  });
});

describe('firmware, while the board still loads its firmware-update side', () => {
  const HELLO_OK = [0x81, 517 & 0xff, 517 >> 8];
  // START for 2048 bytes.
  const START = [0x02, 0x00, 0x08, 0x00, 0x00, ...ascii('0'.repeat(32))];

  /** A board whose server arrives when the test says so; every load is counted. */
  async function loading(fail: (attempt: number) => boolean = () => false) {
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const loads = { count: 0 };
    const otaServer = loadOnce(async () => {
      loads.count++;
      if (fail(loads.count)) throw new Error('Failed to fetch dynamically imported module');
      await arrived;
      return SimulatedOtaServer;
    });
    const world = new SimulatedBleWorld({ otaServer });
    const board = world.addBoard();
    const s = await connectBoard(world, board, { mtu: 517 });
    const control = await s.listen('firmwareControl');
    return { world, board, s, control, loads, arrive };
  }

  it('fetches nothing until a firmware write comes, and then holds the writes and answers them in order', async () => {
    const { board, s, control, loads, arrive } = await loading();
    expect(loads.count).toBe(0);
    expect(() => board.ota).toThrow('not loaded yet');

    await value(s.write('firmwareControl', [0x01]));
    await value(s.write('firmwareControl', START));
    await vi.advanceTimersByTimeAsync(500);
    expect(loads.count).toBe(1);
    expect(control.received).toEqual([]);

    arrive();
    await vi.advanceTimersByTimeAsync(50);
    // In the other order START would have met a board with no session.
    expect(control.received.map((p) => p[0])).toEqual([0x81, 0x82]);
    expect(control.received[0]).toEqual(HELLO_OK);
    expect(board.ota.state).toBe('receiving');
  });

  it('ends the transfer of a link that went while the server was on its way', async () => {
    const { board, s, arrive } = await loading();
    await value(s.write('firmwareControl', [0x01]));
    await value(s.write('firmwareControl', START));
    board.dropLink();
    arrive();
    await vi.advanceTimersByTimeAsync(0);
    expect(board.ota.state).toBe('idle');
    expect(board.ota.announcedSize).toBe(2048);
  });

  it.each([
    { name: 'on its first link', earlierLink: false, answers: [[0xe0, 0x07]] },
    { name: 'after an earlier link ended', earlierLink: true, answers: [] },
  ])(
    'meets a stray image packet $name as a board that had its server from the start',
    async ({ earlierLink, answers }) => {
      const answersTo = async (world: SimulatedBleWorld) => {
        const board = world.addBoard();
        if (earlierLink) {
          await connectBoard(world, board);
          board.dropLink();
        }
        const s = await connectBoard(world, board, { mtu: 517 });
        const control = await s.listen('firmwareControl');
        await value(s.writeWithoutResponse('firmwareData', [0x00, 0x00, 0x01, 0x00, 0xaa]));
        await vi.advanceTimersByTimeAsync(50);
        return control.received;
      };
      const fromStart = await answersTo(new SimulatedBleWorld());
      const later = await answersTo(
        new SimulatedBleWorld({ otaServer: loadOnce(() => Promise.resolve(SimulatedOtaServer)) }),
      );
      expect(fromStart).toEqual(answers);
      expect(later).toEqual(answers);
    },
  );

  it('drops the writes of a load that failed, says why, and loads again at the next write', async () => {
    logger.clear();
    const { board, s, control, loads, arrive } = await loading((attempt) => attempt === 1);
    arrive();
    await value(s.write('firmwareControl', [0x01]));
    await vi.advanceTimersByTimeAsync(500);
    expect(control.received).toEqual([]);
    expect(board.loadedOta).toBeNull();
    expect(logger.entries().map((e) => `${e.level} ${e.message}`)).toContain(
      `error Simulated board ${board.id}: firmware update unavailable: Error: Failed to fetch dynamically imported module`,
    );

    await value(s.write('firmwareControl', [0x01]));
    await vi.advanceTimersByTimeAsync(50);
    expect(loads.count).toBe(2);
    expect(control.received).toEqual([HELLO_OK]);
  });
});

describe('request decoding on the board, for any bytes', () => {
  // No latency and no link model: every exchange settles in microtasks, so a property can run
  // many of them quickly.
  async function quickSession(): Promise<Session> {
    const world = new SimulatedBleWorld({ linkModel: null });
    const board = world.addBoard({
      texts: ['tcd', '', 'abc'],
      latency: { readMs: 0, writeMs: 0, subscribeMs: 0, notificationMs: 0, mtuMs: 0, discoveryMs: 0 },
    });
    return connectBoard(world, board, { mtu: 517 });
  }

  async function notificationsOf(
    s: Session,
    characteristic: 'text' | 'time',
    bytes: number[],
  ): Promise<number[][]> {
    const received: number[][] = [];
    const sub = s.stack.subscribeToCharacteristic(s.ref(characteristic)).listen((v) => received.push([...v]));
    await vi.advanceTimersByTimeAsync(0);
    await s.write(characteristic, bytes);
    await vi.advanceTimersByTimeAsync(0);
    await sub.cancel();
    return received;
  }

  it('answers every non-empty text request once, echoing its opcode with a status and a known code', async () => {
    const s = await quickSession();
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 40 }),
        async (request) => {
          const replies = await notificationsOf(s, 'text', request);
          expect(replies).toHaveLength(1);
          const [reply] = replies as [number[]];
          expect(reply[0]).toBe(request[0]);
          if (reply[1] === 0xff) {
            expect(reply).toHaveLength(3);
            expect([1, 2, 3, 4, 6]).toContain(reply[2]);
          } else {
            expect(reply[1]).toBe(0x00);
          }
          expect(s.board.texts).toHaveLength(50);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('confirms exactly the 7-byte frames that name a real date and time', async () => {
    const s = await quickSession();
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 0, maxLength: 9 }),
        async (frame) => {
          const before = s.board.clock;
          const replies = await notificationsOf(s, 'time', frame);
          const [yh, yl, month, day, hour, minute, second] = frame;
          const year = ((yh ?? 0) << 8) | (yl ?? 0);
          const real =
            frame.length === 7 &&
            month! >= 1 &&
            month! <= 12 &&
            day! >= 1 &&
            day! <= new Date(Date.UTC(year, month, 0)).getUTCDate() &&
            hour! <= 23 &&
            minute! <= 59 &&
            second! <= 59;
          expect(replies).toEqual(real ? [[0x01]] : []);
          expect(s.board.clock).toEqual(real ? { year, month, day, hour, minute, second } : before);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('answers every set-data request with one status byte and keeps each register of its kind', async () => {
    const s = await quickSession();
    const keys = PreferenceKeys.all.map((d) => d.key);
    const request = fc.oneof(
      fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 20 }),
      fc
        .tuple(
          fc.integer({ min: 0, max: 10 }),
          fc.constantFrom(...keys),
          fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 12 }),
        )
        .map(([type, key, rest]) => [type, ...ascii(key), 0x00, ...rest]),
    );
    await fc.assert(
      fc.asyncProperty(request, async (bytes) => {
        await s.write('setData', bytes);
        const answer = await s.read('setData');
        expect(answer).toHaveLength(1);
        expect([0, 1, 2, 3, 4]).toContain(answer[0]);
        for (const d of PreferenceKeys.all)
          expect(typeof s.board.preference(d.key)).toBe(typeof d.defaultValue);
      }),
      { numRuns: 300 },
    );
  });

  it('gives back through get-data any value that set-data stored', async () => {
    const s = await quickSession();
    const bytesOf = (n: number, width: number, signed: boolean) => {
      const v = new DataView(new ArrayBuffer(8));
      if (width === 1 && signed) v.setInt8(0, n);
      else if (width === 1) v.setUint8(0, n);
      else if (width === 2 && signed) v.setInt16(0, n, true);
      else if (width === 2) v.setUint16(0, n, true);
      else v.setFloat64(0, n, true);
      return [...new Uint8Array(v.buffer, 0, width)];
    };
    const entry = fc.oneof(
      fc
        .tuple(fc.constant('timezone'), fc.integer({ min: -12, max: 14 }))
        .map(([k, n]) => ({ key: k, code: 0, value: n, bytes: bytesOf(n, 1, true) })),
      fc
        .tuple(fc.constant('brightness'), fc.integer({ min: 0, max: 255 }))
        .map(([k, n]) => ({ key: k, code: 1, value: n, bytes: bytesOf(n, 1, false) })),
      fc
        .tuple(fc.constant('nz_height'), fc.integer({ min: -32768, max: 32767 }))
        .map(([k, n]) => ({ key: k, code: 2, value: n, bytes: bytesOf(n, 2, true) })),
      fc
        .tuple(fc.constant('interval'), fc.integer({ min: 0, max: 65535 }))
        .map(([k, n]) => ({ key: k, code: 3, value: n, bytes: bytesOf(n, 2, false) })),
      fc
        .tuple(fc.constant('nz_long'), fc.double({ min: -180, max: 180, noNaN: true }))
        .map(([k, n]) => ({ key: k, code: 9, value: n, bytes: bytesOf(n, 8, false) })),
      fc
        .tuple(
          fc.constant('textPlace'),
          fc.string({
            maxLength: 32,
            unit: fc.constantFrom(
              ...ascii('abcdefghijklmnopqrstuvwxyz _-').map((c) => String.fromCharCode(c)),
            ),
          }),
        )
        .map(([k, t]) => ({ key: k, code: 8, value: t, bytes: [...ascii(t), 0x00] })),
    );
    await fc.assert(
      fc.asyncProperty(entry, async ({ key, code, value: v, bytes }) => {
        await s.write('setData', [code, ...ascii(key), 0x00, ...bytes]);
        expect(await s.read('setData')).toEqual([0x00]);
        await s.write('getData', ascii(key));
        expect(await s.read('getData')).toEqual([0xff, ...bytes]);
        expect(Object.is(s.board.preference(key), v) || s.board.preference(key) === v).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
