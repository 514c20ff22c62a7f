// A stand-in for the native half of Capacitor: it plays Android's (or iOS's) bridge under the real
// @capacitor/core, so the real plug-in packages run and their calls end here. Each native call is
// recorded and answered by what the test set; listeners added through the bridge can be fired.
// Install it before anything imports @capacitor/core, which reads the bridge when it loads.

export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

type Answer = (options: Record<string, unknown>) => unknown;
type Callback = (data: unknown, error?: unknown) => void;

interface ListenerEntry {
  plugin: string;
  eventName: string;
  callback: Callback;
}

export interface FakeBridge {
  readonly calls: NativeCall[];
  /** Answers every later call of this method; a thrown error or a rejected promise rejects the call. */
  answer(plugin: string, method: string, answer: Answer): void;
  /** Calls every listener of the plug-in's event, as the native side does. */
  fire(plugin: string, eventName: string, data: unknown): void;
  /** How many listeners the plug-in has for the event now. */
  listenerCount(plugin: string, eventName: string): number;
  /** The calls of one method, in order. */
  callsOf(plugin: string, method: string): Record<string, unknown>[];
}

/** Methods that each plug-in's native side implements, as Capacitor's plug-in headers list them. */
export const NATIVE_METHODS: Record<string, readonly string[]> = {
  SecureStorage: [
    'setSynchronizeKeychain',
    'internalGetItem',
    'internalSetItem',
    'internalRemoveItem',
    'internalClearItemsWithPrefix',
    'internalGetPrefixedKeys',
  ],
  Preferences: ['configure', 'get', 'set', 'remove', 'clear', 'keys'],
  PrivacyScreen: ['enable', 'disable', 'isEnabled'],
  CapacitorSQLite: [
    'createConnection',
    'closeConnection',
    'open',
    'close',
    'query',
    'run',
    'execute',
    'isDBOpen',
    'checkConnectionsConsistency',
  ],
  BarcodeScanner: ['startScan', 'stopScan', 'isSupported', 'checkPermissions', 'requestPermissions'],
  PushNotifications: ['register', 'unregister', 'checkPermissions', 'requestPermissions'],
  App: ['exitApp', 'getInfo', 'getState', 'getLaunchUrl', 'minimizeApp', 'toggleBackButtonHandler'],
  Device: ['getId', 'getInfo', 'getBatteryInfo', 'getLanguageCode', 'getLanguageTag'],
  Browser: ['open', 'close'],
  Filesystem: [
    'readFile',
    'writeFile',
    'appendFile',
    'deleteFile',
    'mkdir',
    'rmdir',
    'readdir',
    'getUri',
    'stat',
    'rename',
    'copy',
    'checkPermissions',
    'requestPermissions',
  ],
  Share: ['canShare', 'share'],
  BiometricAuthNative: ['checkBiometry', 'internalAuthenticate'],
};

/**
 * Installs the bridge on globalThis. It refers to nothing outside itself, so a browser test can
 * run its source in a page as well.
 */
export function installFakeBridge(
  platform: 'android' | 'ios' = 'android',
  methods: Record<string, readonly string[]> = NATIVE_METHODS,
): FakeBridge {
  const calls: NativeCall[] = [];
  const answers = new Map<string, Answer>();
  const listeners = new Map<string, ListenerEntry>();
  let nextCallbackId = 1;

  const removeListeners = (plugin: string, matches: (entry: ListenerEntry, id: string) => boolean) => {
    for (const [id, entry] of listeners)
      if (entry.plugin === plugin && matches(entry, id)) listeners.delete(id);
  };

  const nativePromise = async (plugin: string, method: string, options: Record<string, unknown> = {}) => {
    calls.push({ plugin, method, options });
    if (method === 'removeListener') {
      removeListeners(plugin, (_entry, id) => id === options.callbackId);
      return undefined;
    }
    if (method === 'removeAllListeners') {
      removeListeners(plugin, () => true);
      return undefined;
    }
    const answer = answers.get(`${plugin}.${method}`);
    if (!answer) throw new Error(`the fake bridge has no answer for ${plugin}.${method}`);
    return answer(options);
  };

  const nativeCallback = (
    plugin: string,
    method: string,
    options: Record<string, unknown>,
    callback: Callback,
  ) => {
    calls.push({ plugin, method, options });
    if (method !== 'addListener')
      throw new Error(`the fake bridge takes no callback method ${plugin}.${method}`);
    const id = String(nextCallbackId++);
    listeners.set(id, { plugin, eventName: String(options.eventName), callback });
    return id;
  };

  const global = globalThis as Record<string, unknown>;
  if (platform === 'android') global.androidBridge = { postMessage() {} };
  else global.webkit = { messageHandlers: { bridge: { postMessage() {} } } };
  global.Capacitor = {
    PluginHeaders: Object.entries(methods).map(([name, pluginMethods]) => ({
      name,
      methods: [
        ...pluginMethods.map((method) => ({ name: method, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    })),
    nativePromise,
    nativeCallback,
  };

  return {
    calls,
    answer(plugin, method, answer) {
      answers.set(`${plugin}.${method}`, answer);
    },
    fire(plugin, eventName, data) {
      for (const entry of [...listeners.values()]) {
        if (entry.plugin === plugin && entry.eventName === eventName) entry.callback(data);
      }
    },
    listenerCount(plugin, eventName) {
      return [...listeners.values()].filter(
        (entry) => entry.plugin === plugin && entry.eventName === eventName,
      ).length;
    },
    callsOf(plugin, method) {
      return calls
        .filter((call) => call.plugin === plugin && call.method === method)
        .map((call) => call.options);
    },
  };
}
