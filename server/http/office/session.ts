// Signing in and out, the session the page asks about, and an operator's own new password.
import { createHash } from 'node:crypto';
import { type OfficeSession, officeApi } from '../../../src/contract';
import { decoyHash, hashPassword, passwordProblem, verifyPassword } from '../../domain/operators';
import { MAX_NAME_LENGTH } from '../../domain/staff';
import type { Operator } from '../../store/types';
import {
  clearedSessionCookie,
  cookieDigest,
  nameDigest,
  newCookieValue,
  sessionCookie,
  tokenOf,
} from '../officeAuth';
import { sendJson } from '../reply';
import {
  audit,
  audited,
  type OfficeContext,
  type OfficeExchange,
  type OpenExchange,
  Refusal,
  type Signed,
} from './context';
import type { OfficeRoute, OpenRoute } from './guard';
import { text, wire } from './parse';
import { officeTexts } from './texts';

/** A name and a password, with room to spare: refused unread past this. */
const MAX_SIGN_IN_BODY = 4 * 1024;

/** What a session holds of its operator's password: a new password ends the session. */
export const stamp = (operator: Operator) =>
  createHash('sha256').update(operator.passwordHash).digest('base64url');

/**
 * The first of the request's cookies that names a live session, and its operator as the store
 * has them now: removed or re-passworded ends it. Cookies naming nothing are passed over.
 */
export async function signedIn(
  office: OfficeContext,
  cookies: readonly string[],
): Promise<Signed | undefined> {
  const { store, now } = office;
  for (const cookie of cookies) {
    const digest = cookieDigest(cookie);
    const session = await store.touchOfficeSession(digest, now());
    if (!session) continue;
    const operator = await store.getOperator(session.operator);
    if (!operator || session.passwordStamp !== stamp(operator)) {
      await store.removeOfficeSession(digest);
      continue;
    }
    return { cookie, token: tokenOf(cookie), operator };
  }
  return undefined;
}

async function session({ office, res, cookies }: OpenExchange): Promise<number> {
  const signed = await signedIn(office, cookies);
  if (signed) {
    const reply: OfficeSession = {
      signedIn: true,
      operator: { name: signed.operator.name, shops: wire(signed.operator.shops) },
      token: signed.token,
      ...(signed.operator.mustChangePassword ? { mustChangePassword: true } : {}),
    };
    return sendJson(res, 200, reply);
  }
  const reply: OfficeSession = {
    signedIn: false,
    hasOperators: (await office.store.listOperators()).length > 0,
  };
  return sendJson(res, 200, reply);
}

/** A refused sign-in, written down unless its minute already has a line for it. */
async function refused(office: OfficeContext, who: string, reason: string): Promise<void> {
  const always = reason === 'wrong password';
  const detail = always ? reason : office.refusals.note(who, reason, office.now().getTime());
  if (detail !== undefined) {
    await audit(office, who, { action: 'sign-in.refused', subject: who, detail });
  }
}

async function signIn({ office, res, body, secure }: OpenExchange): Promise<number> {
  const name = text(body.name);
  const password = typeof body.password === 'string' ? body.password : '';
  if (name === '' || password === '' || [...name].length > MAX_NAME_LENGTH) {
    throw new Refusal(400, officeTexts.wrongPassword);
  }
  const { store, now } = office;
  const operator = await store.getOperator(name);
  // A name nobody has is recorded without the text typed: it may be a password typed there.
  const who = operator ? name : '';
  // Counted before the hash: tries arriving together are each counted, and past the allowed
  // number refused unchecked. A try then turned away as busy stays counted.
  const { lockedUntil } = await store.takeSignInTry(nameDigest(name), now());
  if (lockedUntil) {
    await refused(office, who, 'locked');
    throw new Refusal(429, officeTexts.locked(lockedUntil.getTime() - now().getTime()));
  }
  const ticket = office.hashes.reserve();
  if (!ticket) throw new Refusal(503, officeTexts.busy);
  const stored = operator?.passwordHash;
  const right = await ticket.run(async () =>
    verifyPassword(password, stored ?? (await decoyHash())),
  );
  if (!operator || !right) {
    await refused(office, who, operator ? 'wrong password' : 'unknown name');
    throw new Refusal(403, officeTexts.wrongPassword);
  }
  await store.clearSignInTries(nameDigest(name));
  const cookie = newCookieValue();
  await audited(office, operator.name, { action: 'sign-in', subject: operator.name }, () =>
    store.addOfficeSession({
      cookieSha256: cookieDigest(cookie),
      operator: operator.name,
      passwordStamp: stamp(operator),
      lastSeen: now(),
    }),
  );
  const reply: OfficeSession = {
    signedIn: true,
    operator: { name: operator.name, shops: wire(operator.shops) },
    token: tokenOf(cookie),
    ...(operator.mustChangePassword ? { mustChangePassword: true } : {}),
  };
  return sendJson(res, 200, reply, { 'Set-Cookie': sessionCookie(cookie, secure) });
}

async function signOut({ office, res, who, signed, secure }: OfficeExchange): Promise<number> {
  await audited(office, who.name, { action: 'sign-out', subject: who.name }, () =>
    office.store.removeOfficeSession(cookieDigest(signed.cookie)),
  );
  const reply: OfficeSession = { signedIn: false, hasOperators: true };
  return sendJson(res, 200, reply, { 'Set-Cookie': clearedSessionCookie(secure) });
}

/**
 * The signed-in operator's own new password, the current one checked first. The session it was
 * asked in ends with the old password; a new one is given in the same answer.
 */
async function changeOwnPassword({
  office,
  res,
  secure,
  signed,
  body,
}: OfficeExchange): Promise<number> {
  const { store, now } = office;
  const current = typeof body.current === 'string' ? body.current : '';
  const next = typeof body.next === 'string' ? body.next : '';
  if (passwordProblem(next)) throw new Refusal(400, officeTexts.passwordRule);
  if (next === current) throw new Refusal(400, officeTexts.samePassword);
  const ticket = office.hashes.reserve();
  if (!ticket) throw new Refusal(503, officeTexts.busy);
  const checked = await ticket.run(async () => {
    if (!(await verifyPassword(current, signed.operator.passwordHash))) return undefined;
    return hashPassword(next);
  });
  if (!checked) throw new Refusal(403, officeTexts.wrongCurrentPassword);
  const name = signed.operator.name;
  const operator = await office.operatorChange(async () => {
    const stored = await store.getOperator(name);
    if (!stored) throw new Refusal(401, officeTexts.notSignedIn);
    const { mustChangePassword: _, ...kept } = stored;
    const changed: Operator = { ...kept, passwordHash: checked };
    await audited(office, name, { action: 'operator.password', subject: name, detail: '' }, () =>
      store.putOperator(changed),
    );
    await store.removeOfficeSessionsOf(name);
    return changed;
  });
  const cookie = newCookieValue();
  await store.addOfficeSession({
    cookieSha256: cookieDigest(cookie),
    operator: name,
    passwordStamp: stamp(operator),
    lastSeen: now(),
  });
  const reply: OfficeSession = {
    signedIn: true,
    operator: { name, shops: wire(operator.shops) },
    token: tokenOf(cookie),
  };
  return sendJson(res, 200, reply, { 'Set-Cookie': sessionCookie(cookie, secure) });
}

export const openRoutes: OpenRoute[] = [
  {
    path: officeApi.session,
    methods: { GET: session },
    rules: { bodyLimit: 0, tooLarge: officeTexts.tooLarge },
  },
  {
    path: officeApi.signIn,
    methods: { POST: signIn },
    rules: { bodyLimit: MAX_SIGN_IN_BODY, tooLarge: officeTexts.signInTooLarge },
  },
];

export const sessionRoutes: OfficeRoute[] = [
  { path: officeApi.signOut, methods: { POST: signOut }, rules: { beforePasswordChange: true } },
  {
    path: officeApi.password,
    methods: { POST: changeOwnPassword },
    rules: { beforePasswordChange: true },
  },
];
