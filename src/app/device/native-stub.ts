import { Capacitor } from '@capacitor/core';

/**
 * For tests: Capacitor's native side, put where the native bridge puts it (`window.Capacitor`'s plugin headers,
 * `nativePromise` and `nativeCallback`, and the Android or iOS bridge object), so that a plugin's own
 * JavaScript runs as on a phone and only its native answers are faked.
 *
 * Capacitor reads a plugin's header when the plugin's module registers it, on its first import: install the
 * stub before the first use of the adapter that imports it.
 */
export type NativeMethod = (options: Record<string, unknown>) => unknown;

interface Listener {
  plugin: string;
  event: string;
  callback: (data: unknown, error?: unknown) => void;
}

type Bridged = typeof Capacitor & {
  PluginHeaders?: { name: string; methods: { name: string; rtype: 'promise' | 'callback' }[] }[];
  nativePromise?: (plugin: string, method: string, options?: unknown) => Promise<unknown>;
  nativeCallback?: (
    plugin: string,
    method: string,
    options: unknown,
    callback: Listener['callback'],
  ) => string;
};

const LISTENER_METHODS = ['addListener', 'removeListener', 'removeAllListeners'];

export class NativeStub {
  /** Every call that reached the native side, with its options as the bridge passed them (as JSON). */
  readonly calls: { plugin: string; method: string; options: Record<string, unknown> }[] = [];
  private readonly methods = new Map<string, Map<string, NativeMethod>>();
  private readonly listeners = new Map<string, Listener>();
  private nextId = 0;

  constructor(private readonly platform: 'android' | 'ios') {}

  /** A plugin's native methods; each answers a value or throws the error the native side would reject with. */
  plugin(name: string, methods: Record<string, NativeMethod>): this {
    this.methods.set(name, new Map(Object.entries(methods)));
    return this;
  }

  /** Tells a plugin's listeners of an event, as the native side does. */
  emit(plugin: string, event: string, data: unknown): void {
    for (const listener of [...this.listeners.values()])
      if (listener.plugin === plugin && listener.event === event) listener.callback(data);
  }

  listening(plugin: string, event: string): number {
    return [...this.listeners.values()].filter((l) => l.plugin === plugin && l.event === event)
      .length;
  }

  install(): void {
    const win = globalThis as Record<string, unknown>;
    if (this.platform === 'android') win['androidBridge'] = { postMessage: () => undefined };
    else win['webkit'] = { messageHandlers: { bridge: { postMessage: () => undefined } } };
    const cap = Capacitor as Bridged;
    cap.PluginHeaders = [...this.methods].map(([name, methods]) => ({
      name,
      methods: [
        ...[...methods.keys()].map((method) => ({ name: method, rtype: 'promise' as const })),
        ...LISTENER_METHODS.map((method) => ({
          name: method,
          rtype: method === 'addListener' ? ('callback' as const) : ('promise' as const),
        })),
      ],
    }));
    cap.nativePromise = (plugin, method, options) => this.answer(plugin, method, options);
    cap.nativeCallback = (plugin, method, options, callback) => {
      const id = String(++this.nextId);
      const { eventName } = json(options) as { eventName: string };
      this.listeners.set(id, { plugin, event: eventName, callback });
      return id;
    };
  }

  remove(): void {
    const win = globalThis as Record<string, unknown>;
    delete win['androidBridge'];
    delete win['webkit'];
    const cap = Capacitor as Bridged;
    delete cap.PluginHeaders;
    delete cap.nativePromise;
    delete cap.nativeCallback;
  }

  private async answer(plugin: string, method: string, options: unknown): Promise<unknown> {
    // The bridge carries options as JSON: what does not survive that never reaches the phone.
    const passed = json(options) as Record<string, unknown>;
    this.calls.push({ plugin, method, options: passed });
    if (method === 'removeListener') {
      this.listeners.delete(String(passed['callbackId']));
      return undefined;
    }
    if (method === 'removeAllListeners') {
      for (const [id, listener] of this.listeners)
        if (listener.plugin === plugin) this.listeners.delete(id);
      return undefined;
    }
    const native = this.methods.get(plugin)?.get(method);
    if (!native) throw new Capacitor.Exception(`"${plugin}.${method}()" is not implemented`);
    try {
      return json(await native(passed));
    } catch (error) {
      // The bridge turns the native side's rejection into a Capacitor exception with its message and code.
      const { message, code } = error as { message?: string; code?: string };
      throw new Capacitor.Exception(message ?? String(error), code as never);
    }
  }
}

function json(value: unknown): unknown {
  return value === undefined ? {} : JSON.parse(JSON.stringify(value));
}
