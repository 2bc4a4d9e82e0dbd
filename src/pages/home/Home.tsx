/*
 * Shows a full-screen check-in button over a picture carousel and passes the stored codes to the
 * attendance screen when it is tapped. The codes and any stored refusal are read once at the start
 * and enter the state together. A refusal swaps the button for a card that leads to registration.
 */
import { Global } from '../../config';
import { type SentCodes, texts } from '../../contract';
import { textOrNull } from '../../platform/json';
import { HomeServices } from '../../services/HomeServices';
import { Carousel } from '../../ui/Carousel';
import { ScreenState, useScreenState } from '../../ui/state';
import { HOME_PICTURE, takeEarlyTap } from './firstFrame';

export interface CarouselPicture {
  accestUrl: string;
}

export class _HomePageState extends ScreenState<Record<string, never>> {
  pictures: CarouselPicture[] = [{ accestUrl: HOME_PICTURE }];
  /** Absent (null) when the settings record has no such member. */
  machineCode: string | null = '';
  attendanceCode: string | null = '';
  /** The service's words when it refused this kiosk's codes: home offers registration instead. */
  refusal: string | null = null;

  initState(): void {
    // A tap on the first frame the page drew before this screen took it over counts, with the
    // codes read.
    const tapped = takeEarlyTap();
    // Goes through the same method as a normal tap, so a refusal found by the read also stops an
    // early one.
    void this._getSystemSettingInfo().then(() => {
      if (tapped && this.mounted) this._openAttendance();
    });
  }

  async _getSystemSettingInfo(): Promise<void> {
    const info = await HomeServices.getSystemSettingInfo();
    const refusal = await HomeServices.getRegistrationRefusal();
    // The screen may have ended during either read.
    if (!this.mounted) return;
    // One update for all three, so no render shows new codes without their refusal.
    this.setState(() => {
      this.machineCode = textOrNull(info.machineInfo);
      this.attendanceCode = textOrNull(info.machineAttendanceCode);
      this.refusal = refusal;
    });
  }

  _registerAgain(): void {
    // Replaces home, so going back from registration does not return to the refusal card.
    Global.navigatorKey.currentState?.pushReplacementNamed('/activation');
  }

  _openAttendance(): void {
    if (this.refusal !== null) return;
    const codes: SentCodes = {
      machineCode: this.machineCode,
      attendanceCode: this.attendanceCode,
    };
    Global.navigatorKey.currentState?.pushNamed('/attendance', { arguments: codes });
  }
}

export function HomePage() {
  const state = useScreenState((props) => new _HomePageState(props), {});
  // Compared with null because a refusal with an empty message still counts; the card then just
  // omits the paragraph.
  if (state.refusal !== null) {
    return (
      <div class="home-page home-refused" lang="ja">
        <div class="refused-card" role="alert" aria-labelledby="refused-title">
          <h1 id="refused-title">{texts.registrationRefused}</h1>
          {state.refusal ? (
            <p>
              <bdi>{state.refusal}</bdi>
            </p>
          ) : null}
          <button type="button" onClick={() => state._registerAgain()}>
            {texts.registerAgain}
          </button>
        </div>
      </div>
    );
  }
  // Keep the element, class and label in step with drawHomeFirstFrame, whose button the
  // application takes over.
  return (
    <button
      type="button"
      class="home-page"
      aria-label={texts.checkIn}
      onClick={() => state._openAttendance()}
    >
      <Carousel images={state.pictures.map((p) => p.accestUrl)} />
    </button>
  );
}
