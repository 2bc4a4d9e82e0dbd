// What the engineer sees: the list of steps with their outcome, the frame the camera view is
// to fill, and the exit button. Plain DOM and closures: the page brings no framework, and no
// build helper that the kiosk's bundle would have to share with it.

import type { ViewLayout } from '../contract';
import type { Dimensions } from './judge';
import type { CheckScreen, StepResult, Summary } from './run';

/**
 * An empty class or text is skipped, so such an element gets no class attribute and no text node.
 * Text goes in through textContent, so a detail that quotes the host's answer shows as plain
 * characters, never as markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

/**
 * The nodes of one step that change after it is built, kept so an update needs no search of the
 * page.
 */
interface Row {
  item: HTMLLIElement;
  state: HTMLElement;
  detail: HTMLElement;
}

/**
 * The keys serve twice: show looks up the label by key and also writes the key as the row's CSS
 * class. Renaming one changes the class the stylesheet has to match.
 */
const STATE_TEXT = {
  waiting: '…',
  running: 'RUNNING',
  passed: 'PASS',
  failed: 'FAIL',
  unanswered: 'NOT JUDGED',
} as const;

export interface CheckPage extends CheckScreen {
  /** Without a host there is nothing else to show. */
  noHost(result: StepResult): void;
  listSteps(steps: readonly string[]): void;
  finish(summary: Summary): void;
  /** The exit step, run only when the engineer taps its button. */
  offerExit(step: string, run: () => Promise<StepResult>): void;
}

/**
 * Rejects when the browser cannot decode the bytes, so the caller learns of a broken picture from
 * the failed promise and not from a size.
 */
async function decodeJpeg(bytes: Uint8Array): Promise<Dimensions> {
  const bitmap = await createImageBitmap(new Blob([bytes.slice()], { type: 'image/jpeg' }));
  // Read before close, which sets the bitmap's width and height to 0.
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

export function createCheckPage(root: HTMLElement): CheckPage {
  // Keyed by the step's text, so a step reported twice updates one row. The picture step relies on
  // this: it may pass, then be recorded again as failed once the run has counted the pictures.
  const rows = new Map<string, Row>();
  const summary = element('p', 'summary', 'Checking the host…');
  summary.setAttribute('role', 'status');
  const list = element('ol', 'steps');
  const frame = element('div', 'frame', 'camera view');
  frame.dataset.testid = 'view-frame';
  const question = element('div', 'question');
  question.hidden = true;
  const yes = element('button', 'answer', 'Yes, exactly');
  const no = element('button', 'answer', 'No');
  // Ids a host's instrumented test can tap (Espresso-Web), as the engineer would.
  yes.id = 'place-yes';
  no.id = 'place-no';
  question.append(
    element('p', '', 'Does the camera preview fill the green frame exactly?'),
    yes,
    no,
  );
  const exitBox = element('section', 'exit');
  const header = element('header', '');
  header.append(element('h1', '', 'Kintora host check'), summary);
  const panel = element('section', 'view-panel');
  panel.append(frame, question);
  root.replaceChildren(header, panel, list, exitBox);
  let onMove: (() => void) | null = null;

  // Finds or builds a row but does not put it on the page. listSteps and offerExit do that, and a
  // step neither of them placed would be updated out of sight.
  const row = (step: string): Row => {
    let found = rows.get(step);
    if (!found) {
      const item = element('li', 'step waiting');
      item.dataset.step = step;
      const state = element('span', 'state', STATE_TEXT.waiting);
      const detail = element('p', 'detail');
      item.append(state, element('span', 'name', step), detail);
      found = { item, state, detail };
      rows.set(step, found);
    }
    return found;
  };

  // Overwrites the whole class, so the previous state's class goes with it.
  const show = (step: string, state: keyof typeof STATE_TEXT, detail: string) => {
    const found = row(step);
    found.item.className = `step ${state}`;
    found.state.textContent = STATE_TEXT[state];
    found.detail.textContent = detail;
  };

  // The box is relative to the viewport, so scrolling changes x and y even though the frame keeps
  // its place in the page.
  const frameBox = (): ViewLayout => {
    const rect = frame.getBoundingClientRect();
    return { x: rect.left, y: rect.top, width: rect.width, height: rect.height, visible: true };
  };

  return {
    noHost(result) {
      const message = element('p', 'no-host', 'no host: this page checks a native host');
      message.setAttribute('role', 'alert');
      root.replaceChildren(message, element('p', 'detail', result.detail));
    },

    listSteps(steps) {
      for (const step of steps) list.append(row(step).item);
    },

    running(step, detail = '') {
      show(step, 'running', detail);
    },

    done(result) {
      // null is tested first: it is falsy, and would otherwise show an unjudged step as failed.
      const state = result.ok === null ? 'unanswered' : result.ok ? 'passed' : 'failed';
      show(result.step, state, result.detail);
    },

    // The class and text change before the frame is measured, so the returned box is that of the
    // live frame. The move callback is kept because hideFrame must pass the same function to
    // remove the listeners.
    showFrame(move) {
      frame.classList.add('live');
      frame.textContent = '';
      onMove = move;
      window.addEventListener('scroll', move, { passive: true });
      window.addEventListener('resize', move);
      return frameBox();
    },

    frameBox,

    hideFrame() {
      frame.classList.remove('live');
      frame.textContent = 'camera view';
      if (onMove) {
        window.removeEventListener('scroll', onMove);
        window.removeEventListener('resize', onMove);
        onMove = null;
      }
    },

    // Settles once: true or false from a tap, or a rejection with the signal's reason when time
    // runs out. Whichever comes first calls end, which hides the question and detaches the other
    // two ways to answer.
    askPlace(signal) {
      question.hidden = false;
      return new Promise<boolean>((resolve, reject) => {
        const end = () => {
          question.hidden = true;
          yes.onclick = null;
          no.onclick = null;
          signal.removeEventListener('abort', onAbort);
        };
        const onAbort = () => {
          end();
          reject(signal.reason);
        };
        signal.addEventListener('abort', onAbort, { once: true });
        yes.onclick = () => {
          end();
          resolve(true);
        };
        no.onclick = () => {
          end();
          resolve(false);
        };
      });
    },

    decode: decodeJpeg,

    finish(done) {
      const judged = `${done.passed} passed, ${done.failed} failed`;
      summary.textContent =
        done.unanswered > 0 ? `${judged}, ${done.unanswered} not judged` : judged;
      // Only failures colour the result. With 14 steps and the camera question left open, the text
      // reads "13 passed, 0 failed, 1 not judged" and the class is still passed.
      summary.className = done.failed === 0 ? 'summary passed' : 'summary failed';
    },

    // The exit row sits in a list of its own, since the summary is already finished and does not
    // count this step.
    offerExit(step, run) {
      const button = element('button', 'run-exit', 'Run exit');
      button.id = 'run-exit';
      const exitList = element('ol', 'steps');
      exitList.append(row(step).item);
      show(step, 'waiting', 'not run: it ends the app, so it waits for your tap');
      button.onclick = () => {
        // Disabled before the run starts, so a second tap cannot send exit twice. The outcome
        // needs no handling here, because the step reports it through done.
        button.disabled = true;
        void run();
      };
      exitBox.replaceChildren(exitList, button);
    },
  };
}
