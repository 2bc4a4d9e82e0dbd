import { APPSET_CHANNEL, MethodChannel, registerWebChannel } from '../platform/bridge/channel';
import { PlatformException } from '../platform/bridge/hostBridge';

const channel = new MethodChannel(APPSET_CHANNEL);

/** The kiosk plug-in's application side. */
// biome-ignore lint/complexity/noStaticOnlyClass: called as Appset.showBullyScreen()
export class Appset {
  static showBullyScreen(): Promise<string | null> {
    return channel.invokeMethod<string | null>('showBullyScreen');
  }
}

/** A browser has no kiosk plug-in; the call still completes. */
export function registerWebAppset(): void {
  registerWebChannel(APPSET_CHANNEL, {
    handle(method) {
      if (method === 'showBullyScreen') return 'ok';
      throw new PlatformException(
        'unimplemented',
        `${APPSET_CHANNEL}#${method} is not implemented`,
      );
    },
  });
}
