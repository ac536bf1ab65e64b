/*
 * Plays the host end of named method channels in memory. Asking for a name creates its channel
 * once and returns that same object afterwards, so code and test that use one name share its
 * recorded calls and scripted answers. App calls are answered from the script, while host calls go
 * to the handler currently set.
 */
import type { MethodCallHandler, MethodChannel, MethodChannels } from '../ports';

type Responder = unknown | ((args: unknown) => unknown);

/** A scripted host side: records calls, answers them, and can call into the app. */
export class MemoryMethodChannel implements MethodChannel {
  readonly calls: { method: string; args: unknown }[] = [];
  private readonly responses = new Map<string, Responder>();
  private handler: MethodCallHandler | null = null;

  constructor(readonly name: string) {}

  respond(method: string, response: Responder): void {
    this.responses.set(method, response);
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const response = this.responses.get(method);
    // A function gets the arguments and computes the answer, an Error instance rejects the call,
    // and anything else is the answer itself. An unscripted method, or one scripted as undefined,
    // yields null.
    if (typeof response === 'function') return (response as (a: unknown) => unknown)(args);
    if (response instanceof Error) throw response;
    return response ?? null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** The host calls a method of the app. */
  async callFromHost(method: string, args?: unknown): Promise<unknown> {
    // With no handler set this resolves to undefined, not null.
    return this.handler?.(method, args);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

export class MemoryMethodChannels implements MethodChannels {
  private readonly channels = new Map<string, MemoryMethodChannel>();

  channel(name: string): MemoryMethodChannel {
    let channel = this.channels.get(name);
    if (!channel) this.channels.set(name, (channel = new MemoryMethodChannel(name)));
    return channel;
  }
}
