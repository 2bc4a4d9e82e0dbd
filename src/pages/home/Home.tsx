import { Global } from '../../config';
import { type SentCodes, texts } from '../../contract';
import { textOrNull } from '../../platform/json';
import { HomeServices } from '../../services/HomeServices';
import { Carousel } from '../../ui/Carousel';
import { ScreenState, useScreenState } from '../../ui/state';

export interface CarouselPicture {
  accestUrl: string;
}

export const HOME_PICTURE = 'assets/images/sorvel/home8.png';

export class _HomePageState extends ScreenState<Record<string, never>> {
  pictures: CarouselPicture[] = [{ accestUrl: HOME_PICTURE }];
  /** Absent (null) when the settings record has no such member. */
  machineCode: string | null = '';
  attendanceCode: string | null = '';

  initState(): void {
    void this._getSystemSettingInfo();
  }

  async _getSystemSettingInfo(): Promise<void> {
    const info = await HomeServices.getSystemSettingInfo();
    if (!this.mounted) return;
    this.setState(() => {
      this.machineCode = textOrNull(info.machineInfo);
      this.attendanceCode = textOrNull(info.machineAttendanceCode);
    });
  }

  _openAttendance(): void {
    const codes: SentCodes = {
      machineCode: this.machineCode,
      attendanceCode: this.attendanceCode,
    };
    Global.navigatorKey.currentState?.pushNamed('/attendance', { arguments: codes });
  }
}

export function HomePage() {
  const state = useScreenState((props) => new _HomePageState(props), {});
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
