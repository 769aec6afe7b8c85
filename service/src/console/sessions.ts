import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccountStore } from '../store/accounts';
import type { ConsolePolicy } from './policy';

/** The session cookie, sent back only to the console's own addresses. */
export const SESSION_COOKIE = 'marovex_console';
/** A random value before sign-in, so that the sign-in form carries a CSRF token too. */
export const FORM_COOKIE = 'marovex_console_form';
export const COOKIE_PATH = '/console/';

export interface Session {
  account: string;
  /** The CSRF token every changing form of this session carries. */
  csrf: string;
  idHash: string;
}

function idHashOf(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** The CSRF token of a cookie's value: derived, so nothing more is kept; unguessable without it. */
export function csrfTokenOf(token: string): string {
  return crypto.createHmac('sha256', token).update('marovex console form').digest('base64url');
}

/** Whether a form's token is the one the cookie's value gives, compared in constant time. */
export function csrfMatches(token: string, given: unknown): boolean {
  if (typeof given !== 'string' || given.length === 0 || given.length > 200) return false;
  const expected = Buffer.from(csrfTokenOf(token));
  const actual = Buffer.from(given);
  return expected.length === actual.length && crypto.timingSafeEqual(expected, actual);
}

/** Whether the request reached nginx over HTTPS: the cookies are then marked Secure. */
export function cameOverHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https' || request.headers['x-forwarded-proto'] === 'https';
}

export function setCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  value: string,
): void {
  reply.setCookie(name, value, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: cameOverHttps(request),
  });
}

export function clearCookie(request: FastifyRequest, reply: FastifyReply, name: string): void {
  reply.clearCookie(name, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: cameOverHttps(request),
  });
}

/** The value of the form cookie, made and set when the browser has none. */
export function formToken(request: FastifyRequest, reply: FastifyReply): string {
  const given = request.cookies[FORM_COOKIE];
  if (given && /^[A-Za-z0-9_-]{43}$/.test(given)) return given;
  const made = crypto.randomBytes(32).toString('base64url');
  setCookie(request, reply, FORM_COOKIE, made);
  return made;
}

/** Begins a session for the account: a fresh random token in the cookie, its hash in the store. */
export async function beginSession(
  accounts: AccountStore,
  request: FastifyRequest,
  reply: FastifyReply,
  account: string,
): Promise<void> {
  const token = crypto.randomBytes(32).toString('base64url');
  await accounts.createSession(idHashOf(token), account, Date.now());
  setCookie(request, reply, SESSION_COOKIE, token);
}

/**
 * The session the request's cookie names, when it is still alive: not ended, its account still
 * there, used within the idle time and begun within the absolute lifetime.
 */
export async function currentSession(
  accounts: AccountStore,
  request: FastifyRequest,
  policy: ConsolePolicy,
): Promise<Session | undefined> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
  const idHash = idHashOf(token);
  const record = await accounts.session(idHash);
  if (!record) return undefined;
  const now = Date.now();
  if (now - record.lastSeenAt > policy.idleMs || now - record.createdAt > policy.absoluteMs) {
    await accounts.endSession(idHash);
    return undefined;
  }
  // Writing on every request would make each page a write; once a minute keeps idle time true.
  if (now - record.lastSeenAt > 60_000) await accounts.touchSession(idHash, now);
  return { account: record.account, csrf: csrfTokenOf(token), idHash };
}

export async function endSession(
  accounts: AccountStore,
  request: FastifyRequest,
  reply: FastifyReply,
  session: Session,
): Promise<void> {
  await accounts.endSession(session.idHash);
  clearCookie(request, reply, SESSION_COOKIE);
}
