// The keypad for a punch by employee number and PIN, opened from the notice of a refused face
// when the service offers it. Loaded on first use: it is not part of the kiosk's first load.

import '../../ui/controls.css';
import './pinPunch.css';
import { Global } from '../../config';
import { PIN_DIGITS, RESULT_DELAY_MS, texts } from '../../contract';
import { pinPunch } from '../../services/HttpService';
import { designStyle } from '../../ui/designStyle';
import { loadingOverlay } from '../../ui/loadingOverlay';
import { type RouteEntry, useRoute } from '../../ui/navigator';
import { ScreenState, type ScreenTimer, useScreenState } from '../../ui/state';
import {
  TEXTS as ATTENDANCE_TEXTS,
  IDLE_MS,
  ScanningAnimation,
  showKioskRefused,
  showNotice,
  showResultCard,
} from '../attendance/attendance';

export const PIN_TEXTS = {
  title: texts.pinPunch,
  numberPrompt: '社員番号を入力してください',
  pinPrompt: '暗証番号を入力してください',
  employeeNo: ATTENDANCE_TEXTS.employeeNo,
  clear: 'クリア',
  back: '戻る',
  next: '次へ',
  punch: '打刻',
  /** Shown for each PIN digit typed; the digits themselves are never drawn. */
  hiddenDigit: '●',
} as const;

/** Employee numbers are at most 20 characters. */
export const NUMBER_DIGITS_MAX = 20;

export const DIGITS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'] as const;
export type Digit = (typeof DIGITS)[number];

export type PinStep = 'number' | 'pin';

export interface PinPunchArguments {
  machineCode?: string | null;
  attendanceCode?: string | null;
}

export interface PinPunchPageProps {
  arguments?: PinPunchArguments;
}

function navigator() {
  return Global.navigatorKey.currentState;
}

export class _PinPunchPageState extends ScreenState<PinPunchPageProps> {
  step: PinStep = 'number';
  employeeNo = '';
  /** Kept here only until it is sent; never drawn, logged or kept after the request. */
  private pin = '';
  sending = false;
  machineCode: string | null = null;
  attendanceCode: string | null = null;
  private idleTimer: ScreenTimer | null = null;
  private stopWatching: (() => void) | null = null;
  route: RouteEntry | null = null;

  initState(): void {
    this._countdownTip();
    this.machineCode = this.props.arguments?.machineCode ?? null;
    this.attendanceCode = this.props.arguments?.attendanceCode ?? null;
  }

  dispose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    this._forget();
  }

  get pinLength(): number {
    return this.pin.length;
  }

  get hasIdleTimer(): boolean {
    return this.idleTimer?.active ?? false;
  }

  get canGoOn(): boolean {
    return this.step === 'number'
      ? this.employeeNo.length > 0
      : this.pin.length >= PIN_DIGITS.min && this.pin.length <= PIN_DIGITS.max;
  }

  /** Follows this screen's place: once another page covers it (home), it ends, forgetting all. */
  watch(route: RouteEntry | null): void {
    if (this.route === route) return;
    this.stopWatching?.();
    this.route = route;
    if (!route) return;
    this.stopWatching = route.visible.subscribe((visible) => {
      if (!visible) queueMicrotask(() => this._leave());
    });
  }

  /** As the check-in screen: two minutes without a key or a reply, and home comes back. */
  _countdownTip(): void {
    if (!this.mounted) return;
    this.idleTimer?.cancel();
    const timer = this.every(IDLE_MS, () => {
      timer.cancel();
      this._forget();
      navigator()?.pushNamed('/home');
    });
    this.idleTimer = timer;
  }

  _press(digit: Digit): void {
    if (this.sending) return;
    this._countdownTip();
    this.setState(() => {
      if (this.step === 'number') {
        if (this.employeeNo.length < NUMBER_DIGITS_MAX) this.employeeNo += digit;
      } else if (this.pin.length < PIN_DIGITS.max) {
        this.pin += digit;
      }
    });
  }

  /** Empties the field being typed. */
  _clear(): void {
    if (this.sending) return;
    this._countdownTip();
    this.setState(() => {
      if (this.step === 'number') this.employeeNo = '';
      else this.pin = '';
    });
  }

  /** From the PIN back to the number; from the number back to the check-in screen. */
  _back(): void {
    if (this.sending) return;
    if (this.step === 'pin') {
      this._countdownTip();
      this.setState(() => {
        this.pin = '';
        this.step = 'number';
      });
      return;
    }
    this._leave();
  }

  _next(): void {
    if (this.sending || this.step !== 'number' || !this.canGoOn) return;
    this._countdownTip();
    this.setState(() => {
      this.step = 'pin';
    });
  }

  /** The only place anything is sent: the employee confirmed number and PIN. */
  async _punch(): Promise<void> {
    if (this.sending || this.step !== 'pin' || !this.canGoOn) return;
    const pin = this.pin;
    this.setState(() => {
      this.sending = true;
      this.pin = '';
    });
    loadingOverlay.show(<ScanningAnimation />);
    const outcome = await pinPunch(
      {
        machineCode: this.machineCode,
        attendanceCode: this.attendanceCode,
        employeeNo: this.employeeNo,
        pin,
      },
      { signal: this.lifetime.signal },
    );
    if (!this.mounted) return;
    this.setState(() => {
      this.sending = false;
    });
    this._countdownTip();
    if (outcome.kind === 'failed') {
      // The failure path has shown its toast and brings home; this screen ends under it.
      loadingOverlay.dismiss();
      return;
    }
    if (outcome.kind === 'punch') {
      // The card replaces the waiting animation and outlives this screen: the check-in
      // screen is beneath it when it goes.
      showResultCard(outcome.card);
      this._leave();
      return;
    }
    loadingOverlay.dismiss();
    if (outcome.kioskRefused) {
      void showKioskRefused(outcome.message);
      return;
    }
    this.after(RESULT_DELAY_MS, () =>
      showNotice(`${ATTENDANCE_TEXTS.refusedPrefix}${outcome.message}`),
    );
  }

  private _forget(): void {
    this.pin = '';
    this.employeeNo = '';
    this.step = 'number';
  }

  /** Ends this screen, wherever it is on the stack. */
  _leave(): void {
    this._forget();
    const route = this.route;
    if (route) navigator()?.remove(route);
  }
}

function Key(props: { label: string; onPress: () => void; disabled?: boolean; wide?: boolean }) {
  return (
    <button
      type="button"
      class={`pin-key pressable${props.wide ? ' pin-key-wide' : ''}`}
      disabled={props.disabled}
      onClick={props.onPress}
      style={designStyle({ fontSize: 48 })}
    >
      {props.label}
    </button>
  );
}

export function PinPunchPage(props: PinPunchPageProps) {
  const state = useScreenState((p) => new _PinPunchPageState(p), props);
  state.watch(useRoute());
  const onPin = state.step === 'pin';
  const shown = onPin ? PIN_TEXTS.hiddenDigit.repeat(state.pinLength) : state.employeeNo;
  return (
    <div class="pin-page">
      <header class="app-bar">
        <h1 class="app-bar-title" style={designStyle({ fontSize: 34 })}>
          {PIN_TEXTS.title}
        </h1>
      </header>
      <div class="pin-body">
        {onPin ? (
          <div class="pin-employee" style={designStyle({ fontSize: 32 })}>
            {PIN_TEXTS.employeeNo}
            <bdi>{state.employeeNo}</bdi>
          </div>
        ) : null}
        <div class="pin-prompt" id="pin-prompt" style={designStyle({ fontSize: 36 })}>
          {onPin ? PIN_TEXTS.pinPrompt : PIN_TEXTS.numberPrompt}
        </div>
        <output
          class="pin-entry"
          aria-labelledby="pin-prompt"
          data-testid={onPin ? 'pin-entry' : 'number-entry'}
          style={designStyle({ fontSize: 56 })}
        >
          {shown}
        </output>
        <div class="pin-keys">
          {DIGITS.slice(0, 9).map((digit) => (
            <Key key={digit} label={digit} onPress={() => state._press(digit)} />
          ))}
          <Key label={PIN_TEXTS.clear} onPress={() => state._clear()} />
          <Key label="0" onPress={() => state._press('0')} />
          <Key label={PIN_TEXTS.back} onPress={() => state._back()} />
          {onPin ? (
            <Key
              wide
              label={PIN_TEXTS.punch}
              disabled={!state.canGoOn || state.sending}
              onPress={() => void state._punch()}
            />
          ) : (
            <Key
              wide
              label={PIN_TEXTS.next}
              disabled={!state.canGoOn}
              onPress={() => state._next()}
            />
          )}
        </div>
      </div>
    </div>
  );
}
