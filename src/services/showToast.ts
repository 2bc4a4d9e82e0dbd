import { presentToast } from '../ui/toast';

/** Shows a short message over the current screen and returns at once. */
export function showToast(message: string): void {
  presentToast(message);
}
