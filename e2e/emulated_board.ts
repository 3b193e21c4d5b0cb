// A board for real Web Bluetooth in Chromium: the DevTools protocol's Bluetooth emulation plays
// the peripheral towards the page, and every GATT operation it reports is answered by a simulated
// board in this process, so the page meets the board's real protocol. The emulation cannot push
// notifications, so whatever waits for one on the page times out. Like the board's firmware, every
// characteristic that notifies has its client configuration descriptor (0x2902): Chrome refuses
// to switch notifications on without it.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { BoardServices } from '../src/config/constants';
import { BOARD_SERVICE_NAMES, discoveredServices } from '../src/platform/simulated/board_profile';
import type { CharacteristicRef } from '../src/platform/ble_stack';
import { SimulatedBleWorld } from '../src/platform/simulated/simulated_ble_world';
import type { SimulatedBoard, SimulatedBoardConfig } from '../src/platform/simulated/simulated_board';
import type { Subscription } from '../src/utils/broadcast';

interface CharacteristicOperation {
  characteristicId: string;
  type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
  data?: string;
  writeType?: 'write-default-deprecated' | 'write-with-response' | 'write-without-response';
}

interface DescriptorOperation {
  descriptorId: string;
  type: 'read' | 'write';
  data?: string;
}

/** What the page did on the board, as the board saw it. */
export interface BoardOperation {
  type: CharacteristicOperation['type'] | 'connection' | 'discovery' | 'descriptor-read' | 'descriptor-write';
  characteristicUuid?: string;
  bytes?: Uint8Array;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const fromB64 = (text: string | undefined) => new Uint8Array(Buffer.from(text ?? '', 'base64'));
// ATT "unlikely error": the board's side failed the operation.
const GATT_FAILURE = 0x0e;
// The board's whole GATT table, with what each characteristic permits.
const PROFILE = discoveredServices(BOARD_SERVICE_NAMES, []);
const CLIENT_CONFIGURATION_DESCRIPTOR = '00002902-0000-1000-8000-00805f9b34fb';

export class EmulatedBoard {
  readonly world = new SimulatedBleWorld({ linkModel: null });
  readonly board: SimulatedBoard;
  readonly operations: BoardOperation[] = [];
  private readonly _refs = new Map<string, CharacteristicRef>();
  // Each client configuration descriptor, with the characteristic it switches, and its value.
  private readonly _descriptors = new Map<string, { characteristicUuid: string; value: Uint8Array }>();
  private _link: Subscription | null = null;
  private _linked: Promise<void> | null = null;

  private constructor(
    private readonly _session: CDPSession,
    config: Partial<SimulatedBoardConfig>,
  ) {
    this.board = this.world.addBoard(config);
  }

  /** Starts the emulation on `browser` with one board in reach, answering for it from now on. */
  static async install(browser: Browser, config: Partial<SimulatedBoardConfig>): Promise<EmulatedBoard> {
    const session = await browser.newBrowserCDPSession();
    const emulated = new EmulatedBoard(session, config);
    await emulated._install();
    return emulated;
  }

  private async _install(): Promise<void> {
    const s = this._session;
    const address = this.board.id;
    await s.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    // The advertising format's split: the first two tag bytes are the company identifier.
    const block = this.board.manufacturerData();
    await s.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name: this.board.name,
      manufacturerData: [{ key: block[0]! | (block[1]! << 8), data: b64(block.slice(2)) }],
      knownServiceUuids: BoardServices.map((x) => x.service),
    });
    for (const service of PROFILE) {
      const { serviceId } = await s.send('BluetoothEmulation.addService', {
        address,
        serviceUuid: service.uuid,
      });
      for (const c of service.characteristics) {
        const { characteristicId } = await s.send('BluetoothEmulation.addCharacteristic', {
          serviceId,
          characteristicUuid: c.uuid,
          properties: {
            read: c.isReadable,
            write: c.isWritableWithResponse,
            writeWithoutResponse: c.isWritableWithoutResponse,
            notify: c.isNotifiable,
          },
        });
        this._refs.set(characteristicId, {
          deviceId: address,
          serviceUuid: service.uuid,
          characteristicUuid: c.uuid,
        });
        if (c.isNotifiable) {
          const { descriptorId } = await s.send('BluetoothEmulation.addDescriptor', {
            characteristicId,
            descriptorUuid: CLIENT_CONFIGURATION_DESCRIPTOR,
          });
          this._descriptors.set(descriptorId, { characteristicUuid: c.uuid, value: new Uint8Array(2) });
        }
      }
    }
    s.on(
      'BluetoothEmulation.gattOperationReceived',
      (e: { address: string; type: 'connection' | 'discovery' }) => {
        void this._gattOperation(e.type);
      },
    );
    s.on('BluetoothEmulation.characteristicOperationReceived', (e: CharacteristicOperation) => {
      void this._characteristicOperation(e);
    });
    s.on('BluetoothEmulation.descriptorOperationReceived', (e: DescriptorOperation) => {
      void this._descriptorOperation(e);
    });
  }

  /** Picks the board in every device chooser that `page` opens. */
  static async chooseOnPrompt(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    await session.send('DeviceAccess.enable');
    const answered = new Set<string>();
    session.on('DeviceAccess.deviceRequestPrompted', (e: { id: string; devices: { id: string }[] }) => {
      // The prompt is announced again as devices turn up; answer it once, when the board is there.
      const [device] = e.devices;
      if (!device || answered.has(e.id)) return;
      answered.add(e.id);
      void session.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: device.id });
    });
  }

  /** The board's side ends the link, as a board that loses power does. */
  async dropLink(): Promise<void> {
    await this._session.send('BluetoothEmulation.simulateGATTDisconnection', { address: this.board.id });
    const link = this._link;
    this._link = null;
    this._linked = null;
    await link?.cancel();
  }

  async dispose(): Promise<void> {
    await this._link?.cancel().catch(() => undefined);
    await this._session.send('BluetoothEmulation.disable').catch(() => undefined);
    await this._session.detach().catch(() => undefined);
    this.world.dispose();
  }

  private _connect(): Promise<void> {
    this._linked ??= new Promise<void>((resolve, reject) => {
      this._link = this.world.stack.connectToDevice(this.board.id, { connectionTimeoutMs: 10_000 }).listen(
        (update) => {
          if (update.state === 'connected') resolve();
          if (update.state === 'disconnected') {
            this._link = null;
            this._linked = null;
            reject(new Error('board link ended'));
          }
        },
        { onError: reject },
      );
    });
    return this._linked;
  }

  private async _gattOperation(type: 'connection' | 'discovery'): Promise<void> {
    this.operations.push({ type });
    let code = 0;
    try {
      await this._connect();
      if (type === 'discovery') await this.world.stack.discoverAllServices(this.board.id);
    } catch {
      code = GATT_FAILURE;
    }
    await this._session
      .send('BluetoothEmulation.simulateGATTOperationResponse', { address: this.board.id, type, code })
      .catch(() => undefined);
  }

  /** The client configuration descriptors hold what the page wrote to them. */
  private async _descriptorOperation(e: DescriptorOperation): Promise<void> {
    const descriptor = this._descriptors.get(e.descriptorId);
    if (!descriptor) return;
    const bytes = fromB64(e.data);
    this.operations.push({
      type: e.type === 'read' ? 'descriptor-read' : 'descriptor-write',
      characteristicUuid: descriptor.characteristicUuid,
      bytes,
    });
    if (e.type === 'write') descriptor.value = bytes;
    await this._session
      .send('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId: e.descriptorId,
        type: e.type,
        code: 0,
        ...(e.type === 'read' ? { data: b64(descriptor.value) } : {}),
      })
      .catch(() => undefined);
  }

  private async _characteristicOperation(e: CharacteristicOperation): Promise<void> {
    const ref = this._refs.get(e.characteristicId);
    if (!ref) return;
    const bytes = fromB64(e.data);
    this.operations.push({ type: e.type, characteristicUuid: ref.characteristicUuid, bytes });
    const stack = this.world.stack;
    let code = 0;
    let data: Uint8Array | undefined;
    try {
      if (e.type === 'read') data = await stack.readCharacteristic(ref);
      else if (e.type === 'write' && e.writeType === 'write-without-response') {
        // Nothing is answered for these: the page does not wait for them.
        await stack.writeCharacteristicWithoutResponse(ref, bytes);
        return;
      } else if (e.type === 'write') await stack.writeCharacteristicWithResponse(ref, bytes);
    } catch {
      code = GATT_FAILURE;
    }
    await this._session
      .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: e.characteristicId,
        type: e.type,
        code,
        ...(data ? { data: b64(data) } : {}),
      })
      .catch(() => undefined);
  }
}
