import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectFailure } from '../../link/connect_failure';
import type { SimulatedBoard, SimulatedBoardConfig } from '../../platform/simulated/simulated_board';
import { createTestHub, deviceOf, resultWithin, type TestHub } from '../../testing/hub';
import { connectFailureText } from './connect_failure_text';

// What the user reads when a connection fails: what happened and what to do, told by what the
// phone saw of the attempt, never by a radio's text.

let t: TestHub;

beforeEach(async () => {
  vi.useFakeTimers();
  t = await createTestHub();
});

afterEach(async () => {
  await t.dispose();
  vi.useRealTimers();
});

async function failedConnection(config: Partial<SimulatedBoardConfig>, during?: (b: SimulatedBoard) => void) {
  const board = t.world.addBoard(config);
  const connecting = t.hub.connectToDevice(deviceOf(board));
  during?.(board);
  const started = Date.now();
  expect(await resultWithin(connecting)).toBe(false);
  return { text: connectFailureText(t.hub.connectFailure, t.hub), tookMs: Date.now() - started };
}

describe('a connection that was not made says why and what to do', () => {
  it.each<{
    what: string;
    config: Partial<SimulatedBoardConfig>;
    during?: (b: SimulatedBoard) => void;
    says: string;
  }>([
    {
      what: 'a board that never answers (off, away, or held by another phone)',
      config: { acceptsConnections: false },
      says: 'החיבור למכשיר נכשל. הלוח לא ענה. ודא שהוא דולק, קרוב לטלפון ואינו מחובר לטלפון אחר, ונסה שוב.',
    },
    {
      what: "a connection the phone's Bluetooth refuses",
      config: {},
      during: (b) => b.faults.failOperation('connect', 'GATT_ERROR 133'),
      says: "החיבור למכשיר נכשל. הבלוטות' של הטלפון לא הצליח להתחבר. כבה והדלק את הבלוטות' בטלפון ונסה שוב.",
    },
    {
      what: 'a discovery the radio fails',
      config: {},
      during: (b) => b.faults.failOperation('discovery', 'GATT_ERROR 133'),
      says: "החיבור למכשיר נכשל. הבלוטות' של הטלפון לא הצליח להתחבר. כבה והדלק את הבלוטות' בטלפון ונסה שוב.",
    },
    {
      what: 'a board too slow to set the link up',
      config: { latency: { discoveryMs: 40_000 } },
      says: 'החיבור למכשיר נכשל. הלוח לא השלים את ההתחברות. נסה שוב, ואם זה חוזר כבה והדלק את הלוח.',
    },
    {
      what: 'a link lost while it was set up',
      config: { latency: { discoveryMs: 2_000 } },
      during: (b) => setTimeout(() => b.dropLink(), 1_000),
      says: 'החיבור למכשיר נכשל. הקישור נותק בזמן ההתחברות. קרב את הטלפון ללוח ונסה שוב.',
    },
    {
      what: 'a device without what every board has',
      config: { services: ['button', 'menu', 'time', 'text', 'firmware'] },
      says: 'החיבור למכשיר נכשל. המכשיר לא זוהה כלוח שהאפליקציה מכירה. ודא שבחרת את הלוח הנכון.',
    },
    {
      what: 'Bluetooth switched off during the attempt',
      config: { acceptsConnections: false },
      during: () => setTimeout(() => t.world.setAdapterStatus('poweredOff'), 500),
      says: "החיבור למכשיר נכשל. הבלוטות' בטלפון כבוי. הפעל אותו ונסה שוב.",
    },
  ])('$what', async ({ config, during, says }) => {
    const { text } = await failedConnection(config, during);
    expect(text).toBe(says);
    expect(text).not.toMatch(/GATT|Error|[a-z]{3}/);
  });

  it('a board that does not answer is told only after the connection time-out', async () => {
    const { tookMs } = await failedConnection({ acceptsConnections: false });
    expect(tookMs).toBeGreaterThanOrEqual(10_000);
  });

  it('a connection that came up leaves no failure behind', async () => {
    await failedConnection({ acceptsConnections: false });
    const board = t.world.addBoard();
    expect(await resultWithin(t.hub.connectToDevice(deviceOf(board)))).toBe(true);
    expect(t.hub.connectFailure).toBeNull();
  });

  it.each([
    [{ isBluetoothOff: true, permissionsGranted: true }, "הבלוטות' בטלפון כבוי. הפעל אותו ונסה שוב."],
    [
      { isBluetoothOff: false, permissionsGranted: false },
      "לאפליקציה אין הרשאה להשתמש בבלוטות'. אשר אותה בהגדרות הטלפון ונסה שוב.",
    ],
  ])("the phone's own state comes before what the attempt saw: %o", (adapter, hint) => {
    expect(connectFailureText(new ConnectFailure('noAnswer'), adapter)).toBe(`החיבור למכשיר נכשל. ${hint}`);
  });

  it('an attempt ended with nothing seen still says what to do', () => {
    const adapter = { isBluetoothOff: false, permissionsGranted: true };
    expect(connectFailureText(null, adapter)).toBe('החיבור למכשיר נכשל. נסה שוב.');
  });
});
