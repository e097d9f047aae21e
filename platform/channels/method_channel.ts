/** A call made on a method channel: what the native side would receive. */
export interface MethodCall {
  readonly method: string;
  readonly args: unknown;
}

/** The channel has no host for the call (the native "missing plugin" outcome). */
export class MissingPluginError extends Error {
  readonly channel: string;
  readonly method: string;
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
    this.channel = channel;
    this.method = method;
  }
}

/** A failure reported by the host side, with its code (the native "platform exception"). */
export class PlatformChannelError extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformChannelError';
    this.code = code;
    this.details = details;
  }
}

/**
 * The host side of one channel: answers the app's calls and may call back into the app through
 * `emit`, which reaches the handler the app set with `setMethodCallHandler`.
 */
export interface MethodChannelHost {
  handle(call: MethodCall): Promise<unknown>;
  attach?(emit: (call: MethodCall) => Promise<unknown>): void;
}

type CallHandler = (call: MethodCall) => Promise<unknown>;

const hosts = new Map<string, MethodChannelHost>();
const appHandlers = new Map<string, CallHandler>();

function emitterFor(name: string): (call: MethodCall) => Promise<unknown> {
  return (call) => {
    const handler = appHandlers.get(name);
    if (!handler) return Promise.reject(new MissingPluginError(name, call.method));
    return handler(call);
  };
}

/** Installs the host that answers calls on channel `name`, replacing any earlier one. */
export function registerChannelHost(name: string, host: MethodChannelHost): () => void {
  hosts.set(name, host);
  host.attach?.(emitterFor(name));
  return () => {
    if (hosts.get(name) === host) hosts.delete(name);
  };
}

export function channelHost(name: string): MethodChannelHost | undefined {
  return hosts.get(name);
}

/** Removes every host and handler (tests start from none). */
export function resetChannelHosts(): void {
  hosts.clear();
  appHandlers.clear();
}

/** A named channel to the host side, with the native channel's call semantics. */
export class MethodChannel {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  /** Resolves with the host's answer; rejects with `MissingPluginError` when no host is installed. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const host = hosts.get(this.name);
    if (!host) throw new MissingPluginError(this.name, method);
    return (await host.handle({ method, args: args ?? null })) as T;
  }

  /** Sets (or with null clears) the handler of calls from the host side. */
  setMethodCallHandler(handler: CallHandler | null): void {
    if (handler) appHandlers.set(this.name, handler);
    else appHandlers.delete(this.name);
  }
}

/** A host for tests: records every call and answers from `answers` (a value or a function). */
export class RecordingChannelHost implements MethodChannelHost {
  readonly calls: MethodCall[] = [];
  #emit: ((call: MethodCall) => Promise<unknown>) | undefined;

  constructor(
    readonly answers: Readonly<Record<string, unknown>> = {},
    readonly fallback?: (call: MethodCall) => unknown,
  ) {}

  handle(call: MethodCall): Promise<unknown> {
    this.calls.push(call);
    const answer = this.answers[call.method];
    try {
      if (typeof answer === 'function')
        return Promise.resolve((answer as (a: unknown) => unknown)(call.args));
      if (call.method in this.answers) return Promise.resolve(answer);
      if (this.fallback) return Promise.resolve(this.fallback(call));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return Promise.reject(new MissingPluginError('recording', call.method));
  }

  attach(emit: (call: MethodCall) => Promise<unknown>): void {
    this.#emit = emit;
  }

  /** Sends a call from the host side to the app's handler. */
  emit(method: string, args?: unknown): Promise<unknown> {
    if (!this.#emit) return Promise.reject(new Error('host not registered'));
    return this.#emit({ method, args: args ?? null });
  }

  callsOf(method: string): MethodCall[] {
    return this.calls.filter((c) => c.method === method);
  }
}
