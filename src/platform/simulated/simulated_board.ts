// One simulated display board: what it advertises, its GATT services, and its side of every
// protocol (text slots, buttons and menu, clock, preferences, firmware update). The world owns
// the radio; the board only answers what reaches it. Its firmware-update side is loaded apart
// (see `loadSimulatedOtaServer`), so that a page that only lists and edits boards never fetches it.

import { MAKER_TAG, MANUFACTURER_FIELD_WIDTHS } from '../../config/constants';
import type { PreferenceValue } from '../../features/preferences';
import type { ConnectionPriority } from '../ble_stack';
import { loadOnce, type OnceLoader } from '../../utils/async';
import { ArgumentError, StateError, errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import { BOARD_SERVICE_NAMES, serviceOfCharacteristic } from './board_profile';
import type { BoardCharacteristicName, BoardServiceName } from './board_profile';
import { BoardRegisters, DEFAULT_REGISTER_LIMITS } from './board_registers';
import type { RegisterLimit } from './board_registers';
import { BoardTextSlots } from './board_text_slots';
import { DEFAULT_RECORD_LIMIT, appendBounded } from './bounded_record';
import { SimulatedBoardFaults } from './simulated_board_faults';
import type { OtaServerConfig, SimulatedOtaServer } from './simulated_ota_server';

/** The firmware-update server's class, as a board builds its own. */
export type OtaServerClass = typeof SimulatedOtaServer;

/** The firmware-update server with its MD5 and image marker, fetched once for every world. */
export const loadSimulatedOtaServer: OnceLoader<OtaServerClass> = loadOnce(() =>
  import('./simulated_ota_server').then((m) => m.SimulatedOtaServer),
);

/** How long each part of the board's side of the link takes, in ms. */
export interface BoardLatency {
  /** From a reachable board's first advertisement to the link being up. */
  connectMs: number;
  /** From the phone ending the link to the link being gone (0: at once, so a cancel needs no timer). */
  disconnectMs: number;
  mtuMs: number;
  discoveryMs: number;
  /** From a read request's arrival to its answer. */
  readMs: number;
  /** From a write request's arrival to its response. */
  writeMs: number;
  /** Added to a write without response after its slot on the link. */
  writeWithoutResponseMs: number;
  /** Switching notifications on. */
  subscribeMs: number;
  /** From the board sending a notification to the phone receiving it. */
  notificationMs: number;
}

export const DEFAULT_BOARD_LATENCY: Readonly<BoardLatency> = Object.freeze({
  connectMs: 60,
  disconnectMs: 0,
  mtuMs: 10,
  discoveryMs: 30,
  readMs: 8,
  writeMs: 8,
  writeWithoutResponseMs: 0,
  subscribeMs: 5,
  notificationMs: 12,
});

export interface SimulatedBoardConfig {
  id: string;
  /** The advertised name; "" advertises none. */
  name: string;
  /** 6-character model code of the advertising block. */
  model: string;
  /** 4-character software version of the advertising block. */
  swVersion: string;
  /** 6-character hardware version of the advertising block. */
  hwVersion: string;
  /** Signal strength the phone receives, dBm. */
  rssi: number;
  inRange: boolean;
  advertising: boolean;
  /** False: the board is heard but never accepts a link (connects time out). */
  acceptsConnections: boolean;
  /** True: a connected board goes on advertising, so scans still hear it. */
  advertisesWhileConnected: boolean;
  /** Service UUIDs listed in the advertisement. */
  advertisedServiceUuids: string[];
  /** Raw manufacturer-data bytes to advertise instead of the board's own block. */
  manufacturerData: Uint8Array | null;
  /** The GATT services the board offers. */
  services: BoardServiceName[];
  /** Characteristics left out of their services (a firmware build without one of them). */
  missingCharacteristics: BoardCharacteristicName[];
  /** Largest ATT MTU the board accepts. */
  maxMtu: number;
  /** Initial texts of the slots, in board form; slot i holds texts[i]. */
  texts: string[];
  slotCount: number;
  /** Longest text a slot takes. */
  maxTextLength: number;
  /** Initial register values that differ from the defaults; they are listed as changed. */
  preferences: Record<string, PreferenceValue>;
  /** Longest text a text register takes. */
  maxPreferenceStringLength: number;
  /** Ranges the board refuses values outside of, by register key. */
  registerLimits: Record<string, RegisterLimit>;
  /** What a read of the button characteristic returns. */
  buttonStatus: string;
  /** Silence between a firmware restart and the first advertisement after it. */
  restartPauseMs: number;
  latency: Partial<BoardLatency>;
  ota: Partial<OtaServerConfig>;
}

/** What a board uses of its current link (the world's `SimulatedLink`). */
export interface BoardLink {
  readonly mtu: number;
  deliverNotification(
    characteristic: BoardCharacteristicName,
    bytes: Uint8Array,
    extraDelayMs?: number,
  ): void;
  end(reason: 'board'): void;
}

/** What the world lends a board: timers, the board's current link and its firmware-update server. */
export interface BoardHost {
  after(ms: number, task: () => void): void;
  /** Built at once when already loaded, else loaded at the board's first firmware write. */
  readonly otaServer: OnceLoader<OtaServerClass>;
  linkOf(board: SimulatedBoard): BoardLink | null;
  /** The board became reachable or unreachable (range, advertising, restart). */
  availabilityChanged(board: SimulatedBoard): void;
}

export interface ReceivedWrite {
  characteristic: BoardCharacteristicName;
  bytes: Uint8Array;
  withResponse: boolean;
}

export interface ReceivedCommand {
  channel: 'button' | 'menu';
  /** The command word as received, decoded as UTF-8; null when the bytes are not UTF-8. */
  command: string | null;
  /** True when the board knows the word on that channel and confirmed it. */
  recognised: boolean;
}

export interface BoardClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const NAVIGATION_WORDS: ReadonlySet<string> = new Set(['OK', 'UP', 'DOWN', 'MENU']);
const MENU_WORDS: ReadonlySet<string> = new Set([
  'MAIN',
  'CLOCK',
  'DISPLAY1',
  'MAKOM',
  'ZMANIM',
  'CONTENT',
  'RESET',
  'ABOUT',
  'MAIN_SCREEN',
  'SET_DATETIME',
  'TIME_FORMAT',
  'DATE_FORMAT',
  'TIME_STRUCT',
  'NEXT_DAY',
  'DST',
  'COLOR',
  'BRIGHTNESS',
  'FONT',
  'SELECT_HORIZON',
  'SET_LOCATION',
  'WALLED_CITY',
  'SELECT_METHOD',
  'DESTRUCTION_YEARS',
  'EARLY_CANDLES',
  'SHOW_ALL_TIMES',
  'EDIT',
  'ENTER_TEXT',
  'CHANGE_RATE',
]);

const CLOCK_CONFIRMATION = Uint8Array.of(0x01);

function fit(text: string, width: number): string {
  return text.slice(0, width).padEnd(width, ' ');
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function decodeClock(frame: Uint8Array): BoardClock | null {
  if (frame.length !== 7) return null;
  const [yh, yl, month, day, hour, minute, second] = frame as unknown as number[];
  const year = (yh! << 8) | yl!;
  if (month! < 1 || month! > 12) return null;
  if (day! < 1 || day! > daysInMonth(year, month!)) return null;
  if (hour! > 23 || minute! > 59 || second! > 59) return null;
  return { year, month: month!, day: day!, hour: hour!, minute: minute!, second: second! };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

export class SimulatedBoard {
  readonly id: string;
  name: string;
  model: string;
  swVersion: string;
  hwVersion: string;
  rssi: number;
  acceptsConnections: boolean;
  advertisesWhileConnected: boolean;
  advertisedServiceUuids: string[];
  manufacturerDataOverride: Uint8Array | null;
  readonly services: readonly BoardServiceName[];
  readonly missingCharacteristics: readonly BoardCharacteristicName[];
  maxMtu: number;
  buttonStatus: string;
  restartPauseMs: number;
  readonly latency: BoardLatency;
  readonly faults = new SimulatedBoardFaults();

  /** The command words that reached the board, in order: the latest `recordLimit`. */
  readonly receivedCommands: ReceivedCommand[] = [];
  /**
   * The writes that reached the board, in order, except firmware image packets (see `ota`): the
   * latest `recordLimit`.
   */
  readonly writes: ReceivedWrite[] = [];
  /** Entries `writes` and `receivedCommands` keep each. */
  recordLimit = DEFAULT_RECORD_LIMIT;
  /** The clock as the phone last set it; null until then. */
  clock: BoardClock | null = null;
  connectionCount = 0;
  restartCount = 0;
  /** The last connection priority the phone asked for on this board. */
  connectionPriority: ConnectionPriority | null = null;
  /** Called with every write that reaches the board, firmware image packets included. */
  onWrite: ((write: ReceivedWrite) => void) | null = null;

  private _inRange: boolean;
  private _advertising: boolean;
  private _restarting = false;
  private readonly _slots: BoardTextSlots;
  private readonly _registers: BoardRegisters;
  private readonly _otaConfig: Partial<OtaServerConfig>;
  private _ota: SimulatedOtaServer | null = null;
  // What reached the firmware side while it was being loaded, replayed on it in order once it is.
  private readonly _otaBacklog: ((ota: SimulatedOtaServer) => void)[] = [];
  private _otaLoading = false;
  // A server that missed a link's end would still report a stray image packet, unlike one that saw it.
  private _linkEndedBeforeOta = false;
  private _disposed = false;

  constructor(
    private readonly _host: BoardHost,
    config: SimulatedBoardConfig,
  ) {
    this.id = config.id;
    this.name = config.name;
    this.model = config.model;
    this.swVersion = config.swVersion;
    this.hwVersion = config.hwVersion;
    this.rssi = config.rssi;
    this._inRange = config.inRange;
    this._advertising = config.advertising;
    this.acceptsConnections = config.acceptsConnections;
    this.advertisesWhileConnected = config.advertisesWhileConnected;
    this.advertisedServiceUuids = [...config.advertisedServiceUuids];
    this.manufacturerDataOverride = config.manufacturerData ? Uint8Array.from(config.manufacturerData) : null;
    for (const s of config.services) {
      if (!BOARD_SERVICE_NAMES.includes(s)) throw new ArgumentError(`Unknown service ${String(s)}`);
    }
    this.services = Object.freeze([...new Set(config.services)]);
    this.missingCharacteristics = Object.freeze([...config.missingCharacteristics]);
    this.maxMtu = config.maxMtu;
    this.buttonStatus = config.buttonStatus;
    this.restartPauseMs = config.restartPauseMs;
    this.latency = { ...DEFAULT_BOARD_LATENCY, ...config.latency };
    this._slots = new BoardTextSlots({
      slotCount: config.slotCount,
      maxTextLength: config.maxTextLength,
      texts: config.texts,
    });
    this._registers = new BoardRegisters({
      maxStringLength: config.maxPreferenceStringLength,
      initial: config.preferences,
      limits: { ...DEFAULT_REGISTER_LIMITS, ...config.registerLimits },
    });
    this._otaConfig = { ...config.ota };
    const Server = _host.otaServer.value;
    if (Server !== undefined) this._ota = this._createOta(Server);
  }

  /** The board's side of the firmware update; there from the start when the world had it loaded. */
  get ota(): SimulatedOtaServer {
    if (this._ota === null) {
      throw new StateError(`The firmware-update side of simulated board ${this.id} is not loaded yet`);
    }
    return this._ota;
  }

  /** The firmware-update side if it is there already, else null. */
  get loadedOta(): SimulatedOtaServer | null {
    return this._ota;
  }

  // --- presence ---

  get inRange(): boolean {
    return this._inRange;
  }

  /** Moving out of range ends a link at once; moving back lets pending connects through. */
  set inRange(value: boolean) {
    this._inRange = value;
    this._host.availabilityChanged(this);
  }

  get advertising(): boolean {
    return this._advertising;
  }

  set advertising(value: boolean) {
    this._advertising = value;
    this._host.availabilityChanged(this);
  }

  /** True while the board restarts after a firmware update and is off the air. */
  get restarting(): boolean {
    return this._restarting;
  }

  /** True when a scan would hear the board now (range aside). */
  get isAdvertisingNow(): boolean {
    if (!this._advertising || this._restarting) return false;
    return this.advertisesWhileConnected || !this.isConnected;
  }

  /** True when a connection attempt would succeed now. */
  get isConnectable(): boolean {
    return (
      this._inRange && this._advertising && !this._restarting && this.acceptsConnections && !this.isConnected
    );
  }

  get isConnected(): boolean {
    return this._host.linkOf(this) !== null;
  }

  /** The negotiated MTU of the current link, or null when not connected. */
  get mtu(): number | null {
    return this._host.linkOf(this)?.mtu ?? null;
  }

  /** The advertised manufacturer-specific data: maker tag, software and hardware version, model. */
  manufacturerData(): Uint8Array {
    if (this.manufacturerDataOverride) return Uint8Array.from(this.manufacturerDataOverride);
    const text =
      MAKER_TAG +
      fit(this.swVersion, MANUFACTURER_FIELD_WIDTHS.swVersion) +
      fit(this.hwVersion, MANUFACTURER_FIELD_WIDTHS.hwVersion) +
      fit(this.model, MANUFACTURER_FIELD_WIDTHS.model);
    return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
  }

  hasCharacteristic(characteristic: BoardCharacteristicName): boolean {
    return (
      this.services.includes(serviceOfCharacteristic(characteristic)) &&
      !this.missingCharacteristics.includes(characteristic)
    );
  }

  /** Ends the link from the board's side now. */
  dropLink(): void {
    this._host.linkOf(this)?.end('board');
  }

  // --- texts ---

  /** The slots' texts in board form; "" is an empty slot. */
  get texts(): string[] {
    return this._slots.texts;
  }

  /** Puts a text in a slot directly, as the board's own editor would. */
  setText(index: number, text: string): void {
    this._slots.setText(index, text);
  }

  /** The text the board shows on request, or null when it shows none. */
  get displayedText(): string | null {
    return this._slots.displayedText;
  }

  get displayedSlot(): number | null {
    return this._slots.displayedSlot;
  }

  /** The number of texts the board reports. */
  get textCount(): number {
    return this._slots.count;
  }

  // --- preferences ---

  preference(key: string): PreferenceValue {
    return this._registers.value(key);
  }

  /** Changes a register as the board's own menu does; the change is listed for the next sync. */
  setPreference(key: string, value: PreferenceValue): void {
    this._registers.set(key, value);
  }

  /** Changes a register as another phone's write did: kept, but not listed for sync. */
  setPreferenceUnlisted(key: string, value: PreferenceValue): void {
    this._registers.setUnlisted(key, value);
  }

  /** Holds any value of the register's width, NaN or past the limits, as erased memory reads. */
  holdRawPreference(key: string, value: PreferenceValue): void {
    this._registers.holdRaw(key, value);
  }

  /** Board software that lacks `key`: it answers reads and writes of it "invalid key". */
  forgetPreference(key: string): void {
    this._registers.forget(key);
  }

  /** Every register by key. */
  get preferences(): Record<string, PreferenceValue> {
    return this._registers.values;
  }

  /** Catalogue indices the next sync request will list. */
  get changedPreferenceIndices(): number[] {
    return this._registers.changedIndices;
  }

  // --- notifications ---

  /** Sends a notification as it is, past every fault knob: for tests that need a stray one. */
  notify(characteristic: BoardCharacteristicName, bytes: Uint8Array): void {
    this._host.linkOf(this)?.deliverNotification(characteristic, bytes);
  }

  private _notify(characteristic: BoardCharacteristicName, bytes: Uint8Array): void {
    const link = this._host.linkOf(this);
    if (link === null || this.faults.silent) return;
    const reply = this.faults.shapeReply(characteristic, bytes, 'notification');
    if (reply === null) return;
    link.deliverNotification(characteristic, reply.bytes, reply.delayMs);
  }

  // --- what the link hands the board ---

  /** A write that reached the board; the link's call. */
  receiveWrite(characteristic: BoardCharacteristicName, bytes: Uint8Array, withResponse: boolean): void {
    const write = { characteristic, bytes: Uint8Array.from(bytes), withResponse };
    if (characteristic !== 'firmwareData') appendBounded(this.writes, write, this.recordLimit);
    this.onWrite?.(write);
    if (this.faults.silent) return;
    switch (characteristic) {
      case 'text':
        if (bytes.length > 0) this._notify('text', this._slots.handle(bytes));
        break;
      case 'button':
      case 'menu':
        this._onCommand(characteristic, bytes);
        break;
      case 'time': {
        const clock = decodeClock(bytes);
        if (clock === null) break;
        this.clock = clock;
        this._notify('time', CLOCK_CONFIRMATION);
        break;
      }
      case 'getData':
        this._registers.onGetDataWrite(bytes);
        break;
      case 'setData':
        this._registers.onSetDataWrite(bytes);
        break;
      case 'syncData':
        this._registers.onSyncDataWrite(bytes);
        break;
      case 'firmwareControl': {
        const packet = Uint8Array.from(bytes);
        this._toOta((ota) => ota.onControlWrite(packet));
        break;
      }
      case 'firmwareData': {
        const packet = Uint8Array.from(bytes);
        this._toOta((ota) => ota.onDataWrite(packet));
        break;
      }
      case 'firmwareStatus':
        break;
    }
  }

  /** What a read finds the moment its request arrives; the link's call. */
  answerRead(characteristic: BoardCharacteristicName): Uint8Array {
    switch (characteristic) {
      case 'button':
        return encoder.encode(this.buttonStatus);
      case 'getData':
      case 'setData':
      case 'syncData':
        return this._registers.answer(characteristic);
      default:
        return new Uint8Array(0);
    }
  }

  /** A link came up; the world's call. */
  linkStarted(): void {
    this.connectionCount++;
    this._registers.clearAnswers();
  }

  /** The link is gone, whoever ended it; the link's call. */
  linkEnded(): void {
    this._registers.clearAnswers();
    // No firmware write yet: nothing to load for, and a server built later learns of it then.
    if (this._ota === null && !this._otaLoading) this._linkEndedBeforeOta = true;
    else this._toOta((ota) => ota.onDisconnect());
  }

  /** Stops the board's own timers (the world's call when it ends). */
  dispose(): void {
    this._disposed = true;
    this._otaBacklog.length = 0;
    this._ota?.dispose();
  }

  // --- firmware update ---

  private _createOta(Server: OtaServerClass): SimulatedOtaServer {
    const ota = new Server(
      {
        mtu: () => this._host.linkOf(this)?.mtu ?? 23,
        notify: (channel, bytes) =>
          this._notify(channel === 'control' ? 'firmwareControl' : 'firmwareStatus', bytes),
        restart: (version) => this._restart(version),
      },
      this._otaConfig,
    );
    if (this._linkEndedBeforeOta) ota.onDisconnect();
    return ota;
  }

  /** Hands `task` to the firmware side, loading it first when it is not there yet. */
  private _toOta(task: (ota: SimulatedOtaServer) => void): void {
    const Server = this._host.otaServer.value;
    if (this._ota === null && !this._otaLoading && Server !== undefined) this._ota = this._createOta(Server);
    if (this._ota !== null && this._otaBacklog.length === 0) {
      task(this._ota);
      return;
    }
    this._otaBacklog.push(task);
    if (this._otaLoading) return;
    this._otaLoading = true;
    this._host
      .otaServer()
      .then((Server) => {
        if (!this._disposed) {
          const ota = (this._ota = this._createOta(Server));
          // Whatever a task sets off queues behind the rest, so the writes keep their order.
          while (this._otaBacklog.length > 0) this._otaBacklog.shift()!(ota);
        }
        this._otaLoading = false;
      })
      .catch((e: unknown) => {
        // The phone's wait for an answer ends its attempt; its next write tries the load again.
        this._otaLoading = false;
        this._otaBacklog.length = 0;
        logger.error(`Simulated board ${this.id}: firmware update unavailable: ${errorText(e)}`);
      });
  }

  private _onCommand(channel: 'button' | 'menu', bytes: Uint8Array): void {
    let command: string | null;
    try {
      command = utf8.decode(bytes);
    } catch {
      command = null;
    }
    const words = channel === 'button' ? NAVIGATION_WORDS : MENU_WORDS;
    const recognised = command !== null && words.has(command);
    appendBounded(this.receivedCommands, { channel, command, recognised }, this.recordLimit);
    if (recognised) this._notify(channel, bytes);
  }

  private _restart(newSwVersion: string | null): void {
    logger.info(
      `Simulated board ${this.id}: restarting${newSwVersion === null ? '' : ` with ${newSwVersion}`}`,
    );
    this.restartCount++;
    this._restarting = true;
    this.dropLink();
    this._host.availabilityChanged(this);
    this._host.after(this.restartPauseMs, () => {
      if (newSwVersion !== null) this.swVersion = newSwVersion;
      this._restarting = false;
      this._host.availabilityChanged(this);
    });
  }
}
