/*
 * Drives SimulatedOtaServer with raw packets and checks its notifications, its state, the image it
 * stored and the restart it asks for. The server talks to a FakeHost that records every
 * notification and restart, while sendImage plays the phone: it greets, announces the image, sends
 * chunks within window and credits, rewinds on a NACK and ends with FINISH. Tests of single
 * replies write packets directly, and tests of whole transfers go through sendImage. The clock is
 * fake, so delays pass when a test or sendImage advances it. sendImage stops before
 * CLIENT_FINAL_OK, leaving each test to confirm, abort or disconnect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fc from 'fast-check';
import { md5 } from '@noble/hashes/legacy.js';
import { ArgumentError } from '../../utils/errors';
import { createDemoFirmwareImage } from './demo_firmware_image';
import { SimulatedOtaServer } from './simulated_ota_server';
import type { OtaServerConfig, OtaServerHost, OtaServerState } from './simulated_ota_server';

// --- the phone's packets, built here by hand so the board is checked against the wire layout ---

const HELLO = Uint8Array.of(0x01);
/**
 * The command is the opcode alone; the refusals table shows that a trailing byte gets ERROR 0x08
 * and leaves the transfer running.
 */
const FINISH = Uint8Array.of(0x03);
const FINAL_OK = Uint8Array.of(0x04);
const ABORT = Uint8Array.of(0x05);

/**
 * Each byte becomes two lower-case digits, so 0x0a gives "0a" and the digest is 32 characters
 * long. Both the padding and the case matter, because START has a fixed length and an uppercase
 * digest is refused.
 */
function md5Hex(bytes: Uint8Array): string {
  return [...md5(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Builds 37 bytes: the opcode, the size in four bytes with the lowest first, and the digest as 32
 * ASCII characters. A size of 4096 (0x1000) goes out as 00 10 00 00. Nothing is checked here, so
 * tests can announce a size of 0 or a digest of another image.
 */
function startPacket(size: number, digest: string): Uint8Array {
  return Uint8Array.from([
    0x02,
    size & 0xff,
    (size >>> 8) & 0xff,
    (size >>> 16) & 0xff,
    (size >>> 24) & 0xff,
    ...[...digest].map((c) => c.charCodeAt(0)),
  ]);
}

function startFor(image: Uint8Array): Uint8Array {
  return startPacket(image.length, md5Hex(image));
}

/**
 * Puts a four-byte header before the payload: the low 16 bits of seq, then the declared length,
 * both lowest byte first. Chunk 65,540 is therefore sent as 04 00. Passing `declared` separately
 * lets a test send a header that disagrees with its payload.
 */
function dataPacket(seq: number, payload: Uint8Array, declared = payload.length): Uint8Array {
  return Uint8Array.from([
    seq & 0xff,
    (seq >>> 8) & 0xff,
    declared & 0xff,
    (declared >>> 8) & 0xff,
    ...payload,
  ]);
}

/**
 * The last chunk is cut at the end of the image: for 2450 bytes and chunks of 244, index 10 gives
 * bytes 2440 to 2449. An index past the end gives an empty view, and the result shares memory with
 * the image.
 */
function chunkOf(image: Uint8Array, index: number, chunkSize: number): Uint8Array {
  return image.subarray(index * chunkSize, Math.min(image.length, (index + 1) * chunkSize));
}

const u16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
/**
 * Shifting a byte of 0x80 or more left by 24 makes the 32-bit result negative; the final >>> 0
 * turns it back into an unsigned number.
 */
const u32 = (b: Uint8Array, at: number) =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

// --- a fake link ---

interface Note {
  channel: 'control' | 'status';
  /**
   * A plain array rather than a Uint8Array, so that toEqual can compare it with array literals.
   */
  bytes: number[];
}

/**
 * Records what the server sends and asks for, and answers nothing by itself. Its notes are kept
 * for the whole test, across sessions, so a test that cares about one step has to remember the
 * length before it or use fresh().
 */
class FakeHost implements OtaServerHost {
  linkMtu = 517;
  notes: Note[] = [];
  restarts: (string | null)[] = [];
  /**
   * Index of the first note that fresh() has not yet handed out.
   */
  private _read = 0;

  mtu(): number {
    return this.linkMtu;
  }
  notify(channel: 'control' | 'status', bytes: Uint8Array): void {
    this.notes.push({ channel, bytes: [...bytes] });
  }
  restart(newSwVersion: string | null): void {
    this.restarts.push(newSwVersion);
  }
  /** Notifications since the last call. */
  fresh(): Note[] {
    // Moves the cursor and leaves `notes` whole, so control() and status() still see the full
    // history after the sender has consumed it.
    const out = this.notes.slice(this._read);
    this._read = this.notes.length;
    return out;
  }
  control(): number[][] {
    return this.notes.filter((n) => n.channel === 'control').map((n) => n.bytes);
  }
  status(): number[][] {
    return this.notes.filter((n) => n.channel === 'status').map((n) => n.bytes);
  }
  /**
   * Gives undefined when no control notification has been sent yet.
   */
  lastControl(): number[] | undefined {
    return this.control().at(-1);
  }
}

/**
 * The link MTU is set before the server is constructed, so the server sees the chosen value from
 * its first look at the host.
 */
function setup(config?: Partial<OtaServerConfig>, linkMtu = 517) {
  const host = new FakeHost();
  host.linkMtu = linkMtu;
  const server = new SimulatedOtaServer(host, config);
  return { host, server };
}

// --- a minimal sender that honours the window, the credits and NACKs, as the phone does ---

type Outcome = 'complete' | 'verifyFail' | 'stalled' | { error: number };

interface SendOptions {
  /** DATA packets written between two looks at the notifications (models packets in flight). */
  reactEvery?: number;
  /** How long the sender may be held before it gives up, in ms of fake time. */
  patienceMs?: number;
}

/**
 * Runs one session from HELLO to the answer to FINISH. A board ERROR comes back as the outcome and
 * a sender held too long in the data phase as 'stalled', but a missing control reply throws.
 * sentSeqs lists full chunk numbers, not their low 16 bits, and names a chunk again each time it
 * is resent.
 */
async function sendImage(
  server: SimulatedOtaServer,
  host: FakeHost,
  image: Uint8Array,
  options: SendOptions = {},
): Promise<{ outcome: Outcome; sentSeqs: number[] }> {
  const reactEvery = options.reactEvery ?? 1;
  const patienceMs = options.patienceMs ?? 2000;
  const sentSeqs: number[] = [];
  // Drops notifications left from an earlier session; otherwise an old ERROR or HELLO_OK would be
  // taken for the answer to this HELLO.
  host.fresh();

  // Polls once per fake millisecond until one of the opcodes arrives. Notes on the status channel
  // and control notes with other opcodes are consumed and passed over, and so is whatever follows
  // the match in the same batch.
  const waitControl = async (...opcodes: number[]): Promise<number[] | { error: number }> => {
    for (let waited = 0; waited <= patienceMs; waited++) {
      for (const note of host.fresh()) {
        if (note.channel !== 'control') continue;
        // An ERROR ends any wait. It is returned as an object while a reply is an array, which is
        // how the callers tell them apart with Array.isArray.
        if (note.bytes[0] === 0xe0) return { error: note.bytes[1]! };
        if (opcodes.includes(note.bytes[0]!)) return note.bytes;
      }
      // Advancing the clock is what lets delayed replies, such as those under replyDelayMs or
      // verifyMs, arrive while the sender waits.
      await vi.advanceTimersByTimeAsync(1);
    }
    throw new Error(`no reply ${opcodes.map((o) => '0x' + o.toString(16)).join('/')}`);
  };

  server.onControlWrite(HELLO);
  const hello = await waitControl(0x81);
  if (!Array.isArray(hello)) return { outcome: hello, sentSeqs };
  server.onControlWrite(startFor(image));
  const startOk = await waitControl(0x82);
  if (!Array.isArray(startOk)) return { outcome: startOk, sentSeqs };
  const bytes = Uint8Array.from(startOk);
  // START_OK carries the MTU in bytes 1 and 2, the chunk size in 3 and 4, the window in 5 and the
  // credits in 6. The sender cuts the image by the announced size, not by one of its own.
  const chunkSize = u16(bytes, 3);
  const windowSize = bytes[5]!;
  let credits = bytes[6]!;
  const totalChunks = Math.ceil(image.length / chunkSize);

  // Counts chunks in full, beyond 16 bits; dataPacket does the wrapping. Everything below `acked`
  // is confirmed, so next - acked is the number of chunks in flight.
  let next = 0;
  let acked = 0;
  // True from a NACK until an acknowledgement grants credits again.
  let held = false;
  let sinceLook = 0;
  let stalledMs = 0;
  while (next < totalChunks) {
    // Notifications are read after every `reactEvery` writes, or each millisecond while the sender
    // is stalled. A larger value lets chunks go out after a loss before its NACK is noticed, like
    // packets already in flight on a real link.
    if (sinceLook >= reactEvery || stalledMs > 0) {
      sinceLook = 0;
      for (const note of host.fresh()) {
        const b = Uint8Array.from(note.bytes);
        // The acknowledged number is the next chunk the board expects. With acked at 65,530 and a
        // field of 4, the masked difference is 10, so acked becomes 65,540. This relies on the
        // acknowledged position not moving backwards during a session.
        if (note.channel === 'status' && b[0] === 0x91) {
          // Sequence fields are 16 bits: unwrap them against what we already know.
          acked = Math.max(acked, acked + ((u16(b, 1) - acked) & 0xffff));
          // A grant replaces the remaining credits; it is not added to them.
          credits = b[3]!;
          if (held && credits > 0) held = false;
        } else if (note.channel === 'control' && b[0] === 0x94) {
          // Steps back by the distance between the two numbers, modulo 65,536. With next at 8 and
          // chunk 5 expected it goes back 3; with next at 65,544 and a field of 4 the distance is
          // 4, giving 65,540.
          next -= (next - u16(b, 1)) & 0xffff;
          // Credits from before the NACK are void, so nothing is resent until the board's resume
          // acknowledgement arrives.
          credits = 0;
          held = true;
        } else if (note.channel === 'control' && b[0] === 0xe0) {
          return { outcome: { error: b[1]! }, sentSeqs };
        }
      }
    }
    // Credits and window limit the sender independently. With a window of 6 and 7 credits, six
    // unconfirmed chunks stop it although one credit is left.
    if (!held && credits > 0 && next - acked < windowSize) {
      server.onDataWrite(dataPacket(next, chunkOf(image, next, chunkSize)));
      sentSeqs.push(next);
      next++;
      credits--;
      sinceLook++;
      // Every write resets the wait, so the patience covers one unbroken stall rather than the
      // whole transfer.
      stalledMs = 0;
    } else {
      if (stalledMs >= patienceMs) return { outcome: 'stalled', sentSeqs };
      // The board's own timers, such as the one that grants credits after a NACK, run during this
      // step and can end the stall.
      await vi.advanceTimersByTimeAsync(1);
      stalledMs++;
    }
  }

  // FINISH follows the last write without another look at the notifications. A NACK still unread
  // at this point is passed over by waitControl, since its opcode is not awaited, and the board's
  // verdict on FINISH decides the outcome.
  server.onControlWrite(FINISH);
  const finish = await waitControl(0x83, 0x84);
  if (!Array.isArray(finish)) return { outcome: finish, sentSeqs };
  if (finish[0] === 0x84) return { outcome: 'verifyFail', sentSeqs };
  return { outcome: 'complete', sentSeqs };
}

// Installed before each test builds its server, so the timers that the server starts are under the
// test's control.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a whole update', () => {
  it.each([
    { name: 'defaults, 256 KiB image', config: {}, linkMtu: 517, size: 256 * 1024 },
    { name: 'link MTU 150 (143-byte chunks)', config: {}, linkMtu: 150, size: 50_000 },
    {
      name: 'one chunk in flight at a time',
      config: { windowSize: 1, credits: 1, ackEvery: 1 },
      linkMtu: 517,
      size: 3000,
    },
    {
      name: 'ack every 5, window 6, credits 7',
      config: { windowSize: 6, credits: 7, ackEvery: 5 },
      linkMtu: 517,
      size: 10_000,
    },
    { name: 'exact multiple of the chunk size', config: {}, linkMtu: 517, size: 244 * 20 },
    { name: 'smallest image', config: {}, linkMtu: 517, size: 1024 },
    { name: 'replies delayed by 30 ms', config: { replyDelayMs: 30 }, linkMtu: 517, size: 20_000 },
  ])(
    '$name: received intact, verified and restarted with the marker version',
    async ({ config, linkMtu, size }) => {
      // The chunk size follows from the link: an MTU of 150 leaves 143 bytes after 3 bytes of
      // write overhead and the 4-byte DATA header. The 50,000-byte image then takes 350 chunks,
      // the last one short, while 244 × 20 bytes end exactly on a full chunk.
      const { host, server } = setup(config, linkMtu);
      const image = createDemoFirmwareImage({ swVersion: '2.31', size });
      const { outcome } = await sendImage(server, host, image);
      expect(outcome).toBe('complete');
      expect(server.receivedImage()).toEqual(image);
      expect(server.state).toBe('complete');
      // Without losses, a sender that keeps to the window and credits must provoke neither an
      // ERROR nor a NACK.
      expect(host.control().filter((p) => p[0] === 0xe0 || p[0] === 0x94)).toEqual([]);

      server.onControlWrite(FINAL_OK);
      expect(server.state).toBe('restarting');
      // The restart comes 100 ms after CLIENT_FINAL_OK. Checking at 99 ms and again one
      // millisecond later pins the delay from both sides.
      await vi.advanceTimersByTimeAsync(99);
      expect(host.restarts).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(host.restarts).toEqual(['2.31']);
      expect(server.state).toBe('idle');
    },
  );

  it('acknowledges every few chunks and the last one, confirming the bytes stored', async () => {
    const { host, server } = setup({ ackEvery: 4, windowSize: 8, credits: 8 });
    // Ten full chunks and a tail of 10 bytes make 11 chunks. As 11 is not a multiple of 4, the
    // third acknowledgement can come only from the rule about the last chunk.
    const image = createDemoFirmwareImage({ swVersion: '1.00', size: 10 * 244 + 10 });
    expect((await sendImage(server, host, image)).outcome).toBe('complete');
    expect(host.status()).toEqual([
      //       ackSeq      credits   bytesConfirmed
      [0x91, 4, 0x00, 8, ...[0xd0, 0x03, 0x00, 0x00]], // 976
      [0x91, 8, 0x00, 8, ...[0xa0, 0x07, 0x00, 0x00]], // 1952
      [0x91, 11, 0x00, 8, ...[0x92, 0x09, 0x00, 0x00]], // 2450, the whole image
    ]);
    expect(server.counters).toMatchObject({ dataPackets: 11, acceptedChunks: 11, acksSent: 3, nacksSent: 0 });
  });

  it('restarts with null when the image carries no version marker', async () => {
    const { host, server } = setup();
    // A repeating byte pattern without a version marker. Size and MD5 still match, so the update
    // completes, and the difference shows in the value passed to restart.
    const image = new Uint8Array(2048).map((_, i) => (i * 7) & 0xff);
    expect((await sendImage(server, host, image)).outcome).toBe('complete');
    server.onControlWrite(FINAL_OK);
    await vi.advanceTimersByTimeAsync(100);
    expect(host.restarts).toEqual([null]);
  });

  it('ignores writes while restarting and still restarts after a disconnection', async () => {
    const { host, server } = setup();
    const image = createDemoFirmwareImage({ swVersion: '3.00', size: 4096 });
    await sendImage(server, host, image);
    server.onControlWrite(FINAL_OK);
    // Taken after CLIENT_FINAL_OK, so the later comparison shows that neither the HELLO nor the
    // DATA drew a reply, not even an ERROR.
    const before = host.notes.length;
    server.onControlWrite(HELLO);
    server.onDataWrite(dataPacket(0, image.subarray(0, 244)));
    // The phone going away must not cancel a restart that has already been confirmed.
    server.onDisconnect();
    await vi.advanceTimersByTimeAsync(100);
    expect(host.notes.length).toBe(before);
    expect(host.restarts).toEqual(['3.00']);
  });

  it('numbers chunks past 65,535 by their low 16 bits, and recovers a loss after the wrap', async () => {
    // 16-byte chunks over a 23-byte MTU push a 1 MiB image past the 16-bit sequence range.
    const { host, server } = setup({ windowSize: 255, credits: 255, ackEvery: 64 }, 23);
    // Makes 65,600 chunks, numbered 0 to 65,599, so the last 64 have wrapped sequence numbers.
    const image = createDemoFirmwareImage({ swVersion: '9.99', size: 65_600 * 16 });
    // The loss is named by its full chunk number; the wrapped number 4 would also fit a chunk at
    // the start of the image.
    server.loseDataPackets(65_540);
    const { outcome } = await sendImage(server, host, image, { reactEvery: 4 });
    expect(outcome).toBe('complete');
    expect(server.chunkSize).toBe(16);
    expect(server.receivedImage()).toEqual(image);
    const nack = host.control().find((p) => p[0] === 0x94)!;
    expect(u16(Uint8Array.from(nack), 1)).toBe(65_540 - 65_536);
    // The confirmed byte count has 32 bits and does not wrap here: 65,540 × 16 is 1,048,640. It
    // shows that the board means the fifth chunk after the wrap, not chunk 4.
    expect(u32(Uint8Array.from(nack), 3)).toBe(65_540 * 16);
  });
});

describe('greeting and announcement', () => {
  it.each([
    { name: 'the link MTU', config: {}, linkMtu: 517, reply: [0x81, 0x05, 0x02] },
    { name: 'a small link MTU', config: {}, linkMtu: 150, reply: [0x81, 0x96, 0x00] },
    { name: 'a configured MTU', config: { mtu: 247 }, linkMtu: 517, reply: [0x81, 0xf7, 0x00] },
  ])('HELLO_OK reports $name', ({ config, linkMtu, reply }) => {
    // The MTU is sent lowest byte first, so 517 (0x0205) reads 05 02. A configured MTU takes
    // precedence over the link's.
    const { host, server } = setup(config, linkMtu);
    server.onControlWrite(HELLO);
    expect(host.control()).toEqual([reply]);
    expect(server.state).toBe('ready');
  });

  it.each([
    //                                                                   mtu          chunk        win   credits
    { name: 'MTU 517: 244', config: {}, linkMtu: 517, reply: [0x82, 0x05, 0x02, 0xf4, 0x00, 0x20, 0x20] },
    { name: 'MTU 251: 244', config: {}, linkMtu: 251, reply: [0x82, 0xfb, 0x00, 0xf4, 0x00, 0x20, 0x20] },
    { name: 'MTU 150: 143', config: {}, linkMtu: 150, reply: [0x82, 0x96, 0x00, 0x8f, 0x00, 0x20, 0x20] },
    { name: 'MTU 23: 16', config: {}, linkMtu: 23, reply: [0x82, 0x17, 0x00, 0x10, 0x00, 0x20, 0x20] },
    {
      name: 'configured chunk, window and credits',
      config: { chunkSize: 100, windowSize: 10, credits: 5 },
      linkMtu: 517,
      reply: [0x82, 0x05, 0x02, 0x64, 0x00, 0x0a, 0x05],
    },
  ])('START_OK announces a chunk size the link carries, $name', ({ config, linkMtu, reply }) => {
    // The chunk size is the configured one, 244 by default, unless the MTU minus 7 is smaller. An
    // MTU of 251 is the smallest that still carries 244 bytes, 150 gives 143 (0x8f) and 23 gives
    // 16. The window and credits follow in one byte each.
    const { host, server } = setup(config, linkMtu);
    const image = createDemoFirmwareImage({ swVersion: '1.00', size: 4096 });
    server.onControlWrite(HELLO);
    server.onControlWrite(startFor(image));
    expect(host.lastControl()).toEqual(reply);
    expect(server.state).toBe('receiving');
    expect(server.announcedSize).toBe(4096);
    expect(server.announcedMd5).toBe(md5Hex(image));
  });

  it('takes a new HELLO as a fresh session, so a retried attempt starts over', async () => {
    const { host, server } = setup();
    const image = createDemoFirmwareImage({ swVersion: '1.50', size: 8000 });
    server.onControlWrite(HELLO);
    server.onControlWrite(startFor(image));
    server.onDataWrite(dataPacket(0, chunkOf(image, 0, 244)));
    // A HELLO in the middle of a transfer is accepted, unlike a second START, and discards the
    // chunk already stored.
    server.onControlWrite(HELLO);
    expect(server.state).toBe('ready');
    expect((await sendImage(server, host, image)).outcome).toBe('complete');
    expect(server.receivedImage()).toEqual(image);
  });
});

describe('lost and repeated chunks', () => {
  it('answers a gap with one NACK, grants credits again, and completes after the rewind', async () => {
    const { host, server } = setup({ nackResumeDelayMs: 20 });
    const image = createDemoFirmwareImage({ swVersion: '1.00', size: 30 * 244 });
    server.loseDataPackets(5);
    // The sender looks at notifications only every 4 writes, so chunks 6 and 7 are still sent after the gap.
    const { outcome, sentSeqs } = await sendImage(server, host, image, { reactEvery: 4 });
    expect(outcome).toBe('complete');
    expect(server.receivedImage()).toEqual(image);

    const nacks = host.control().filter((p) => p[0] === 0x94);
    //                  expectedSeq  bytesConfirmed = 5 × 244 = 1220
    expect(nacks).toEqual([[0x94, 5, 0x00, 0xc4, 0x04, 0x00, 0x00]]);
    // The sender looks after chunks 3 and 7. Chunk 5 is lost, chunk 6 reveals the gap, and chunk 7
    // is already out when the NACK is read.
    expect(sentSeqs.slice(0, 9)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 5]);
    // Chunks 6 and 7 both count as out of order, but only the first of them draws a NACK; a second
    // one for the same gap would make the sender rewind twice.
    expect(server.counters).toMatchObject({ lostPackets: 1, nacksSent: 1, outOfOrderPackets: 2 });
  });

  it('holds the credits after a NACK until the resume delay has passed', () => {
    const { host, server } = setup({ nackResumeDelayMs: 20, ackEvery: 100 });
    const image = createDemoFirmwareImage({ swVersion: '1.00', size: 4096 });
    server.onControlWrite(HELLO);
    server.onControlWrite(startFor(image));
    // Chunk 1 comes first, so the NACK names chunk 0 with 0 bytes confirmed. No chunk is accepted
    // and ackEvery is 100, so the status note at 20 ms can only be the resume grant.
    server.onDataWrite(dataPacket(1, chunkOf(image, 1, 244)));
    expect(host.lastControl()).toEqual([0x94, 0, 0, 0, 0, 0, 0]);
    vi.advanceTimersByTime(19);
    expect(host.status()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(host.status()).toEqual([[0x91, 0, 0, 32, 0, 0, 0, 0]]);
  });

  it('recovers several losses, each lost only once', async () => {
    const { host, server } = setup();
    const image = createDemoFirmwareImage({ swVersion: '1.00', size: 40 * 244 });
    server.loseDataPackets(0, 12, 13, 30);
    expect((await sendImage(server, host, image, { reactEvery: 2 })).outcome).toBe('complete');
    expect(server.receivedImage()).toEqual(image);
    // Four losses give three NACKs because chunks 12 and 13 are missing together: chunk 14 reveals
    // both, and the rewind to 12 resends both. Each number is lost once, so the resent chunks get
    // through.
    expect(server.counters).toMatchObject({ lostPackets: 4, nacksSent: 3 });
  });

  // The sender ends its data phase with its last write, so a loss it has not come back for
  // reaches FINISH with bytes missing.
  it.each([
    { name: 'a loss answered by a NACK', lost: 38, code: 0x09 },
    { name: 'a lost last chunk, which nothing reveals', lost: 39, code: 0x03 },
  ])('FINISH after $name gives ERROR $code', async ({ lost, code }) => {
    const { host, server } = setup();
    const image = createDemoFirmwareImage({ swVersion: '1.00', size: 40 * 244 });
    server.loseDataPackets(lost);
    // The 40 chunks are numbered 0 to 39 and the sender looks after every pair. When 38 is lost,
    // 39 draws a NACK, but the data phase is over before it is read. When 39 is lost, no later
    // chunk exposes the gap, so the board finds out from the missing bytes.
    expect((await sendImage(server, host, image, { reactEvery: 2 })).outcome).toEqual({ error: code });
    expect(server.state).toBe('idle');
  });

  it('ignores a chunk it already has', () => {
    const { host, server } = setup();
    const image = createDemoFirmwareImage({ swVersion: '1.00', size: 4096 });
    server.onControlWrite(HELLO);
    server.onControlWrite(startFor(image));
    server.onDataWrite(dataPacket(0, chunkOf(image, 0, 244)));
    server.onDataWrite(dataPacket(0, chunkOf(image, 0, 244)));
    server.onDataWrite(dataPacket(1, chunkOf(image, 1, 244)));
    // The first two control notes are HELLO_OK and START_OK; the repeated chunk adds neither a
    // NACK nor an ERROR.
    expect(host.control().slice(2)).toEqual([]);
    expect(server.counters).toMatchObject({ duplicatePackets: 1, acceptedChunks: 2 });
    // During a transfer receivedImage gives the bytes stored so far, here two chunks of 244.
    expect(server.receivedImage()).toEqual(image.subarray(0, 488));
  });
});

describe('refusals', () => {
  // At 2024 bytes the image needs nine chunks, so chunk 0 is not the last one and has to be full.
  // The case of a short chunk before the last depends on this.
  const image = createDemoFirmwareImage({ swVersion: '1.00', size: 1000 + 1024 });
  const chunk0 = chunkOf(image, 0, 244);

  type Setup = 'fresh' | 'ready' | 'receiving';
  // Walks through the states in order and stops at the one asked for, since START is accepted only
  // after HELLO.
  const prepare = (server: SimulatedOtaServer, from: Setup) => {
    if (from === 'fresh') return;
    server.onControlWrite(HELLO);
    if (from === 'ready') return;
    server.onControlWrite(startFor(image));
  };

  // Each row sends one bad packet, as `control` or as `data`. A refused control write leaves the
  // state as it was, except FINISH with bytes missing, while refused DATA during a transfer ends
  // the session in idle. A valid START has 1 + 4 + 32 = 37 bytes, so 36 and 38 test both sides.
  // Declaring more than is carried gives 0x0a; declaring less gives 0x08.
  it.each<{
    name: string;
    from: Setup;
    control?: Uint8Array;
    data?: Uint8Array;
    code: number;
    after: OtaServerState;
  }>([
    { name: 'START before HELLO', from: 'fresh', control: startFor(image), code: 0x07, after: 'idle' },
    {
      name: 'START during a transfer',
      from: 'receiving',
      control: startFor(image),
      code: 0x07,
      after: 'receiving',
    },
    { name: 'FINISH before START', from: 'ready', control: FINISH, code: 0x07, after: 'ready' },
    {
      name: 'CLIENT_FINAL_OK before verification',
      from: 'receiving',
      control: FINAL_OK,
      code: 0x07,
      after: 'receiving',
    },
    { name: 'DATA before START', from: 'ready', data: dataPacket(0, chunk0), code: 0x07, after: 'ready' },
    { name: 'an empty control write', from: 'ready', control: new Uint8Array(0), code: 0x08, after: 'ready' },
    {
      name: 'HELLO with a trailing byte',
      from: 'fresh',
      control: Uint8Array.of(0x01, 0x00),
      code: 0x08,
      after: 'idle',
    },
    {
      name: 'START of 36 bytes',
      from: 'ready',
      control: startFor(image).subarray(0, 36),
      code: 0x08,
      after: 'ready',
    },
    {
      name: 'START of 38 bytes',
      from: 'ready',
      control: Uint8Array.from([...startFor(image), 0]),
      code: 0x08,
      after: 'ready',
    },
    {
      name: 'START for 0 bytes',
      from: 'ready',
      control: startPacket(0, md5Hex(image)),
      code: 0x08,
      after: 'ready',
    },
    {
      name: 'START beyond the flash slot',
      from: 'ready',
      control: startPacket(16 * 1024 * 1024 + 1, md5Hex(image)),
      code: 0x08,
      after: 'ready',
    },
    {
      name: 'START with an uppercase digest',
      from: 'ready',
      control: startPacket(image.length, md5Hex(image).toUpperCase()),
      code: 0x08,
      after: 'ready',
    },
    {
      name: 'FINISH with a trailing byte',
      from: 'receiving',
      control: Uint8Array.of(0x03, 0x00),
      code: 0x08,
      after: 'receiving',
    },
    { name: 'an unknown command', from: 'ready', control: Uint8Array.of(0x06), code: 0x0b, after: 'ready' },
    { name: 'FINISH with bytes missing', from: 'receiving', control: FINISH, code: 0x03, after: 'idle' },
    {
      name: 'DATA shorter than its header',
      from: 'receiving',
      data: Uint8Array.of(0x00, 0x00, 0xf4),
      code: 0x08,
      after: 'idle',
    },
    {
      name: 'DATA carrying less than it declares',
      from: 'receiving',
      data: dataPacket(0, chunk0.subarray(0, 200), 244),
      code: 0x0a,
      after: 'idle',
    },
    {
      name: 'DATA carrying more than it declares',
      from: 'receiving',
      data: dataPacket(0, chunk0, 200),
      code: 0x08,
      after: 'idle',
    },
    {
      name: 'DATA with no payload',
      from: 'receiving',
      data: dataPacket(0, new Uint8Array(0)),
      code: 0x08,
      after: 'idle',
    },
    {
      name: 'DATA longer than the chunk size',
      from: 'receiving',
      data: dataPacket(0, image.subarray(0, 245)),
      code: 0x08,
      after: 'idle',
    },
    {
      name: 'a short chunk before the last',
      from: 'receiving',
      data: dataPacket(0, chunk0.subarray(0, 100)),
      code: 0x03,
      after: 'idle',
    },
  ])('$name: ERROR 0x$code, state $after', ({ from, control, data, code, after }) => {
    const { host, server } = setup();
    prepare(server, from);
    // Skips the replies to the preparing HELLO and START, so the comparison demands exactly one
    // packet, the ERROR, for the write under test.
    const before = host.notes.length;
    if (control) server.onControlWrite(control);
    if (data) server.onDataWrite(data);
    expect(host.notes.slice(before)).toEqual([{ channel: 'control', bytes: [0xe0, code] }]);
    expect(server.state).toBe(after);
  });

  it('refuses a chunk that would run past the announced size', () => {
    const { host, server } = setup();
    const small = createDemoFirmwareImage({ swVersion: '1.00', size: 1024 });
    server.onControlWrite(HELLO);
    server.onControlWrite(startFor(small));
    // Four full chunks and one of 48 bytes fill the 1024 bytes. The next chunk has the expected
    // number and a valid length, so only the announced size speaks against it.
    for (let i = 0; i < 5; i++) server.onDataWrite(dataPacket(i, chunkOf(small, i, 244)));
    server.onDataWrite(dataPacket(5, small.subarray(0, 10)));
    expect(host.lastControl()).toEqual([0xe0, 0x03]);
  });

  it('reports stray DATA once, and stays quiet about the rest of the flight after a refusal', () => {
    const { host, server } = setup();
    server.onControlWrite(HELLO);
    server.onDataWrite(dataPacket(0, chunk0));
    server.onDataWrite(dataPacket(1, chunk0));
    expect(host.control().filter((p) => p[0] === 0xe0)).toEqual([[0xe0, 0x07]]);

    // The stray DATA left the server in ready, so START is accepted without a new HELLO, and the
    // new transfer can report an ERROR of its own.
    server.onControlWrite(startFor(image));
    // Carries 244 bytes but declares 100, which ends the transfer. The two chunks behind it then
    // arrive in idle and must not add an ERROR each.
    server.onDataWrite(dataPacket(0, chunk0, 100));
    server.onDataWrite(dataPacket(1, chunkOf(image, 1, 244)));
    server.onDataWrite(dataPacket(2, chunkOf(image, 2, 244)));
    expect(host.control().filter((p) => p[0] === 0xe0)).toEqual([
      [0xe0, 0x07],
      [0xe0, 0x08],
    ]);
  });

  it('answers VERIFY_FAIL when the image does not match the announced MD5, and does not restart', async () => {
    const { host, server } = setup();
    const sent = createDemoFirmwareImage({ swVersion: '1.00', size: 2048 });
    const announced = createDemoFirmwareImage({ swVersion: '1.01', size: 2048 });
    server.onControlWrite(HELLO);
    // The size is that of the sent image and only the digest belongs to another, so every chunk is
    // accepted and the mismatch shows up at FINISH.
    server.onControlWrite(startPacket(sent.length, md5Hex(announced)));
    for (let i = 0; i * 244 < sent.length; i++) server.onDataWrite(dataPacket(i, chunkOf(sent, i, 244)));
    server.onControlWrite(FINISH);
    expect(host.lastControl()).toEqual([0x84]);
    expect(server.state).toBe('idle');
    // After the failed check there is nothing to confirm, so this is refused like any command out
    // of order. The 1000 ms that follow are far longer than the 100 ms restart delay.
    server.onControlWrite(FINAL_OK);
    expect(host.lastControl()).toEqual([0xe0, 0x07]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.restarts).toEqual([]);
  });
});

describe('ABORT and disconnection', () => {
  it('ABORT returns to idle without a reply; the flight is dropped and a new session works', async () => {
    const { host, server } = setup();
    const image = createDemoFirmwareImage({ swVersion: '1.00', size: 5000 });
    server.onControlWrite(HELLO);
    server.onControlWrite(startFor(image));
    server.onDataWrite(dataPacket(0, chunkOf(image, 0, 244)));
    const before = host.notes.length;
    server.onControlWrite(ABORT);
    // DATA still in flight after an ABORT is dropped silently, whereas the FINISH sent later in
    // idle does get ERROR 0x07.
    server.onDataWrite(dataPacket(1, chunkOf(image, 1, 244)));
    expect(server.state).toBe('idle');
    expect(host.notes.length).toBe(before);
    server.onControlWrite(FINISH);
    expect(host.lastControl()).toEqual([0xe0, 0x07]);
    expect((await sendImage(server, host, image)).outcome).toBe('complete');
  });

  it('ABORT after verification cancels the restart', async () => {
    const { host, server } = setup();
    const image = createDemoFirmwareImage({ swVersion: '1.00', size: 2000 });
    await sendImage(server, host, image);
    // sendImage leaves the server in complete, waiting for confirmation. ABORT gives up the
    // verified image, so the CLIENT_FINAL_OK after it is refused and starts no restart timer.
    server.onControlWrite(ABORT);
    server.onControlWrite(FINAL_OK);
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.restarts).toEqual([]);
    expect(host.lastControl()).toEqual([0xe0, 0x07]);
  });

  it('a disconnection ends the transfer and drops replies still on their way', async () => {
    const { host, server } = setup({ replyDelayMs: 50 });
    const image = createDemoFirmwareImage({ swVersion: '1.00', size: 5000 });
    server.onControlWrite(HELLO);
    await vi.advanceTimersByTimeAsync(50);
    server.onControlWrite(startFor(image));
    // START_OK is still waiting out its 50 ms here. HELLO_OK had already gone out, so 0x81 remains
    // the only control note.
    server.onDisconnect();
    await vi.advanceTimersByTimeAsync(100);
    expect(host.control().map((p) => p[0])).toEqual([0x81]);
    expect(server.state).toBe('idle');
  });
});

describe('fault knobs', () => {
  const image = createDemoFirmwareImage({ swVersion: '4.20', size: 20 * 244 });

  it('sendErrorNow sends the code at once and leaves the transfer running', () => {
    const { host, server } = setup();
    server.onControlWrite(HELLO);
    server.onControlWrite(startFor(image));
    server.sendErrorNow(0x05);
    expect(host.lastControl()).toEqual([0xe0, 0x05]);
    // The knob sends the packet without touching the session, unlike failWithError, which ends the
    // attempt in idle.
    expect(server.state).toBe('receiving');
    expect(server.counters.errorsSent).toBe(1);
  });

  it.each([
    { at: 'hello' as const, code: 0x01, dataBeforeError: 0 },
    { at: 'start' as const, code: 0x05, dataBeforeError: 0 },
    { at: { chunk: 7 }, code: 0x02, dataBeforeError: 7 },
    { at: 'finish' as const, code: 0x06, dataBeforeError: 20 },
  ])('failWithError at $at answers ERROR $code instead, once', async ({ at, code, dataBeforeError }) => {
    const { host, server } = setup();
    server.failWithError(code, at);
    const first = await sendImage(server, host, image);
    expect(first.outcome).toEqual({ error: code });
    // Chunks are numbered from 0, so an error at chunk 7 leaves seven accepted, 0 to 6, and one at
    // FINISH leaves all 20. This is read before the second attempt adds its own chunks.
    expect(server.counters.acceptedChunks).toBe(dataBeforeError);
    expect(server.state).toBe('idle');
    // The knob was used up by the first attempt, so the same server now completes the update.
    expect((await sendImage(server, host, image)).outcome).toBe('complete');
  });

  it('failWithError at CLIENT_FINAL_OK answers ERROR and does not restart', async () => {
    const { host, server } = setup();
    server.failWithError(0x05, 'finalOk');
    await sendImage(server, host, image);
    server.onControlWrite(FINAL_OK);
    expect(host.lastControl()).toEqual([0xe0, 0x05]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.restarts).toEqual([]);
  });

  it('failWithError with times strikes that many attempts', async () => {
    const { host, server } = setup();
    server.failWithError(0x01, 'start', { times: 3 });
    for (let i = 0; i < 3; i++)
      expect((await sendImage(server, host, image)).outcome).toEqual({ error: 0x01 });
    expect((await sendImage(server, host, image)).outcome).toBe('complete');
  });

  it.each([
    { at: 'hello' as const, index: 0, reply: [0x85, 0x05, 0x02] },
    { at: 'start' as const, index: 1, reply: [0x85, 0x05, 0x02, 0xf4, 0x00, 0x20, 0x20] },
  ])('answerWithWrongOpcode at $at changes only byte 0, once', ({ at, index, reply }) => {
    const { host, server } = setup();
    server.answerWithWrongOpcode(at);
    server.onControlWrite(HELLO);
    server.onControlWrite(startFor(image));
    // Index 0 is the reply to HELLO and index 1 the reply to START. The bytes after the opcode
    // match the normal replies for MTU 517.
    expect(host.control()[index]).toEqual(reply);
    server.onControlWrite(HELLO);
    expect(host.lastControl()![0]).toBe(0x81);
  });

  it('answerWithWrongOpcode at finish replaces COMPLETE_OK with the given opcode', async () => {
    const { host, server } = setup();
    server.answerWithWrongOpcode('finish', 0x91);
    // 0x91 on the control channel is neither of the opcodes awaited after FINISH, so the sender
    // passes over it and throws when its 50 ms run out, rather than returning 'stalled'.
    await expect(sendImage(server, host, image, { patienceMs: 50 })).rejects.toThrow('no reply');
    expect(host.lastControl()).toEqual([0x91]);
  });

  it('withholdAcks stops the sender once the first credits are spent', async () => {
    const { host, server } = setup({ credits: 10 });
    server.withholdAcks = true;
    // Ten credits run out before the window of 32 fills, so it is the missing grant that stops the
    // sender. After 100 ms without one it gives up.
    const { outcome, sentSeqs } = await sendImage(server, host, image, { patienceMs: 100 });
    expect(outcome).toBe('stalled');
    expect(sentSeqs).toHaveLength(10);
    expect(host.status()).toEqual([]);
    // An acknowledgement that fell due but was held back is counted apart from those sent.
    expect(server.counters).toMatchObject({ acksSent: 0, acksWithheld: 1 });
  });

  it('silent sends nothing at all', () => {
    const { host, server } = setup();
    server.silent = true;
    server.onControlWrite(HELLO);
    server.onControlWrite(startFor(image));
    server.sendErrorNow(0x01);
    expect(host.notes).toEqual([]);
    // The session moves on although nothing is sent, so the knob mutes the replies and not the
    // processing. The muted sendErrorNow does not count as an error sent either.
    expect(server.state).toBe('receiving');
    expect(server.counters.errorsSent).toBe(0);
  });

  it('grantZeroCredits announces and grants 0 credits', async () => {
    const { host, server } = setup({ ackEvery: 1 });
    server.grantZeroCredits = true;
    const { outcome, sentSeqs } = await sendImage(server, host, image, { patienceMs: 50 });
    expect(outcome).toBe('stalled');
    expect(sentSeqs).toEqual([]);
    // Byte 6 of START_OK is the credit count. With 0 there the sender never writes its first
    // chunk, and the session stays open for the manual write below.
    expect(host.lastControl()![6]).toBe(0);
    // A sender that writes anyway is still heard, but the acknowledgement grants nothing.
    server.onDataWrite(dataPacket(0, chunkOf(image, 0, 244)));
    // With ackEvery 1 the first chunk is acknowledged at once: next chunk 1, 0 credits, 244 (0xf4)
    // bytes confirmed.
    expect(host.status()).toEqual([[0x91, 1, 0, 0, 0xf4, 0, 0, 0]]);
  });

  it('replyDelayMs holds every reply for that long', async () => {
    const { host, server } = setup({ replyDelayMs: 250 });
    server.onControlWrite(HELLO);
    await vi.advanceTimersByTimeAsync(249);
    expect(host.notes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.control()).toEqual([[0x81, 0x05, 0x02]]);
  });

  it('verifyMs answers FINISH only after the check; an ABORT meanwhile leaves nothing verified', async () => {
    const { host, server } = setup({ verifyMs: 1_500 });
    // Started without awaiting, so that the test can move the clock itself. The patience leaves
    // room for the 1,500 ms check after FINISH.
    const sent = sendImage(server, host, image, { patienceMs: 3_000 });
    await vi.advanceTimersByTimeAsync(3_000);
    expect((await sent).outcome).toBe('complete');

    server.onControlWrite(HELLO);
    server.onControlWrite(startFor(image));
    for (let i = 0; i < 20; i++) server.onDataWrite(dataPacket(i, chunkOf(image, i, 244)));
    // Drops the handshake replies and acknowledgements, so the later fresh() covers just the time
    // from FINISH on.
    host.fresh();
    server.onControlWrite(FINISH);
    expect(server.state).toBe('verifying');
    await vi.advanceTimersByTimeAsync(1_000);
    // Arrives 1,000 ms into a check of 1,500 ms. The next 1,000 ms pass the moment when the check
    // would have ended, and no COMPLETE_OK or VERIFY_FAIL may appear.
    server.onControlWrite(ABORT);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(server.state).toBe('idle');
    expect(host.fresh()).toEqual([]);
    server.onControlWrite(FINAL_OK);
    expect(host.lastControl()).toEqual([0xe0, 0x07]);
  });

  it('corruptStoredImage forces VERIFY_FAIL, once, with one byte of the stored image changed', async () => {
    const { host, server } = setup();
    server.corruptStoredImage();
    expect((await sendImage(server, host, image)).outcome).toBe('verifyFail');
    const stored = server.receivedImage();
    expect(stored.length).toBe(image.length);
    // Counts the positions where the stored image differs from the one sent; the length is
    // compared first because this count would not show a missing tail.
    expect(stored.filter((b, i) => b !== image[i]).length).toBe(1);
    expect((await sendImage(server, host, image)).outcome).toBe('complete');
  });

  it('clearFaults removes every knob', async () => {
    const { host, server } = setup();
    server.loseDataPackets(3);
    server.failWithError(0x01, 'start');
    server.answerWithWrongOpcode('hello');
    server.corruptStoredImage();
    server.withholdAcks = true;
    server.silent = true;
    server.grantZeroCredits = true;
    server.clearFaults();
    // Any knob left set would show: silence or a wrong opcode makes sendImage throw, missing
    // credits or acknowledgements stall it, and a lost chunk appears in the counters below.
    expect((await sendImage(server, host, image)).outcome).toBe('complete');
    expect(server.counters).toMatchObject({ lostPackets: 0, nacksSent: 0 });
  });

  it('refuses knob arguments it cannot honour', () => {
    const { server } = setup();
    // An error code travels in one byte, so 256 is the first value that does not fit.
    expect(() => server.sendErrorNow(256)).toThrow(ArgumentError);
    expect(() => server.failWithError(1, { chunk: -1 })).toThrow(ArgumentError);
    expect(() => server.failWithError(1, 'start', { times: 0 })).toThrow(ArgumentError);
    expect(() => server.loseDataPackets(1.5)).toThrow(ArgumentError);
    expect(() => server.answerWithWrongOpcode('hello', -1)).toThrow(ArgumentError);
  });
});

describe('configuration', () => {
  // Several values lie beyond their field on the wire: 65,536 and 70,000 need more than 16 bits,
  // and a window of 256 more than one byte. NaN is listed because it fails every comparison, so a
  // plain test for a negative delay would let it through.
  it.each<Partial<OtaServerConfig>>([
    { chunkSize: 0 },
    { chunkSize: 65536 },
    { windowSize: 256 },
    { credits: -1 },
    { credits: 1.5 },
    { ackEvery: 0 },
    { replyDelayMs: -1 },
    { restartDelayMs: Number.NaN },
    { mtu: 70000 },
    { maxImageSize: 0 },
  ])('refuses %j', (config) => {
    expect(() => setup(config)).toThrow(ArgumentError);
  });

  it('keeps the defaults for keys given as undefined', () => {
    // A plain object spread would copy the undefined over the default chunk size, so an explicitly
    // undefined key has to be treated like an absent one.
    const { server } = setup({ chunkSize: undefined, credits: 3 });
    expect(server.config).toMatchObject({ chunkSize: 244, credits: 3, windowSize: 32 });
  });
});

describe('arbitrary input', () => {
  // Checks that the opcode belongs to its channel and has its full length. START_OK has 7 bytes
  // (opcode, MTU, chunk size, window, credits) and so has a NACK (opcode, 16-bit number, 32-bit
  // count). An acknowledgement on the control channel counts as malformed.
  const boardPacket = (note: Note): boolean => {
    const [op] = note.bytes;
    if (note.channel === 'status') return op === 0x91 && note.bytes.length === 8;
    switch (op) {
      case 0x81:
        return note.bytes.length === 3;
      case 0x82:
        return note.bytes.length === 7;
      case 0x83:
      case 0x84:
        return note.bytes.length === 1;
      case 0x94:
        return note.bytes.length === 7;
      case 0xe0:
        return note.bytes.length === 2;
      default:
        return false;
    }
  };

  it('never throws on any sequence of writes and only ever sends well-formed packets', async () => {
    const image = createDemoFirmwareImage({ swVersion: '1.00', size: 1024 });
    // Mixes valid commands, random control bytes, plausible chunks and random DATA, so that
    // sequences get past the handshake instead of being refused at once. The image has five
    // chunks, 0 to 4, so exact chunks 5 and 6 carry no payload, and the inexact ones carry 3
    // bytes.
    const write = fc.oneof(
      fc
        .constantFrom(HELLO, FINISH, FINAL_OK, ABORT, startFor(image))
        .map((bytes) => ({ data: false, bytes })),
      fc.uint8Array({ maxLength: 40 }).map((bytes) => ({ data: false, bytes })),
      fc.tuple(fc.integer({ min: 0, max: 6 }), fc.boolean()).map(([i, exact]) => ({
        data: true,
        bytes: exact ? dataPacket(i, chunkOf(image, i, 244)) : dataPacket(i, image.subarray(0, 3)),
      })),
      fc.uint8Array({ maxLength: 300 }).map((bytes) => ({ data: true, bytes })),
    );
    await fc.assert(
      fc.property(fc.array(write, { maxLength: 60 }), fc.boolean(), (writes, disconnectMidway) => {
        // Short settings make acknowledgements and the resume after a NACK happen within at most
        // 60 writes spaced 1 ms apart.
        const { host, server } = setup({ nackResumeDelayMs: 1, ackEvery: 2 });
        writes.forEach(({ data, bytes }, i) => {
          // Strikes before the 31st write, so shorter sequences run without a disconnection even
          // when the flag is set.
          if (disconnectMidway && i === 30) server.onDisconnect();
          if (data) server.onDataWrite(bytes);
          else server.onControlWrite(bytes);
          vi.advanceTimersByTime(1);
        });
        // Lets the remaining timers run out, among them a restart due 100 ms after its
        // confirmation, so that their effects are checked too.
        vi.advanceTimersByTime(1000);
        expect(host.notes.filter((n) => !boardPacket(n))).toEqual([]);
        expect(host.restarts.every((v) => v === null || v === '1.00')).toBe(true);
        // The runs share one fake clock, so each server is disposed of before the next run
        // advances it.
        server.dispose();
      }),
      { numRuns: 200 },
    );
  });
});
