/*
 * Shows the activation screen, where a kiosk is registered with a machine code and an attendance
 * code. Each field passes its text to the page state on every keystroke, and the confirm button
 * makes the state check both lengths, send the codes, store the registration and then replace the
 * screen with home. The order is strict: nothing is sent with a code of the wrong length, and home
 * is not opened from here before the store has accepted the record. A refusal or a storing error
 * shows a toast and leaves the screen as it is, ready for another try.
 */
import './activation.css';
import '../../ui/controls.css';
import { useRef } from 'preact/hooks';
import { Global } from '../../config';
import { ColorsUtil, cssColor } from '../../config/colorsUtil';
import { type SystemSettingRecord, texts } from '../../contract';
import { HomeServices } from '../../services/HomeServices';
import { register } from '../../services/HttpService';
import { showToast } from '../../services/showToast';
import { designStyle } from '../../ui/designStyle';
import { ScreenState, useScreenState } from '../../ui/state';

/**
 * Both codes must have exactly this many characters. They are counted as typed, without trimming,
 * so a trailing space makes a good code too long.
 */
export const CODE_LENGTH = 18;
export const SHOP_ID = 'sorvel';
export const TEXTS = {
  heading: '请选择所在店铺',
  shopName: '翠苑',
  machineHint: texts.machineHint,
  attendanceHint: texts.attendanceHint,
  confirm: texts.activate,
  badMachineCode: '请输入正确机器激活码',
  badAttendanceCode: '请输入正确考勤激活码',
  failed: texts.activationFailed,
} as const;

export class _ActivationPageState extends ScreenState<Record<string, never>> {
  machineInfo = '';
  machineAttendanceCode = '';
  shopInfo = SHOP_ID;

  initState(): void {
    // Both fields focus themselves when shown; the operator opens the keyboard by a tap.
    this.after(0, () => {
      // The active element can be null or something other than an HTML element, and only HTML
      // elements are sure to have the method called next.
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    });
  }

  submitMachineCode(value: string): void {
    this.setState(() => {
      this.machineInfo = value;
    });
  }

  submitAttendanceCode(value: string): void {
    this.setState(() => {
      this.machineAttendanceCode = value;
    });
  }

  /**
   * There is a single shop, and it is chosen from the start, so a press sets the value it already
   * has.
   */
  selectShop(): void {
    this.setState(() => {
      this.shopInfo = SHOP_ID;
    });
  }

  /**
   * Checks the machine code first, so with two bad codes only its toast is shown. Refusals and
   * storing errors end in a toast and a resolved promise, which lets the button ignore the result.
   */
  sendActivationCode(): Promise<void> {
    if (this.machineInfo?.length !== CODE_LENGTH) {
      showToast(TEXTS.badMachineCode);
      return Promise.resolve();
    }
    if (this.machineAttendanceCode?.length !== CODE_LENGTH) {
      showToast(TEXTS.badAttendanceCode);
      return Promise.resolve();
    }
    // Copied before the request, so that typing while it is under way cannot make the stored codes
    // differ from those that were sent.
    const machineInfo = this.machineInfo;
    const machineAttendanceCode = this.machineAttendanceCode;
    const shopInfo = this.shopInfo;
    return register(
      { machineCode: machineInfo, attendanceCode: machineAttendanceCode },
      { signal: this.lifetime.signal },
    ).then(async (outcome): Promise<void> => {
      // No toast from here for a failed transport: the tests expect the client's own toast and a
      // move to home a second later, and a second message would cover it.
      if (outcome.kind === 'failed') return;
      if (outcome.kind === 'refused') {
        // The fallback applies only to null or undefined, so an empty message has to arrive as one
        // of those to be replaced.
        showToast(outcome.msg ?? TEXTS.failed);
        return;
      }
      const record: SystemSettingRecord = { machineInfo, shopInfo, machineAttendanceCode };
      // Home only once both are stored: a kiosk without its codes would fail every scan.
      try {
        await HomeServices.storeRegistration(JSON.stringify(record));
      } catch (error) {
        console.warn(`registration not stored (${String(error)})`);
        showToast(TEXTS.failed);
        return;
      }
      this._goMain();
    });
  }

  _goMain(): void {
    // Leaves the current call before changing screens. Replacing the route, and not pushing, means
    // there is no way back to the activation screen.
    this.after(0, () => Global.navigatorKey.currentState?.pushReplacementNamed('/home'));
  }
}

/**
 * The input is not given a value by the page, so the text lives in the element itself and
 * redrawing the page does not touch it. It has its own form so that Enter in one field submits
 * only that field.
 */
function CodeField({ hint, onSubmit }: { hint: string; onSubmit: (value: string) => void }) {
  const input = useRef<HTMLInputElement>(null);
  // What the field shows is what "确定激活" sends, whether or not Enter was pressed in it.
  const submit = (event: Event) => {
    // Without this the browser would submit the form itself and reload the page, losing both
    // codes.
    event.preventDefault();
    onSubmit(input.current?.value ?? '');
  };
  return (
    <form class="code-form" style={designStyle({ width: 450 })} onSubmit={submit}>
      <input
        ref={input}
        onInput={(event) => onSubmit(event.currentTarget.value)}
        class="code-field"
        type="text"
        placeholder={hint}
        aria-label={hint}
        // biome-ignore lint/a11y/noAutofocus: both fields focus themselves when shown, then the keyboard is hidden
        autoFocus
        enterKeyHint="done"
        autocomplete="off"
        autoCapitalize="off"
        spellcheck={false}
        style={designStyle({ fontSize: 30 })}
      />
    </form>
  );
}

export function ActivationPage() {
  const state = useScreenState((props) => new _ActivationPageState(props), {});
  const gap = <div style={designStyle({ height: 80 })} />;
  return (
    <div class="activation-page column-centre" lang="zh-CN">
      <div class="shop-block" style={designStyle({ width: 450 })}>
        <div
          class="shop-heading"
          style={{
            ...designStyle({ fontSize: 32 }),
            color: cssColor(ColorsUtil.hexToColor('#0000')),
          }}
        >
          {TEXTS.heading}
        </div>
        <button
          type="button"
          class="shop-box"
          aria-pressed={state.shopInfo === SHOP_ID}
          onClick={() => state.selectShop()}
          style={{
            ...designStyle({ height: 95, borderWidth: 2, fontSize: 30 }),
            color: cssColor(ColorsUtil.hexToColor('#000000')),
          }}
        >
          {TEXTS.shopName}
        </button>
      </div>
      {gap}
      <CodeField hint={TEXTS.machineHint} onSubmit={(v) => state.submitMachineCode(v)} />
      {gap}
      <CodeField hint={TEXTS.attendanceHint} onSubmit={(v) => state.submitAttendanceCode(v)} />
      <hr class="divider" style={designStyle({ width: 450 })} />
      <button
        type="button"
        class="text-button"
        style={designStyle({ fontSize: 32 })}
        onClick={() => void state.sendActivationCode()}
      >
        {TEXTS.confirm}
      </button>
    </div>
  );
}
