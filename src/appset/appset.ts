import { APPSET_CHANNEL, appsetMethods } from '../contract';
import { MethodChannel, registerWebChannel } from '../platform/bridge/channel';
import { PlatformException } from '../platform/bridge/hostBridge';

const channel = new MethodChannel(APPSET_CHANNEL);

/** The kiosk plug-in's application side. */
// biome-ignore lint/complexity/noStaticOnlyClass: called as Appset.showBullyScreen()
export class Appset {
  static async showBullyScreen(): Promise<string | null> {
    const answer = await channel.invokeMethod(appsetMethods.showBullyScreen);
    return typeof answer === 'string' ? answer : null;
  }
}

/** A browser has no kiosk plug-in; the call still completes. */
export function registerWebAppset(): void {
  registerWebChannel(APPSET_CHANNEL, {
    handle(method) {
      if (method === appsetMethods.showBullyScreen) return 'ok';
      throw new PlatformException(
        'unimplemented',
        `${APPSET_CHANNEL}#${method} is not implemented`,
      );
    },
  });
}
