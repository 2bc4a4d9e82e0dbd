// The host self-test page: loaded in the host's WebView instead of the kiosk, it runs the host
// through the bridge's contract and reports each step on screen and as one console line.

import './hostCheck.css';
import { createCheckPage } from './page';
import {
  createHostCheck,
  EXIT_STEP,
  findHost,
  optionsFrom,
  STEPS,
  summarise,
  summaryLine,
} from './run';

const page = createCheckPage(document.getElementById('check')!);
const { host, result } = findHost(window.kintoraHost);
if (!host) {
  page.noHost(result);
  console.log(summaryLine(summarise([result])));
} else {
  const check = createHostCheck(host, page, optionsFrom(location.search));
  page.listSteps(STEPS);
  void check.run(result).then((summary) => {
    page.finish(summary);
    console.log(summaryLine(summary));
    page.offerExit(EXIT_STEP, () => check.exit());
  });
}
