/*
 * Exercises the location store's upload against a simulated board under fake timers, from the
 * argument checks to the final snapshot. An upload that passes the checks makes up to nine spaced
 * writes and then up to seven read-backs, and the tests follow it on the board, in the store's
 * snapshots and in the log. Others stop it early, by bad arguments, a failed write, a second
 * upload, a dropped link or a disposed store, and check what is left behind. The last test runs it
 * beside the preference fill, which shares the get-data characteristic, and checks that requests
 * and answers stay paired.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleDeviceConstants, sameUuid } from '../../config/constants';
import type { SimulatedBoard, SimulatedBoardConfig } from '../../platform/simulated/simulated_board';
import { SimulatedBleWorld } from '../../platform/simulated/simulated_ble_world';
import type { TestLink } from '../../testing/board_link';
import { resultWithin } from '../../testing/hub';
import { connectLocationLink, type LocationLink } from '../../testing/location_board';
import { hideCharacteristic, latin1, logged, readKeys } from '../../testing/preference_board';
import { value } from '../../testing/simulated_support';
import { logger } from '../../utils/logger';
import { PreferenceKeys, PreferenceType, type PreferenceValue } from '../preferences';
import { PLACE_NAME_MAX_LENGTH, type PlaceToSend } from './location_store';

/** Keys of the write requests that reached the board, with the time each arrived. */
function recordSetData(board: SimulatedBoard): { key: string; at: number }[] {
  const seen: { key: string; at: number }[] = [];
  board.onWrite = (w) => {
    if (w.characteristic !== 'setData') return;
    // Date.now() follows the fake clock, so the spacing of the writes can be measured. A write
    // that the board refuses is recorded as well, which the refused timezone test relies on.
    seen.push({ key: latin1(w.bytes.subarray(1, w.bytes.indexOf(0, 1))), at: Date.now() });
  };
  return seen;
}

type Linked = LocationLink;

let links: TestLink[] = [];

/**
 * A world can be passed in so that a test can wrap its Bluetooth stack before the link is made.
 */
async function linked(
  config: Partial<SimulatedBoardConfig> = {},
  world?: SimulatedBleWorld,
): Promise<Linked> {
  const t = await connectLocationLink(config, world);
  links.push(t);
  return t;
}

const place = (
  latitude: number,
  longitude: number,
  height: number,
  timezone: number,
  shaonKaiz: number,
  nzHul: number,
  placeName: string,
): PlaceToSend => ({ latitude, longitude, height, timezone, shaonKaiz, nzHul, placeName });

const jerusalem = place(31.7683, 35.2137, 754, 2, 1, 0, 'ירושלים');
/** "ירושלים" as the board keeps it: its text encoding, in reverse order. */
const JERUSALEM_ON_BOARD = 'ohkaurh';

/**
 * The writes of a full upload alone span about four seconds of fake time, so the default allowance
 * is wide. Uploads that are refused up front are awaited with value() directly.
 */
const sendWithin = (l: Linked, p: PlaceToSend, ms = 20_000) => value(l.location.send(p), ms);

beforeEach(() => {
  vi.useFakeTimers();
  logger.clear();
  links = [];
});

afterEach(async () => {
  for (const t of links) await t.dispose();
  vi.useRealTimers();
});

describe('location upload', () => {
  it('writes the place in order, 300 ms apart, and switches the board to the custom place', async () => {
    const l = await linked();
    const writes = recordSetData(l.board);
    const busy: boolean[] = [];
    l.location.subscribe(() => busy.push(l.location.getSnapshot().sending));

    expect(await sendWithin(l, place(40.7128, -74.006, 10, -5, 2, 1, 'ניו יורק'))).toBe(true);

    expect(writes.map((w) => w.key)).toEqual([
      'nz_lat',
      'nz_long',
      'nz_height',
      'timezone',
      'shaonKaiz',
      'nz_hul',
      'hul',
      'ofek',
      'textPlace',
    ]);
    // Neighbouring writes arrive at least 500 ms apart, so nine of them span at least 8 × 500 =
    // 4,000 ms. The tests that step in at 600 ms and 1,200 ms depend on this to land among the
    // writes.
    for (let i = 1; i < writes.length; i++) {
      expect(writes[i]!.at - writes[i - 1]!.at).toBeGreaterThanOrEqual(200 + 300);
    }
    // hul and ofek are not fields of the place; the store adds them itself. The name is held back
    // to front, so the last letter of "ניו יורק" comes first, as `e`.
    expect(l.board.preferences).toMatchObject({
      nz_lat: 40.7128,
      nz_long: -74.006,
      nz_height: 10,
      timezone: -5,
      // The board is always left to work out summer time itself.
      shaonKaiz: 1,
      nz_hul: 1,
      hul: 1,
      ofek: 0,
      textPlace: 'eruh uhb',
    });
    // ofek is written but not read back, so the value held here comes from the write alone.
    expect(l.preferences.getSnapshot().values.get('ofek')).toBe(0);
    expect(l.location.getSnapshot()).toEqual({
      sending: false,
      waiting: false,
      step: null,
      lastError: null,
      lastFailure: null,
    });
    expect(busy[0]).toBe(true);
    expect(busy.at(-1)).toBe(false);
  });

  it('tells each step before the board gets it: every write, then every read-back, counted', async () => {
    const l = await linked();
    const seen: string[] = [];
    // The board's requests and the store's steps go into one array, which is what lets the test
    // compare their order.
    l.board.onWrite = (w) => {
      if (w.characteristic === 'setData')
        seen.push(`board set ${latin1(w.bytes.subarray(1, w.bytes.indexOf(0, 1)))}`);
      if (w.characteristic === 'getData') seen.push(`board get ${latin1(w.bytes)}`);
    };
    let last = l.location.getSnapshot().step;
    l.location.subscribe(() => {
      const step = l.location.getSnapshot().step;
      // Steps are compared by identity, so a notification that carries the same step object again
      // adds nothing. The store must therefore make a new object for each step and keep it until
      // the next.
      if (step !== last && step !== null) seen.push(`${step.phase} ${step.key} ${step.done}/${step.total}`);
      last = step;
    });

    expect(await sendWithin(l, jerusalem)).toBe(true);

    const written = [
      'nz_lat',
      'nz_long',
      'nz_height',
      'timezone',
      'shaonKaiz',
      'nz_hul',
      'hul',
      'ofek',
      'textPlace',
    ];
    // hul and ofek are left out: they are written but not checked.
    const checked = ['nz_lat', 'nz_long', 'nz_height', 'timezone', 'shaonKaiz', 'nz_hul', 'textPlace'];
    // 9 + 7 = 16. `done` counts the steps already finished, so the last write shows 8/16, the
    // first read-back 9/16 and the last one 15/16; after that the step becomes null rather than
    // 16/16.
    const total = written.length + checked.length;
    expect(seen).toEqual([
      ...written.flatMap((key, i) => [`writing ${key} ${i}/${total}`, `board set ${key}`]),
      ...checked.flatMap((key, i) => [`checking ${key} ${written.length + i}/${total}`, `board get ${key}`]),
    ]);
    expect(l.location.getSnapshot().step).toBeNull();
  });

  it('reads the values back afterwards and logs each one', async () => {
    const l = await linked();

    // Winter time asked for: the board is set to automatic all the same, and that is what it must hold.
    expect(await sendWithin(l, place(31.7683, 35.2137, 754, 2, 3, 0, 'ירושלים'))).toBe(true);

    expect(readKeys(l.board)).toEqual([
      'nz_lat',
      'nz_long',
      'nz_height',
      'timezone',
      'shaonKaiz',
      'nz_hul',
      'textPlace',
    ]);
    expect(logged('info', 'Latitude verified: 31.7683')).toBe(true);
    expect(logged('info', 'Height verified: 754')).toBe(true);
    expect(logged('info', 'NzHul verified: 0 (Israel)')).toBe(true);
    expect(logged('info', `Place name verified: ${JERUSALEM_ON_BOARD} (ירושלים)`)).toBe(true);
    expect(logged('info', 'ShaonKaiz verified: 1 (Auto)')).toBe(true);
    expect(logger.entries().filter((e) => e.message.includes('mismatch'))).toEqual([]);
  });

  it("writes a Hebrew place name in the board's text encoding, and verifies that form", async () => {
    const l = await linked();

    expect(await sendWithin(l, jerusalem)).toBe(true);

    // Read in its text encoding, the board shows "ירושלים"; one byte per letter would be "ÙèÕéÜÙÝ".
    expect(l.board.preference('textPlace')).toBe(JERUSALEM_ON_BOARD);
    // The store keeps the board's encoded form too, so code that shows the name has to decode it
    // first.
    expect(l.preferences.getSnapshot().values.get('textPlace')).toBe(JERUSALEM_ON_BOARD);
    expect(logged('info', `Place name verified: ${JERUSALEM_ON_BOARD} (ירושלים)`)).toBe(true);
    expect(logger.entries().filter((e) => e.message.includes('mismatch'))).toEqual([]);
  });

  // Positions are counted from 1 and spaces count: in "באר שבע, ישראל" the comma follows seven
  // characters and is reported at 8.
  it.each([
    ['a Latin letter', 'Tel Aviv', 'נמצא תו לא חוקי: "T" במיקום 1'],
    ['a comma', 'באר שבע, ישראל', 'נמצא תו לא חוקי: "," במיקום 8'],
    ['a question mark', 'איפה?', 'נמצא תו לא חוקי: "?" במיקום 5'],
  ])(
    'refuses a place name with %s before anything is written, naming the character',
    async (_, name, message) => {
      const l = await linked();

      expect(await value(l.location.send(place(31.7683, 35.2137, 754, 2, 1, 0, name)))).toBe(false);

      expect(l.location.getSnapshot().lastError).toBe(message);
      expect(l.board.writes).toEqual([]);
      expect(l.board.preference('textPlace')).toBe(PreferenceKeys.textPlace.defaultValue);
    },
  );

  it('leaves the place name alone when it is empty', async () => {
    const l = await linked();
    const writes = recordSetData(l.board);

    expect(await sendWithin(l, place(32.1, 34.8, 30, 2, 1, 0, ''))).toBe(true);

    // An empty name means "do not touch", not "clear": the key is skipped in the writes and in the
    // read-backs, and the board keeps the name it had.
    expect(writes.map((w) => w.key)).not.toContain('textPlace');
    expect(readKeys(l.board)).not.toContain('textPlace');
    expect(l.board.preference('textPlace')).toBe(PreferenceKeys.textPlace.defaultValue);
  });

  // These values sit on the limits themselves, so the checks must be inclusive. Heights cover the
  // signed 16-bit range, -32768 to 32767.
  it.each([
    ['latitude 90 and longitude -180', place(90, -180, 0, 2, 1, 0, '')],
    ['timezone 14', place(0, 0, 0, 14, 1, 0, '')],
    ['timezone -12', place(0, 0, 0, -12, 1, 1, '')],
    ['the highest height', place(0, 0, 32767, 2, 1, 0, '')],
    ['the lowest height', place(0, 0, -32768, 2, 1, 0, '')],
    ['the longest place name the board keeps', place(0, 0, 0, 2, 1, 0, 'א'.repeat(PLACE_NAME_MAX_LENGTH))],
  ])('accepts the bounds: %s', async (_, sent) => {
    const l = await linked();
    expect(await sendWithin(l, sent)).toBe(true);
    expect(l.board.preference('nz_lat')).toBe(sent.latitude);
    expect(l.board.preference('timezone')).toBe(sent.timezone);
    expect(l.board.preference('nz_height')).toBe(sent.height);
  });

  // NaN needs its own case because it is neither below -90 nor above 90, so a plain range
  // comparison would let it through. Latitude is printed as a decimal, hence "-91.0", while a
  // whole height is printed without a fraction. Time zones must be whole hours, so 5.5 is refused
  // although it lies inside the range.
  it.each([
    ['latitude above 90', place(90.0001, 0, 0, 2, 1, 0, ''), 'קו רוחב לא תקין: 90.0001'],
    ['latitude below -90', place(-91, 0, 0, 2, 1, 0, ''), 'קו רוחב לא תקין: -91.0'],
    ['latitude that is not a number', place(NaN, 0, 0, 2, 1, 0, ''), 'קו רוחב לא תקין: NaN'],
    ['longitude above 180', place(0, 180.5, 0, 2, 1, 0, ''), 'קו אורך לא תקין: 180.5'],
    [
      'a height beyond the register',
      place(0, 0, 40000, 2, 1, 0, ''),
      'גובה לא תקין: 40000 (צריך להיות מספר שלם בין -32768 ל-32767)',
    ],
    [
      'a height below the register',
      place(0, 0, -40000, 2, 1, 0, ''),
      'גובה לא תקין: -40000 (צריך להיות מספר שלם בין -32768 ל-32767)',
    ],
    [
      'the height an elevation service gave for a hostile point',
      place(31.7683, 35.2137, 99_999_999, 2, 1, 0, 'ירושלים'),
      'גובה לא תקין: 99999999 (צריך להיות מספר שלם בין -32768 ל-32767)',
    ],
    [
      'a place name longer than the board keeps',
      place(31.7683, 35.2137, 754, 2, 1, 0, 'א'.repeat(PLACE_NAME_MAX_LENGTH + 1)),
      `שם המקום ארוך מדי: ${PLACE_NAME_MAX_LENGTH + 1} תווים (המכשיר שומר עד ${PLACE_NAME_MAX_LENGTH})`,
    ],
    [
      'a fractional height',
      place(0, 0, 12.5, 2, 1, 0, ''),
      'גובה לא תקין: 12.5 (צריך להיות מספר שלם בין -32768 ל-32767)',
    ],
    ['timezone 15', place(0, 0, 0, 15, 1, 0, ''), 'אזור זמן לא תקין: 15'],
    ['a fractional timezone', place(0, 0, 0, 5.5, 1, 0, ''), 'אזור זמן לא תקין: 5.5'],
    ['shaonKaiz 0', place(0, 0, 0, 2, 0, 0, ''), 'shaonKaiz לא תקין: 0 (צריך להיות 1-3)'],
    ['shaonKaiz 4', place(0, 0, 0, 2, 4, 0, ''), 'shaonKaiz לא תקין: 4 (צריך להיות 1-3)'],
    ['nzHul 2', place(0, 0, 0, 2, 1, 2, ''), 'nzHul לא תקין: 2 (צריך להיות 0-1)'],
    ['nzHul -1', place(0, 0, 0, 2, 1, -1, ''), 'nzHul לא תקין: -1 (צריך להיות 0-1)'],
  ])('refuses %s before anything is written', async (_, sent, message) => {
    const l = await linked();

    expect(await value(l.location.send(sent))).toBe(false);

    // Range refusals carry the "Invalid argument(s): " prefix; the refusal of an illegal character
    // in the name is the bare message.
    expect(l.location.getSnapshot().lastError).toBe(`Invalid argument(s): ${message}`);
    expect(l.location.getSnapshot().sending).toBe(false);
    expect(l.board.writes).toEqual([]);
    expect(logged('error', `שגיאה בעדכון פרטי מיקום: Invalid argument(s): ${message}`)).toBe(true);
  });

  it('stops at the first refused write, keeps what was written, and keeps the error text', async () => {
    // The board takes time zones up to 3 here, while the upload sends 5. That passes the store's
    // own check, so the refusal comes from the board at the fourth write.
    const l = await linked({ registerLimits: { timezone: { min: -12, max: 3 } } });
    const writes = recordSetData(l.board);

    expect(await sendWithin(l, place(40.7128, -74.006, 10, 5, 1, 1, 'ניו יורק'))).toBe(false);

    // timezone appears once, so a value the board refuses is not tried again, and none of the
    // later keys are sent.
    expect(writes.map((w) => w.key)).toEqual(['nz_lat', 'nz_long', 'nz_height', 'timezone']);
    // There is no rollback: the first three values are the new ones, while timezone still has its
    // former 2. After a failed upload the board can hold a mix of two places.
    expect(l.board.preferences).toMatchObject({
      nz_lat: 40.7128,
      nz_long: -74.006,
      nz_height: 10,
      timezone: 2,
    });
    expect(l.location.getSnapshot().lastError).toBe('PreferenceException: Write failed (invalidValue)');
    // Read-backs start only after every write has succeeded.
    expect(readKeys(l.board)).toEqual([]);

    // The next upload starts with the old error cleared.
    const errors: (string | null)[] = [];
    // Subscribed after the failure, so the first entry is the new upload's first notification,
    // which must already have the old error cleared.
    l.location.subscribe(() => errors.push(l.location.getSnapshot().lastError));
    expect(await sendWithin(l, jerusalem)).toBe(true);
    expect(errors[0]).toBeNull();
    expect(l.location.getSnapshot().lastError).toBeNull();
  });

  it('keeps the error text of a board that has no set-data characteristic', async () => {
    const l = await linked();
    // Hidden after the link is up, so the upload has to find out for itself that the
    // characteristic is not there.
    hideCharacteristic(l.link.characteristics, 'setData');

    expect(await value(l.location.send(jerusalem))).toBe(false);

    expect(l.location.getSnapshot().lastError).toBe('Exception: Set data characteristic not available');
  });

  it('keeps the radio error after the retries are spent', async () => {
    const l = await linked();
    // Three failures are exactly enough to fail the upload: a fourth attempt at the first write
    // would have succeeded, and nz_lat would no longer have its default.
    l.board.faults.failOperation('write', 'GATT write failed', { characteristic: 'setData', times: 3 });

    expect(await sendWithin(l, jerusalem)).toBe(false);

    expect(l.location.getSnapshot().lastError).toContain('GATT write failed');
    // The step it failed at is not left to be shown as under way.
    expect(l.location.getSnapshot()).toMatchObject({ sending: false, step: null });
    expect(l.board.preference('nz_lat')).toBe(PreferenceKeys.nz_lat.defaultValue);
  });

  it('refuses a second upload while one runs, and the first still ends with its own result', async () => {
    const l = await linked();
    const writes = recordSetData(l.board);

    const first = l.location.send(jerusalem);
    await vi.advanceTimersByTimeAsync(600);
    expect(l.location.getSnapshot().sending).toBe(true);
    // With no time allowed, the second upload must be turned down at once. It is not queued behind
    // the first, and the checks below show that it leaves no error and writes nothing.
    expect(await value(l.location.send(place(0, 0, 0, 0, 1, 1, 'אחר')), 0)).toBe(false);
    expect(l.location.getSnapshot().sending).toBe(true);

    expect(await value(first, 20_000)).toBe(true);
    expect(l.location.getSnapshot().lastError).toBeNull();
    expect(writes.map((w) => w.key)).toHaveLength(9);
    expect(l.board.preference('textPlace')).toBe(JERUSALEM_ON_BOARD);
  });
});

describe('an upload and the end of the link', () => {
  it('a link that drops half way fails the upload as the lost link, and writes nothing more', async () => {
    const l = await linked();
    const writes = recordSetData(l.board);
    const run = l.location.send(jerusalem);
    // With writes at least 500 ms apart, at most three of the nine have gone out by now.
    await vi.advanceTimersByTimeAsync(1_200);
    await l.drop();
    // Counted after the drop, so a single further write would make the comparison below fail.
    const sentBefore = writes.length;

    expect(await value(run, 20_000)).toBe(false);

    expect(writes).toHaveLength(sentBefore);
    expect(l.location.getSnapshot().sending).toBe(false);
    expect(l.location.getSnapshot().lastFailure).not.toBeNull();
  });

  it('a disposed store sends nothing and tells no one', async () => {
    const l = await linked();
    let heard = 0;
    // Subscribed before the disposal, so the zero covers both the disposal itself and the send
    // that follows it.
    l.location.subscribe(() => heard++);
    l.location.dispose();
    l.preferences.dispose();

    expect(await value(l.location.send(jerusalem))).toBe(false);

    expect(l.board.writes).toEqual([]);
    expect(heard).toBe(0);
  });
});

describe('an upload that meets the connect-time fill', () => {
  it('never reads an answer meant for the fill, nor lets the fill read its own', async () => {
    // Forty changed settings keep the fill busy for several seconds after the link is up.
    const changed: Record<string, PreferenceValue> = {};
    for (const d of PreferenceKeys.all) {
      if (Object.keys(changed).length === 40) break;
      // The final count adds the upload's nine keys to these, so the two sets must not overlap;
      // shaonKaiz and hul are excluded by name for that reason. Adding 1 to the default makes each
      // chosen setting one that the fill has to fetch.
      if (d.index < 12 || d.type !== PreferenceType.uint8_t || ['shaonKaiz', 'hul'].includes(d.key)) continue;
      changed[d.key] = (d.defaultValue as number) + 1;
    }
    const world = new SimulatedBleWorld();
    // The order in which get-data requests and reads reach the stack.
    const getData: string[] = [];
    const stack = world.stack;
    // The originals are bound to the stack because they are called as plain functions from the
    // wrappers. The wrapping has to come before linked(), so that the link's traffic passes
    // through it from the start.
    const write = stack.writeCharacteristicWithResponse.bind(stack);
    const read = stack.readCharacteristic.bind(stack);
    const isGetData = (uuid: string) => sameUuid(uuid, BleDeviceConstants.getDataCharUuid);
    stack.writeCharacteristicWithResponse = (ref, bytes) => {
      // Logged before the call is passed on, so the list gives the order in which operations were
      // issued, not the order in which they finished.
      if (isGetData(ref.characteristicUuid)) getData.push(`write ${latin1(bytes)}`);
      return write(ref, bytes);
    };
    stack.readCharacteristic = (ref) => {
      if (isGetData(ref.characteristicUuid)) getData.push('read');
      return read(ref);
    };
    const l = await linked({ preferences: changed }, world);

    const fill = l.preferences.fill();
    // One second in, the fill is still part way through its forty settings, so the upload starts
    // in the middle of its reads.
    await vi.advanceTimersByTimeAsync(1_000);
    const ok = await sendWithin(l, jerusalem);
    await resultWithin(fill);

    expect(ok).toBe(true);
    const requests = getData.filter((op) => op !== 'read').map((op) => op.slice('write '.length));
    // The two ran at the same time: fill reads came after the upload's first read-back.
    expect(requests.indexOf('nz_lat')).toBeLessThan(requests.lastIndexOf(Object.keys(changed).at(-1)!));
    // An answer is fetched by writing a key and then reading the same characteristic, and the read
    // itself does not name the key. If two requests went out before a read, one side could take
    // the other's value, so each write must be followed directly by its own read.
    expect(getData).toEqual(requests.flatMap((key) => [`write ${key}`, 'read']));
    for (const [key, held] of l.preferences.getSnapshot().values) {
      expect(held, key).toEqual(l.board.preference(key));
    }
    // The fill adds just the changed settings and the upload its nine keys, including hul and
    // ofek, which are held without a read-back.
    expect(l.preferences.getSnapshot().values.size).toBe(Object.keys(changed).length + 9);
    expect(logger.entries().filter((e) => e.message.includes('mismatch'))).toEqual([]);
  });
});
