// `npm start`'s first step: the settings, the port and the data folder's lock, looked at before the
// build, so a start that cannot work says why at once, and creates nothing.
import { startRefusal } from '../settings';

const refusal = await startRefusal();
if (refusal !== undefined) {
  console.error(refusal);
  process.exit(1);
}
