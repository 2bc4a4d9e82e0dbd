// The start screen as the application draws it: an empty page. Its steps are _MyHomePageState's;
// when the page's first script has already run them, the application only takes the page over.

import { Global } from '../../config';
import { loadingOverlay } from '../../ui/loadingOverlay';
import { pauseUi } from '../../ui/process';
import { ScreenState, useScreenState } from '../../ui/state';
import { warmHomePicture } from '../home/firstFrame';
import { _MyHomePageState, START_PAUSE_MS } from './Start';

/** The start screen's style for the loading overlay, set once for the whole application. */
export function styleLoadingOverlay(): void {
  loadingOverlay.setStyle({ backgroundColor: '#FFFFFF' });
}

interface StartPageProps {
  /** False when the steps already ran before the application took the screen over. */
  runSteps: boolean;
}

class StartScreenState extends ScreenState<StartPageProps> {
  private steps: _MyHomePageState | null = null;

  initState(): void {
    if (this.props.runSteps) {
      // Home comes straight after the pause: its picture is ready by then, not fetched after it.
      warmHomePicture();
      this.steps = new _MyHomePageState({
        pause: () => pauseUi(START_PAUSE_MS),
        replaceWith: (next) => Global.navigatorKey.currentState?.pushReplacementNamed(next),
      });
      this.steps.initState();
    }
    styleLoadingOverlay();
  }

  dispose(): void {
    this.steps?.dispose();
  }
}

export function MyHomePage({ runSteps = true }: Partial<StartPageProps>) {
  useScreenState((props) => new StartScreenState(props), { runSteps });
  return <div class="start-page column-centre" />;
}
