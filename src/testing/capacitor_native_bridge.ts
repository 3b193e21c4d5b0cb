// Stands in for the native shell of a Capacitor app, as its bridge script presents it to the web
// view: the plugin headers, `nativePromise` and `nativeCallback`. Capacitor's own JavaScript (the
// `registerPlugin` proxies and everything built on them) then runs unchanged and reaches the
// native side that a test installs here. Import this module before anything that imports a
// Capacitor plugin: a plugin reads the headers once, when it registers.

/** The native side of one plugin, as the bridge reaches it. */
export interface NativePlugin {
  /** A method call; the promise settles as the native call resolves or rejects. */
  call(method: string, options: Record<string, unknown>): Promise<unknown>;
  /** Keeps `callback` for the event; returns the callback id. */
  addListener(eventName: string, callback: (data: unknown) => void): string;
  removeListener(callbackId: string): void;
}

interface MethodHeader {
  name: string;
  rtype?: 'promise';
}

interface CapacitorGlobal {
  Plugins?: Record<string, unknown>;
  PluginHeaders?: { name: string; methods: MethodHeader[] }[];
  nativePromise?: (plugin: string, method: string, options?: Record<string, unknown>) => Promise<unknown>;
  nativeCallback?: (
    plugin: string,
    method: string,
    options: Record<string, unknown> | undefined,
    callback: (data: unknown, error?: unknown) => void,
  ) => string;
  Exception?: new (message: string, code?: string) => Error;
}

interface ShellGlobal {
  Capacitor?: CapacitorGlobal;
  androidBridge?: unknown;
  webkit?: unknown;
}

/** The methods that the BLE plugin exports on both phones. */
const BLUETOOTH_LE_METHODS = [
  'initialize',
  'isEnabled',
  'requestEnable',
  'enable',
  'disable',
  'startEnabledNotifications',
  'stopEnabledNotifications',
  'isLocationEnabled',
  'openLocationSettings',
  'openBluetoothSettings',
  'openAppSettings',
  'setDisplayStrings',
  'requestDevice',
  'requestLEScan',
  'stopLEScan',
  'getDevices',
  'discoverServices',
  'getConnectedDevices',
  'connect',
  'createBond',
  'isBonded',
  'getBondedDevices',
  'disconnect',
  'getServices',
  'getMtu',
  'requestConnectionPriority',
  'readRssi',
  'read',
  'write',
  'writeWithoutResponse',
  'readDescriptor',
  'writeDescriptor',
  'startNotifications',
  'stopNotifications',
];

const shell = globalThis as ShellGlobal;
if (shell.Capacitor?.Plugins?.['BluetoothLe']) {
  throw new Error('The native bridge must be installed before the BLE plugin is imported');
}

const natives = new Map<string, NativePlugin>();

function nativeOf(plugin: string): NativePlugin {
  const native = natives.get(plugin);
  if (!native) throw new Error(`No native side installed for ${plugin}`);
  return native;
}

const cap: CapacitorGlobal = (shell.Capacitor ??= {});
cap.PluginHeaders = [
  {
    name: 'BluetoothLe',
    // Capacitor's own listener methods return nothing, so they carry no return type.
    methods: [
      { name: 'addListener' },
      { name: 'removeListener' },
      { name: 'removeAllListeners', rtype: 'promise' },
      ...BLUETOOTH_LE_METHODS.map((name): MethodHeader => ({ name, rtype: 'promise' })),
    ],
  },
];
cap.nativePromise = (plugin, method, options) => nativeOf(plugin).call(method, options ?? {});
cap.nativeCallback = (plugin, method, options, callback) => {
  const native = nativeOf(plugin);
  if (method === 'addListener') return native.addListener(String(options?.['eventName']), callback);
  if (method === 'removeListener') native.removeListener(String(options?.['callbackId']));
  return '-1';
};

/** Makes the page look like the web view of that phone's shell. */
export function setNativePlatform(platform: 'android' | 'ios'): void {
  if (platform === 'android') {
    shell.androidBridge = { postMessage: () => undefined };
    delete shell.webkit;
  } else {
    shell.webkit = { messageHandlers: { bridge: { postMessage: () => undefined } } };
    delete shell.androidBridge;
  }
}

setNativePlatform('android');

export function installNativePlugin(name: string, native: NativePlugin): void {
  natives.set(name, native);
}

/** A rejection as the bridge hands it to the page: Capacitor's exception with the native message. */
export function nativeError(message: string, code?: string): Error {
  const Exception = shell.Capacitor?.Exception;
  return Exception ? new Exception(message, code) : Object.assign(new Error(message), { code });
}
