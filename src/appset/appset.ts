import { APPSET_CHANNEL, appsetMethods } from '../contract';
import { MethodChannel } from '../platform/bridge/channel';
import { capability } from '../platform/capability';

interface KioskPlugin {
  showBullyScreen(): Promise<string | null>;
}

/** Inside a host: the terminal's kiosk plug-in, over its channel. */
class HostAppset implements KioskPlugin {
  private readonly channel = new MethodChannel(APPSET_CHANNEL);

  async showBullyScreen(): Promise<string | null> {
    const answer = await this.channel.invokeMethod(appsetMethods.showBullyScreen);
    return typeof answer === 'string' ? answer : null;
  }
}

/** A browser has no kiosk plug-in; the call still completes, on a later turn as a host's would. */
class WebAppset implements KioskPlugin {
  async showBullyScreen(): Promise<string | null> {
    await Promise.resolve();
    return 'ok';
  }
}

const plugin = capability<KioskPlugin>({
  host: () => new HostAppset(),
  web: () => new WebAppset(),
});

/** The kiosk plug-in's application side. */
// biome-ignore lint/complexity/noStaticOnlyClass: called as Appset.showBullyScreen()
export class Appset {
  static showBullyScreen(): Promise<string | null> {
    return plugin().showBullyScreen();
  }
}
