import { MissingMethodError, type AppSide, type ChannelHost } from '../../browser/channels/HostedMethodChannel';
import type { GpsBubblePlugin } from '../native-plugins';

export type GpsBubbleApi = Pick<GpsBubblePlugin, 'show' | 'hide' | 'canDrawOverlays' | 'requestPermission' | 'addListener'>;

/**
 * The host side of "app.sendalo.responder/gps_bubble" in the shell: the app's GpsBubble plugin
 * draws the bubble over other apps. A drag-away is reported by "onClosed" while the app listens;
 * the native side also writes the stop flag into the preferences, for the next tick to find.
 */
export class GpsBubbleChannelHost implements ChannelHost {
  constructor(
    private readonly app: AppSide,
    private readonly plugin: GpsBubbleApi,
  ) {
    void this.plugin
      .addListener('closed', () => {
        if (this.app.hasHandler) void this.app.callApp('onClosed').catch(() => undefined);
      })
      .catch((error: unknown) => console.debug(`[GpsBubble] no close events: ${String(error)}`));
  }

  async call(method: string, _args: unknown): Promise<unknown> {
    switch (method) {
      case 'show':
        await this.plugin.show();
        return null;
      case 'hide':
        await this.plugin.hide();
        return null;
      case 'canDrawOverlays':
        return (await this.plugin.canDrawOverlays()).value;
      case 'requestPermission':
        await this.plugin.requestPermission();
        return null;
      default:
        throw new MissingMethodError(this.app.name, method);
    }
  }
}
