// The simulated board's GATT table: which characteristic lives in which service, and which
// operations each one permits. A board only allows what its firmware implements, so an app that
// reads a write-only characteristic is refused here as a real board would refuse it.

import { BleDeviceConstants, normalizeUuid, type BoardCharacteristicName } from '../../config/constants';
import type { DiscoveredCharacteristic, DiscoveredService } from '../ble_stack';

export type { BoardCharacteristicName };

export type BoardServiceName = 'button' | 'menu' | 'text' | 'time' | 'data' | 'firmware';

export type GattOperation = 'read' | 'writeWithResponse' | 'writeWithoutResponse' | 'notify';

interface CharacteristicEntry {
  name: BoardCharacteristicName;
  uuid: string;
  service: BoardServiceName;
  operations: readonly GattOperation[];
}

interface ServiceEntry {
  name: BoardServiceName;
  uuid: string;
  characteristics: readonly BoardCharacteristicName[];
}

export const BOARD_SERVICE_NAMES: readonly BoardServiceName[] = [
  'button',
  'menu',
  'text',
  'time',
  'data',
  'firmware',
];

const SERVICES: readonly ServiceEntry[] = [
  { name: 'button', uuid: BleDeviceConstants.buttonServiceUuid, characteristics: ['button'] },
  { name: 'menu', uuid: BleDeviceConstants.menuServiceUuid, characteristics: ['menu'] },
  { name: 'text', uuid: BleDeviceConstants.textServiceUuid, characteristics: ['text'] },
  { name: 'time', uuid: BleDeviceConstants.timeServiceUuid, characteristics: ['time'] },
  {
    name: 'data',
    uuid: BleDeviceConstants.dataServiceUuid,
    characteristics: ['getData', 'setData', 'syncData'],
  },
  {
    name: 'firmware',
    uuid: BleDeviceConstants.firmwareServiceUuid,
    characteristics: ['firmwareData', 'firmwareControl', 'firmwareStatus'],
  },
];

const CHARACTERISTICS: readonly CharacteristicEntry[] = [
  {
    name: 'button',
    uuid: BleDeviceConstants.buttonCharUuid,
    service: 'button',
    operations: ['read', 'writeWithResponse', 'notify'],
  },
  {
    name: 'menu',
    uuid: BleDeviceConstants.menuCharUuid,
    service: 'menu',
    operations: ['writeWithResponse', 'notify'],
  },
  {
    name: 'text',
    uuid: BleDeviceConstants.textCharUuid,
    service: 'text',
    operations: ['writeWithResponse', 'notify'],
  },
  {
    name: 'time',
    uuid: BleDeviceConstants.timeCharUuid,
    service: 'time',
    operations: ['writeWithResponse', 'notify'],
  },
  {
    name: 'getData',
    uuid: BleDeviceConstants.getDataCharUuid,
    service: 'data',
    operations: ['read', 'writeWithResponse'],
  },
  {
    name: 'setData',
    uuid: BleDeviceConstants.setDataCharUuid,
    service: 'data',
    operations: ['read', 'writeWithResponse'],
  },
  {
    name: 'syncData',
    uuid: BleDeviceConstants.syncDataCharUuid,
    service: 'data',
    operations: ['read', 'writeWithResponse'],
  },
  {
    name: 'firmwareData',
    uuid: BleDeviceConstants.firmwareDataCharUuid,
    service: 'firmware',
    operations: ['writeWithoutResponse'],
  },
  {
    name: 'firmwareControl',
    uuid: BleDeviceConstants.firmwareControlCharUuid,
    service: 'firmware',
    operations: ['writeWithResponse', 'notify'],
  },
  {
    name: 'firmwareStatus',
    uuid: BleDeviceConstants.firmwareStatusCharUuid,
    service: 'firmware',
    operations: ['notify'],
  },
];

const byName = new Map(CHARACTERISTICS.map((c) => [c.name, c]));

export function serviceUuidOf(service: BoardServiceName): string {
  return SERVICES.find((s) => s.name === service)!.uuid;
}

export function characteristicUuidOf(characteristic: BoardCharacteristicName): string {
  return byName.get(characteristic)!.uuid;
}

export function serviceOfCharacteristic(characteristic: BoardCharacteristicName): BoardServiceName {
  return byName.get(characteristic)!.service;
}

export function permits(characteristic: BoardCharacteristicName, operation: GattOperation): boolean {
  return byName.get(characteristic)!.operations.includes(operation);
}

function tryNormalize(uuid: string): string | null {
  try {
    return normalizeUuid(uuid);
  } catch {
    return null;
  }
}

/** The characteristic that a (service, characteristic) UUID pair names, or null when it names none. */
export function characteristicByUuids(
  serviceUuid: string,
  characteristicUuid: string,
): BoardCharacteristicName | null {
  const service = tryNormalize(serviceUuid);
  const characteristic = tryNormalize(characteristicUuid);
  if (service === null || characteristic === null) return null;
  const entry = CHARACTERISTICS.find((c) => c.uuid === characteristic);
  if (entry === undefined || serviceUuidOf(entry.service) !== service) return null;
  return entry.name;
}

/** The GATT table that a discovery of a board with these services and characteristics finds. */
export function discoveredServices(
  services: readonly BoardServiceName[],
  missing: readonly BoardCharacteristicName[],
): DiscoveredService[] {
  return SERVICES.filter((s) => services.includes(s.name)).map((s) => ({
    uuid: s.uuid,
    characteristics: s.characteristics
      .filter((c) => !missing.includes(c))
      .map((c): DiscoveredCharacteristic => {
        const ops = byName.get(c)!.operations;
        return {
          uuid: byName.get(c)!.uuid,
          isReadable: ops.includes('read'),
          isWritableWithResponse: ops.includes('writeWithResponse'),
          isWritableWithoutResponse: ops.includes('writeWithoutResponse'),
          isNotifiable: ops.includes('notify'),
        };
      }),
  }));
}
