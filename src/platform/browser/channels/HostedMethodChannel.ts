import type { MethodCallHandler, MethodChannel, MethodChannels } from '../../ports';

/** A method the other side does not implement (or a channel nobody hosts). */
export class MissingMethodError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingMethodError';
  }
}

/** The host side of one channel: answers the app's calls. */
export interface ChannelHost {
  call(method: string, args: unknown): Promise<unknown>;
}

/** What a host sees of its channel: whether the app listens, and a way to call the app. */
export interface AppSide {
  readonly name: string;
  readonly hasHandler: boolean;
  callApp(method: string, args?: unknown): Promise<unknown>;
}

/** A method channel whose host side runs in the page. */
export class HostedMethodChannel implements MethodChannel, AppSide {
  private handler: MethodCallHandler | null = null;
  host: ChannelHost | null = null;

  constructor(readonly name: string) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    if (!this.host) throw new MissingMethodError(this.name, method);
    return this.host.call(method, args ?? null);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  async callApp(method: string, args: unknown = null): Promise<unknown> {
    const handler = this.handler;
    if (!handler) throw new MissingMethodError(this.name, method);
    return handler(method, args);
  }
}

/** The channels of a browser build; a channel without a host answers every call with an error. */
export class BrowserMethodChannels implements MethodChannels {
  private readonly channels = new Map<string, HostedMethodChannel>();

  constructor(hosts: Record<string, (app: AppSide) => ChannelHost> = {}) {
    // Hosts start at once: a notification click may arrive before the app asks for its channel.
    for (const [name, createHost] of Object.entries(hosts)) {
      const channel = this.channel(name);
      channel.host = createHost(channel);
    }
  }

  channel(name: string): HostedMethodChannel {
    let channel = this.channels.get(name);
    if (!channel) this.channels.set(name, (channel = new HostedMethodChannel(name)));
    return channel;
  }
}
