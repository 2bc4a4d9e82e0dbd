import './attendance.css';
import '../../ui/controls.css';
import type { ComponentChild } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { Appset } from '../../appset/appset';
import { Global } from '../../config';
import { ColorsUtil, cssColor } from '../../config/colorsUtil';
import { CAMERA_VIEW_TYPE, CARD_MS, RESULT_DELAY_MS, type SentCodes, texts } from '../../contract';
import { PlatformView } from '../../platform/bridge/nativeView';
import { type Capture, type FaceCapture, openFaceCapture } from '../../platform/faceCapture';
import { system } from '../../platform/system';
import { HomeServices } from '../../services/HomeServices';
import { type PunchCard, search } from '../../services/HttpService';
import { ScreenAdapter } from '../../services/ScreenAdapter';
import { designStyle } from '../../ui/designStyle';
import { reportZoneError } from '../../ui/errors';
import { loadingOverlay } from '../../ui/loadingOverlay';
import { type RouteEntry, useCovered, useRoute } from '../../ui/navigator';
import { exitProcess, frozen, pauseUi } from '../../ui/process';
import { ScreenState, type ScreenTimer, useScreenState } from '../../ui/state';
import { loadPinPunchPage, PIN_PUNCH_ROUTE } from '../pinPunch/route';

export const IDLE_MS = 120_000;
export const LOGOUT_PAUSE_MS = 1500;
export const SCANNING_GIF = 'assets/images/sorvel/printticketloading.gif';
export const SCAN_BUTTON_IMAGE = 'assets/images/sorvel/qiandaobutton.png';

export const TEXTS = {
  title: texts.checkIn,
  back: texts.back,
  scan: texts.scan,
  logout: texts.logout,
  captureFailed: texts.captureFailed,
  refusedPrefix: texts.refusedPrefix,
  noticeTitle: 'お知らせ',
  noticeConfirm: '確 認',
  pinPunch: texts.pinPunch,
  name: '名前:',
  employeeNo: '社員番号:',
  time: '打刻時間:',
} as const;

export interface AttendancePageProps {
  arguments?: Partial<SentCodes>;
}

function navigator() {
  return Global.navigatorKey.currentState;
}

export class _AttendancePageState extends ScreenState<AttendancePageProps> {
  machineCode: string | null = '';
  attendanceCode: string | null = '';
  versionLabel = '';
  private idleTimer: ScreenTimer | null = null;
  /** The camera this screen takes its pictures with: the host's, or the built-in one. */
  capture: FaceCapture | null = null;
  /** This screen's place on the navigator, to tell whether it is the one showing. */
  route: RouteEntry | null = null;

  initState(): void {
    this._countdownTip();
    const args = this.props.arguments;
    this.machineCode = args?.machineCode ?? null;
    this.attendanceCode = args?.attendanceCode ?? null;
    void this._getPackageInfo();
    this.capture = openFaceCapture(
      {
        handsFree: () => this._handsFreeScan(),
        unasked: (capture) => this._handlerMethodCall(capture),
        failed: (error) => reportZoneError(error),
      },
      this.lifetime.signal,
    );
  }

  get hasIdleTimer(): boolean {
    return this.idleTimer?.active ?? false;
  }

  _countdownTip(): void {
    // A reply that lands after the screen ended must not start a timer nothing will clear.
    if (!this.mounted) return;
    this.idleTimer?.cancel();
    // A periodic timer that ends itself at its first tick.
    const timer = this.every(IDLE_MS, () => {
      timer.cancel();
      navigator()?.pushNamed('/home');
    });
    this.idleTimer = timer;
  }

  async _getPackageInfo(): Promise<void> {
    const info = await system().packageInfo();
    this.setState(() => {
      this.versionLabel = `${info.version}+${info.buildNumber}`;
    });
  }

  _showScanningOverlay(): void {
    loadingOverlay.show(<ScanningAnimation />);
  }

  _scan(): void {
    this._showScanningOverlay();
    void this.capture
      ?.takePicture(this.lifetime.signal)
      .then((capture) => this._handlerMethodCall(capture));
  }

  /** A face held in frame scans exactly as a tap would, but only on the screen showing, unblocked. */
  _handsFreeScan(): boolean {
    const top = navigator()?.current;
    if (!this.mounted || !top || top !== this.route) return false;
    if (loadingOverlay.isShowing || frozen.value > 0) return false;
    this._scan();
    return true;
  }

  async _logout(): Promise<void> {
    this.capture?.stop().catch((error: unknown) => reportZoneError(error));
    Appset.showBullyScreen().catch((error: unknown) => reportZoneError(error));
    await pauseUi(LOGOUT_PAUSE_MS);
    navigator()?.pop();
    await exitProcess(0);
  }

  /** What the camera delivered: a picture goes to the service, none gives the notice. */
  _handlerMethodCall(capture: Capture): void {
    if (capture.kind === 'picture') void this._recognize(capture.jpeg);
    else if (capture.kind === 'none') this._captureFailed();
  }

  private _captureFailed(): void {
    loadingOverlay.dismiss();
    this.after(RESULT_DELAY_MS, () => this.showDialogErrorUser(TEXTS.captureFailed));
  }

  async _recognize(photo: string): Promise<void> {
    const outcome = await search(
      { machineCode: this.machineCode, attendanceCode: this.attendanceCode, photo },
      { signal: this.lifetime.signal },
    );
    this._countdownTip();
    loadingOverlay.dismiss();
    if (outcome.kind === 'punch') {
      const { card } = outcome;
      this.after(RESULT_DELAY_MS, () =>
        this.showDialogUser(card.name, card.employeeNo, card.time, card.message),
      );
    } else if (outcome.kind === 'refused') {
      if (outcome.kioskRefused) {
        void showKioskRefused(outcome.message);
        return;
      }
      // Only a service that says so takes a number and PIN instead; any other gets one button.
      const { offersPin } = outcome;
      if (offersPin) void loadPinPunchPage().catch(() => undefined);
      this.after(RESULT_DELAY_MS, () =>
        this.showDialogErrorUser(
          `${TEXTS.refusedPrefix}${outcome.message}`,
          offersPin ? () => void this._openPinPunch() : undefined,
        ),
      );
    }
  }

  /**
   * The keypad over this screen. Its own idle timer stands in for this one while it shows, so
   * this screen's cannot bring home in the middle of a PIN; it starts again on the way back.
   */
  async _openPinPunch(): Promise<void> {
    if (!this.mounted) return;
    this.idleTimer?.cancel();
    this.idleTimer = null;
    await navigator()?.pushNamed(PIN_PUNCH_ROUTE, {
      arguments: { machineCode: this.machineCode, attendanceCode: this.attendanceCode },
    });
    // Back on this screen (a punch, or "戻る"); under a home pushed meanwhile it stays still.
    if (navigator()?.current === this.route) this._countdownTip();
  }

  showDialogUser(name: string, employeeNo: string, time: string, message: string): void {
    showResultCard({ name, employeeNo, time, message });
  }

  showDialogErrorUser(message: string, onPinPunch?: () => void): void {
    showNotice(message, onPinPunch);
  }
}

/**
 * The service refused the kiosk's own codes: no scan here can succeed, so home says so and
 * offers registration again instead of inviting the next employee.
 */
export async function showKioskRefused(message: string): Promise<void> {
  await HomeServices.markRegistrationRefused(message);
  navigator()?.pushNamed('/home');
}

/** The result card as the loading overlay's content, for 1.5 seconds. */
export function showResultCard(card: PunchCard): void {
  loadingOverlay.showFor(<ResultCard {...card} />, CARD_MS);
}

/** The notice dialog; with `onPinPunch`, a second button that closes it and calls it. */
export function showNotice(message: string, onPinPunch?: () => void): void {
  navigator()?.push({
    settings: { name: 'notice' },
    kind: 'dialog',
    barrierDismissible: true,
    build: () => <NoticeDialog message={message} onPinPunch={onPinPunch} />,
  });
}

export function ScanningAnimation() {
  return (
    <div class="scanning" style={designStyle({ width: 500, height: 400 })}>
      <img src={SCANNING_GIF} alt="" style={designStyle({ height: 200 })} draggable={false} />
    </div>
  );
}

/** The highest number of message lines tried when a card's texts do not fit its box. */
const MESSAGE_LINES_MOST = 4;

function ResultCard(props: { name: string; employeeNo: string; time: string; message: string }) {
  const gap = `${ScreenAdapter.height(25)}px`;
  const width = ScreenAdapter.width(500);
  const height = ScreenAdapter.height(400);
  const card = useRef<HTMLDivElement>(null);
  const message = useRef<HTMLDivElement>(null);
  // Texts that fit are drawn as they are; otherwise the message keeps as many lines as fit.
  useLayoutEffect(() => {
    const box = card.current;
    const text = message.current;
    if (!box || !text) return;
    text.classList.remove('clamped');
    text.style.removeProperty('-webkit-line-clamp');
    if (box.scrollHeight <= box.clientHeight) return;
    text.classList.add('clamped');
    for (let lines = MESSAGE_LINES_MOST; lines >= 1; lines--) {
      text.style.setProperty('-webkit-line-clamp', String(lines));
      if (box.scrollHeight <= box.clientHeight) break;
    }
  }, [props.name, props.employeeNo, props.time, props.message, width, height]);
  return (
    <div
      ref={card}
      class="result-card"
      data-testid="result-card"
      // A fixed box: overlong lines end in an ellipsis instead of spilling over the screen.
      style={{
        width: `${width}px`,
        height: `${height}px`,
      }}
    >
      <div class="result-lines" style={{ gap, ...designStyle({ fontSize: 28 }) }}>
        <div class="result-line result-name">
          <span class="label">{TEXTS.name}</span>
          <bdi>{props.name}</bdi>
        </div>
        <div class="result-line">
          <span class="label">{TEXTS.employeeNo}</span>
          <bdi>{props.employeeNo}</bdi>
        </div>
        <div class="result-line">
          <span class="label">{TEXTS.time}</span>
          <bdi>{props.time}</bdi>
        </div>
      </div>
      <div
        ref={message}
        class="result-message"
        style={{
          marginTop: gap,
          ...designStyle({ fontSize: 30 }),
          color: cssColor(ColorsUtil.hexToColor('#0000EE')),
        }}
      >
        <bdi>{props.message}</bdi>
      </div>
    </div>
  );
}

/** The fixed prefix as it is, and the service's own words after it isolated. */
function noticeText(message: string): ComponentChild {
  if (message !== TEXTS.refusedPrefix && message.startsWith(TEXTS.refusedPrefix)) {
    return (
      <>
        {TEXTS.refusedPrefix}
        <bdi>{message.slice(TEXTS.refusedPrefix.length)}</bdi>
      </>
    );
  }
  return message;
}

function NoticeDialog({ message, onPinPunch }: { message: string; onPinPunch?: () => void }) {
  const route = useRoute();
  const close = () => {
    if (route) navigator()?.remove(route);
  };
  const confirm = (
    <button type="button" class="text-button" style={designStyle({ fontSize: 32 })} onClick={close}>
      {TEXTS.noticeConfirm}
    </button>
  );
  return (
    <div
      class="notice-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="notice-title"
      style={designStyle({ width: 650 })}
    >
      <div id="notice-title" class="notice-title" style={designStyle({ fontSize: 28 })}>
        {TEXTS.noticeTitle}
      </div>
      <div class="notice-body" style={designStyle({ width: 600 })}>
        <div class="notice-message" style={designStyle({ fontSize: 28 })}>
          {noticeText(message)}
        </div>
        <hr class="divider" />
        {onPinPunch ? (
          <div class="notice-actions">
            {confirm}
            <button
              type="button"
              class="text-button"
              style={designStyle({ fontSize: 32 })}
              onClick={() => {
                close();
                onPinPunch();
              }}
            >
              {TEXTS.pinPunch}
            </button>
          </div>
        ) : (
          confirm
        )}
      </div>
    </div>
  );
}

function BackArrow() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}

export function AttendancePage(props: AttendancePageProps) {
  const state = useScreenState((p) => new _AttendancePageState(p), props);
  state.route = useRoute();
  // A notice pushed over the screen, or the scanning overlay and the card: no guidance through them.
  const covered = useCovered(state.route);
  const scanButton: ComponentChild = (
    <button
      type="button"
      class="scan-button pressable"
      onClick={() => state._scan()}
      style={{
        ...designStyle({ width: 400, height: 400 }),
        backgroundImage: `url("${SCAN_BUTTON_IMAGE}")`,
        color: cssColor(ColorsUtil.hexToColor('#FFFFFF')),
      }}
    >
      {TEXTS.scan}
    </button>
  );
  return (
    <div class="attendance-page">
      <header class="app-bar">
        <button
          type="button"
          class="app-bar-back"
          aria-label={TEXTS.back}
          onClick={() => navigator()?.pushNamed('/home')}
        >
          <BackArrow />
        </button>
        <h1 class="app-bar-title" style={designStyle({ fontSize: 34 })}>
          {TEXTS.title}
        </h1>
      </header>
      <div class="attendance-body">
        <div style={{ ...designStyle({ height: 80 }), flex: 'none' }} />
        <PlatformView
          viewType={CAMERA_VIEW_TYPE}
          class="camera-view"
          visible={state.route?.visible}
          covered={covered}
        />
        <div style={{ height: '50px', flex: 'none' }} />
        <div class="scan-row">{scanButton}</div>
        <button
          type="button"
          class="logout-bar pressable"
          onClick={() => void state._logout()}
          style={{
            ...designStyle({ width: 320, height: 65, fontSize: 16 }),
            color: cssColor(ColorsUtil.hexToColor('#d9d2e9')),
          }}
        >
          {TEXTS.logout}
          {state.versionLabel}
        </button>
      </div>
    </div>
  );
}
