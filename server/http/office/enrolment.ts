// Enrolling an employee's face: their consent first, then photos checked by the one enrolment
// rule, then the templates, the consent and their entries kept together.
import type { EnrolReply } from '../../../src/contract';
import { consentFor, consentText } from '../../domain/consent';
import {
  enrolmentDetail,
  judgeEnrolment,
  MAX_ENROL_PHOTOS,
  type PhotoFaces,
} from '../../domain/enrolment';
import { Refused } from '../../domain/refusal';
import { emptyGallery } from '../../faces/gallery';
import { kioskPictureProblem, MAX_KIOSK_PIXELS } from '../../faces/jpegLimits';
import { DEFAULT_FACE_MODEL, StoreConflictError } from '../../store/types';
import { decodeJpeg } from '../recognition';
import { answer, audit, audited, type OfficeExchange, Refusal } from './context';
import type { OfficeRoute } from './guard';
import { isRecord } from './parse';
import { employeeInScope, oneEmployee } from './staff';
import { enrolmentProblemJa, officeTexts } from './texts';

/**
 * Takes an enrolment through its stages and writes only once the last one has passed. The employee
 * is found in the operator's scope, consent is settled, the photos are decoded and measured, and
 * the matcher then reads each into a face count and descriptor. `judgeEnrolment` weighs those
 * readings together against the templates already stored. Its verdict supplies the templates,
 * which go in with any new consent inside nested `audited` calls.
 */
async function enrol({ office, who, params, body }: OfficeExchange): Promise<EnrolReply> {
  const employeeNo = params.employeeNo!;
  const { store, faces: matcher, threshold } = office;
  const employee = await employeeInScope(office, who.shops, employeeNo);
  const current = consentText(office.retentionDays);
  // Three outcomes matter below: 'missing' stops the enrolment, 'given' means this request brought
  // a consent to store, and anything else goes on with no consent written.
  const consent = consentFor(
    await store.listConsents(employeeNo),
    employee.personId,
    current,
    isRecord(body.consent) ? body.consent : undefined,
  );
  // No change goes with this entry, so it is appended alone. It is awaited before the throw: if
  // the entry cannot be written, that failure is what the caller sees.
  if (consent.kind === 'missing') {
    await audit(office, who.name, {
      action: 'employee.enrol',
      subject: employeeNo,
      detail: 'refused: no consent',
      personId: employee.personId,
    });
    throw new Refused('no-consent');
  }
  // Anything but a list counts as no photos and meets the same refusal as an empty one.
  const photos = Array.isArray(body.photos) ? body.photos : [];
  if (photos.length === 0 || photos.length > MAX_ENROL_PHOTOS) {
    throw new Refused('photo-count', { max: MAX_ENROL_PHOTOS });
  }
  // Every photo is decoded and measured before the first reaches the matcher, so a bad last photo
  // costs no reading at all. Texts count from one: index 1 is told as photo 2.
  const jpegs = photos.map((photo, i) => {
    const jpeg = typeof photo === 'string' ? decodeJpeg(photo) : undefined;
    if (!jpeg) throw new Refusal(400, officeTexts.notJpeg(i + 1));
    // Told from its headers, before a face worker spends seconds decoding it: the kiosk's limits.
    const problem = kioskPictureProblem(jpeg);
    // Only too many pixels has a text of its own, with the limit in it; the other problems share
    // one.
    if (problem === 'pixels') {
      throw new Refusal(400, officeTexts.tooManyPixels(i + 1, MAX_KIOSK_PIXELS));
    }
    if (problem) throw new Refusal(400, officeTexts.unreadablePhoto(i + 1));
    return jpeg;
  });
  // An empty gallery, because these reads are for the count and descriptor alone. The comparison
  // with enrolled people is made later, in `judgeEnrolment`.
  const none = emptyGallery('office-enrol', DEFAULT_FACE_MODEL);
  const faces: (PhotoFaces | undefined)[] = [];
  // One photo at a time: the next read starts when the last has ended, and the results stay in the
  // photos' order.
  for (const jpeg of jpegs) {
    const reading = await matcher.read(jpeg, none, { describe: true });
    // An unreadable photo holds its place as undefined. Were it skipped, the readings after it
    // would move up and no longer line up with the photos.
    faces.push(
      reading.kind === 'unreadable'
        ? undefined
        : {
            count: reading.count,
            ...(reading.descriptor ? { descriptor: reading.descriptor } : {}),
            ...(reading.problem ? { problem: reading.problem } : {}),
          },
    );
  }
  // The templates are listed after the reads, so one stored while the photos were being read is
  // compared too. Only a literal `true` confirms a lookalike; the string 'true' does not.
  const verdict = judgeEnrolment(faces, {
    employeeNo,
    model: DEFAULT_FACE_MODEL,
    enrolled: await store.listTemplates(),
    threshold,
    confirmed: body.confirmLookalike === true,
  });
  if (verdict.kind === 'refused') {
    const { problem } = verdict;
    // A lookalike is the one verdict written to the audit and answered with 409, the status apart
    // from the 400 of the other problems. The page can send the request again with
    // `confirmLookalike`.
    if (problem.kind === 'lookalike') {
      const other = await store.getEmployee(problem.match.employeeNo);
      await audit(office, who.name, {
        action: 'employee.enrol',
        subject: employeeNo,
        detail: `refused: looks like ${problem.match.employeeNo}`,
      });
      throw new Refusal(409, officeTexts.lookalike(problem.match.employeeNo, other?.name ?? ''));
    }
    throw new Refusal(400, enrolmentProblemJa(problem));
  }
  const descriptors = verdict.templates;
  const alike = verdict.confirmedLookalike;

  const enrolled = {
    action: 'employee.enrol',
    subject: employeeNo,
    detail: enrolmentDetail(descriptors.length, employee.name, alike),
    personId: employee.personId,
  };
  const consentEntry = {
    action: 'employee.consent',
    subject: employeeNo,
    detail: `version ${current.version}`,
    personId: employee.personId,
  };
  try {
    // The consent, the templates and both entries together (one transaction on PostgreSQL).
    await audited(office, who.name, enrolled, async () => {
      // Runs inside the outer change, so a failure in `addTemplates` below fails the whole and
      // takes the consent and its entry with it.
      if (consent.kind === 'given') {
        await audited(office, who.name, consentEntry, () =>
          store.addConsent({
            employeeNo,
            personId: employee.personId,
            textVersion: current.version,
            typedName: consent.signedName,
            operator: who.name,
            at: office.now(),
          }),
        );
      }
      // Refused when the number was removed, or given to someone new, while the photos were read.
      await store.addTemplates(
        employeeNo,
        descriptors.map((vector) => ({ model: DEFAULT_FACE_MODEL, vector })),
        employee.personId,
      );
    });
  } catch (error) {
    // Caught here to give this text; left alone, `serveOffice` would also answer 409, but with the
    // store's own message.
    if (error instanceof StoreConflictError) throw new Refusal(409, officeTexts.staffChanged);
    throw error;
  }
  // The employee is read again after the write, so the row shows what is now stored. Two templates
  // kept give `added: 2`.
  return {
    employee: await oneEmployee(office, who.shops, employeeNo),
    added: descriptors.length,
    ...(alike ? { warning: officeTexts.confirmedLookalike(alike.employeeNo) } : {}),
  };
}

export const enrolmentRoutes: OfficeRoute[] = [
  { path: '/api/office/staff/:employeeNo/enrol', methods: { POST: answer(200, enrol) } },
];
