// Faces a kiosk saw but could not punch (a stranger, another shop's employee), counted per kiosk
// and day for the office: a count only, never a picture nor whose face it may have been.
import { zonedTime } from './auditView';

export class RefusalCounts {
  private readonly days = new Map<string, { day: string; count: number }>();

  constructor(private readonly zone: string) {}

  private dayOf(at: Date): string {
    return zonedTime(at, this.zone).slice(0, 10);
  }

  /** One refused face at the kiosk. */
  count(kioskId: string, at: Date): void {
    const day = this.dayOf(at);
    const held = this.days.get(kioskId);
    if (held?.day === day) held.count += 1;
    else this.days.set(kioskId, { day, count: 1 });
  }

  /** The kiosk's refused faces on the day of `at`, in the shop's zone. */
  on(kioskId: string, at: Date): number {
    const held = this.days.get(kioskId);
    return held?.day === this.dayOf(at) ? held.count : 0;
  }
}
