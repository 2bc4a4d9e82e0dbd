// Whether an enrolment has its person's consent: the rule alone.
import { describe, expect, it } from 'vitest';
import { consentFor, consentText, latestConsent } from './consent';

/**
 * The retention period is part of the version, so these are 1-180 and 1-90: the same wording, yet
 * consent to one does not count for the other.
 */
const current = consentText(180);
const before = consentText(90);

describe('consent for an enrolment', () => {
  // Each row gives the stored consents, what is sent with the enrolment and the kind expected for
  // p1. Agreement must be exactly true, so the truthy 'yes' is missing; a name of two spaces trims
  // to nothing and counts as unsigned.
  it.each([
    [
      'the current text, given before',
      [{ personId: 'p1', textVersion: current.version }],
      undefined,
      'stored',
    ],
    [
      'an earlier text only',
      [{ personId: 'p1', textVersion: before.version }],
      undefined,
      'missing',
    ],
    [
      "an earlier holder's of the number",
      [{ personId: 'p0', textVersion: current.version }],
      undefined,
      'missing',
    ],
    [
      'given now, agreed and signed',
      [],
      { agreed: true, version: current.version, signedName: ' 宇宙 飛子 ' },
      'given',
    ],
    [
      'given now to another text',
      [],
      { agreed: true, version: before.version, signedName: '宇宙 飛子' },
      'missing',
    ],
    [
      'given now, not agreed',
      [],
      { agreed: 'yes', version: current.version, signedName: '宇宙 飛子' },
      'missing',
    ],
    [
      'given now, unsigned',
      [],
      { agreed: true, version: current.version, signedName: '  ' },
      'missing',
    ],
    [
      'given now, signed past 40',
      [],
      { agreed: true, version: current.version, signedName: 'あ'.repeat(41) },
      'missing',
    ],
  ])('with %s: %s', (_, consents, given, kind) => {
    expect(consentFor(consents, 'p1', current, given).kind).toBe(kind);
  });

  it('keeps the name signed, trimmed', () => {
    const given = { agreed: true, version: current.version, signedName: ' 宇宙 飛子 ' };
    expect(consentFor([], 'p1', current, given)).toEqual({
      kind: 'given',
      signedName: '宇宙 飛子',
    });
  });

  // The newest consent of all, on 9 January, is p0's, so a lookup that ignored the person would
  // return it. p1's newer one stands after the older, so taking the first match would fail too.
  it("shows the person's latest consent, never another person's", () => {
    const at = (day: number) => new Date(Date.UTC(2026, 0, day));
    const consents = [
      { personId: 'p1', at: at(1), textVersion: before.version },
      { personId: 'p0', at: at(9), textVersion: current.version },
      { personId: 'p1', at: at(5), textVersion: current.version },
    ];
    // toBe asks for the very element of the list, not an equal copy.
    expect(latestConsent(consents, 'p1')).toBe(consents[2]);
    expect(latestConsent(consents, 'p2')).toBeUndefined();
  });
});
