import type { EventStream } from '../utils/broadcast';
import type { FailureReason } from '../utils/errors';

/**
 * What a radio's own failure text tells the program, read once where that text comes in from a
 * stack that reports failures only as text: Android names its internal GATT failure
 * GATT_INTERNAL_ERROR (status 129); anything else is the radio's own affair.
 */
export function radioFailureReason(text: string): FailureReason {
  return /\bGATT_INTERNAL_ERROR\b/.test(text) ? 'gattInternal' : 'radio';
}

/** The adapter status as the BLE central stack reports it. */
export type AdapterStatus =
  'unknown' | 'unsupported' | 'unauthorized' | 'poweredOff' | 'locationServicesDisabled' | 'ready';

/** The link state reported by the stack, in the stack's order (connecting 0 ... disconnected 3). */
export type LinkState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';
export const LINK_STATES: readonly LinkState[] = ['connecting', 'connected', 'disconnecting', 'disconnected'];

export type ScanMode = 'lowPower' | 'balanced' | 'lowLatency' | 'opportunistic';

export type ConnectionPriority = 'balanced' | 'highPerformance' | 'lowPower';

export interface ScanOptions {
  /** Service UUIDs to filter on; empty means every device. */
  withServices: string[];
  scanMode: ScanMode;
  /** Android: refuse to scan while location services are off. Ignored elsewhere. */
  requireLocationServicesEnabled: boolean;
}

/** One advertisement seen during a scan. */
export interface ScanReport {
  id: string;
  /** The advertised name; "" when the advertisement carries none. */
  name: string;
  /** Advertised service UUIDs, lowercase 8-4-4-4-12. */
  serviceUuids: string[];
  /**
   * Manufacturer-specific data as bytes that begin with the maker tag where the board sent one:
   * adapters whose platform splits off a company identifier put its two bytes back (low byte first)
   * when the tag needs them.
   */
  manufacturerData: Uint8Array;
  /** Signal strength in dBm. */
  rssi: number;
  /**
   * True where the platform lists a board it cannot listen to (a browser without advertisement
   * watching): the board may be there, and its absence cannot be heard.
   */
  unheard?: boolean;
}

export interface ConnectionUpdate {
  deviceId: string;
  state: LinkState;
}

export interface DiscoveredCharacteristic {
  uuid: string;
  isReadable: boolean;
  isWritableWithResponse: boolean;
  isWritableWithoutResponse: boolean;
  isNotifiable: boolean;
}

export interface DiscoveredService {
  uuid: string;
  characteristics: DiscoveredCharacteristic[];
}

/** Addresses one characteristic of one board. UUIDs are lowercase 8-4-4-4-12 text. */
export interface CharacteristicRef {
  characteristicUuid: string;
  serviceUuid: string;
  deviceId: string;
}

/**
 * The BLE central. Every platform (phone plugin, Web Bluetooth, the simulated world) implements
 * this one interface. Streams start their work when listened to; cancelling the subscription
 * ends it (stops the scan, ends the link, stops the notifications).
 */
export interface BleStack {
  /**
   * Adapter status. A fresh subscription first delivers the current status, then every change.
   */
  statusStream(): EventStream<AdapterStatus>;

  /**
   * Whether the app may still reach this board without the device chooser; present where a
   * permission can lapse (a browser forgets the boards it granted, or the user revokes one).
   */
  isGranted?(deviceId: string): Promise<boolean>;

  /** Scans while subscribed. An error ends the scan and is delivered once. */
  scanForDevices(options: ScanOptions): EventStream<ScanReport>;

  /**
   * The platform's device chooser; present where a board can only be added through it (a
   * browser: scanning lists are behind a flag, and only the chooser grants a board's services).
   * Needs a user gesture. Resolves with the chosen board as a scan report, or null when the user
   * closed the chooser.
   */
  requestDevice?(): Promise<ScanReport | null>;

  /**
   * Connects while subscribed: reports connecting, then connected; a link that cannot be made
   * within `connectionTimeoutMs`, or that the board or radio drops, is reported as disconnected.
   * Cancelling the subscription ends the link; its promise resolves once it has ended.
   */
  connectToDevice(deviceId: string, options: { connectionTimeoutMs: number }): EventStream<ConnectionUpdate>;

  /** Asks for `mtu` bytes; resolves with the MTU the link negotiated. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;

  discoverAllServices(deviceId: string): Promise<void>;

  /** The services found by the last discovery of `deviceId`. */
  getDiscoveredServices(deviceId: string): Promise<DiscoveredService[]>;

  readCharacteristic(ref: CharacteristicRef): Promise<Uint8Array>;

  writeCharacteristicWithResponse(ref: CharacteristicRef, value: Uint8Array): Promise<void>;

  /**
   * Resolves when the stack has taken the packet (and, where the platform paces them, when it may
   * take the next). Rejects when the packet cannot be sent, for one when it is longer than the
   * negotiated MTU minus 3.
   */
  writeCharacteristicWithoutResponse(ref: CharacteristicRef, value: Uint8Array): Promise<void>;

  /**
   * Notifications of one characteristic while subscribed, each as its bytes. A read or write asked
   * for after `listen` reaches the board only once these notifications are on, so the answer to
   * it cannot be missed.
   */
  subscribeToCharacteristic(ref: CharacteristicRef): EventStream<Uint8Array>;

  /** Android only; elsewhere resolves without effect. */
  requestConnectionPriority(deviceId: string, priority: ConnectionPriority): Promise<void>;
}
