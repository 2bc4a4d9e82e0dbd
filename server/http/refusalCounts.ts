// Faces a kiosk saw but could not punch (a stranger, another shop's employee), counted per kiosk
// and day for the office: a count only, never a picture nor whose face it may have been. Kept in
// the store, so a restart keeps the day's count and every service on one database adds to it.
import type { Store } from '../store/types';
import { zonedTime } from './auditView';

export type RefusalKeeper = Pick<Store, 'countRefusal' | 'refusalsOn'>;

export class RefusalCounts {
  constructor(
    private readonly zone: string,
    private readonly store: RefusalKeeper,
  ) {}

  private dayOf(at: Date): string {
    return zonedTime(at, this.zone).slice(0, 10).replaceAll('/', '-');
  }

  /** One refused face at the kiosk. */
  count(kioskId: string, at: Date): Promise<void> {
    return this.store.countRefusal(kioskId, this.dayOf(at));
  }

  /** Every kiosk's refused faces on the day of `at`, in the shop's zone. */
  onDay(at: Date): Promise<Map<string, number>> {
    return this.store.refusalsOn(this.dayOf(at));
  }

  /** The kiosk's refused faces on the day of `at`, in the shop's zone. */
  async on(kioskId: string, at: Date): Promise<number> {
    return (await this.onDay(at)).get(kioskId) ?? 0;
  }
}
