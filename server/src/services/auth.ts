import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { SessionRow } from "../repositories/auth";
import type { Role } from "@velunto/records";
import type { Caller } from "./caller";
import type { Context } from "./context";
import { badRequest, DomainError, forbidden, notSignedIn, tooMany, unavailable } from "./errors";


export interface SessionResult {
  token: string;
  role: Role;
  has_shop: boolean;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const REQUEST_LIFETIME = 10 * MINUTE;
export const SESSION_LIFETIME = 30 * 24 * HOUR;
const WRONG_CODE = "That code is wrong or has expired. Request a new sign-in e-mail.";
const BAD_LINK = "This sign-in link is invalid, used or expired. Request a new sign-in e-mail.";

export const sha256 = (value: string): string => createHash("sha256").update(value).digest("hex");
const codeHash = (salt: string, code: string): string => createHmac("sha256", salt).update(code).digest("hex");
const newToken = (): string => randomBytes(32).toString("base64url");

/** Milliseconds until one more event fits into the window, or 0 when it fits now. */
function waitFor(times: number[], max: number, window: number, now: number): number {
  if (times.length < max) return 0;
  const oldestCounted = times[times.length - max] ?? now;
  return oldestCounted + window - now;
}

/** The lock on everything counted per address: its mails and its wrong codes. */
const addressLock = (email: string) => `signin:${email}`;

export async function requestLink(ctx: Context, email: string, role: Role, ip: string): Promise<void> {
  const now = ctx.clock.nowMs();
  const limits = ctx.settings.limits;
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  const token = newToken();
  const salt = randomBytes(16).toString("hex");
  // Checking the limits and recording the request in one step, locked on everything the
  // limits count (the address and the IP), keeps two requests at the same moment from both
  // passing a limit.
  const id = await ctx.repositories.write({ name: [addressLock(email), `signin-ip:${ip}`] }, async (tx) => {
    const sent = await tx.loginRequests.sentSince(email, ip, now - HOUR);
    const wait = Math.max(
      waitFor(sent.byEmail.filter((t) => t > now - MINUTE), limits.mailsPerMinute, MINUTE, now),
      waitFor(sent.byEmail, limits.mailsPerHour, HOUR, now),
      waitFor(sent.byIp, limits.mailsPerIpPerHour, HOUR, now),
    );
    if (wait > 0) throw tooMany("A sign-in e-mail was sent just now. Please wait before asking for another.", wait / 1000);
    await tx.loginRequests.voidOpen(email);
    return tx.loginRequests.insert({
      email,
      role,
      ip,
      codeSalt: salt,
      codeHash: codeHash(salt, code),
      tokenHash: sha256(token),
      createdAt: now,
      expiresAt: now + REQUEST_LIFETIME,
    });
  });
  try {
    await ctx.mailer.send({ to: email, subject: "Sign in to Velunto", text: mailText(ctx, code, token) });
  } catch {
    await ctx.repositories.loginRequests.remove(id);
    throw unavailable("We couldn't send the sign-in e-mail just now. Please try again in a moment.");
  }
}

function mailText(ctx: Context, code: string, token: string): string {
  const { appScheme, publicUrl } = ctx.settings;
  return [
    `Your Velunto sign-in code is ${code}`,
    "",
    "Or open this link on your phone:",
    `${appScheme}://login?token=${token}`,
    "",
    "On the web:",
    `${publicUrl}/login?token=${token}`,
    "",
    "The code and the link work once, for 10 minutes. If you did not ask to sign in, ignore this e-mail.",
  ].join("\n");
}

export async function verifyCode(ctx: Context, email: string, code: string): Promise<SessionResult> {
  const now = ctx.clock.nowMs();
  const { failuresPerHour, codeAttempts } = ctx.settings.limits;
  // The failure count is read and raised under the address's lock, so that a burst of wrong
  // codes cannot all be checked against the same count. An error is returned rather than
  // thrown so that the failure it records is committed.
  const outcome = await ctx.repositories.write({ name: addressLock(email) }, async (tx) => {
    const failures = await tx.signInFailures.since(email, now - HOUR);
    const wait = waitFor(failures, failuresPerHour, HOUR, now);
    if (wait > 0) return tooMany("Too many wrong codes. Please wait before trying again.", wait / 1000);

    const request = await tx.loginRequests.latestOpen(email, now);
    const expected = request === undefined ? null : Buffer.from(request.code_hash, "hex");
    const given = request === undefined ? null : Buffer.from(codeHash(request.code_salt, code), "hex");
    if (request === undefined || expected === null || given === null || !timingSafeEqual(expected, given)) {
      if (request !== undefined) await tx.loginRequests.countWrongCode(request.id, codeAttempts);
      await tx.signInFailures.add(email, now);
      return badRequest(WRONG_CODE);
    }
    if (!(await tx.loginRequests.consume(request.id, now))) return badRequest(WRONG_CODE);
    return request.role as Role;
  });
  if (outcome instanceof DomainError) throw outcome;
  return startSession(ctx, email, outcome, now);
}

export async function redeemLink(ctx: Context, token: string): Promise<SessionResult> {
  const { loginRequests } = ctx.repositories;
  const now = ctx.clock.nowMs();
  const request = token === "" ? undefined : await loginRequests.byTokenHash(sha256(token), now);
  if (request === undefined || !(await loginRequests.consume(request.id, now))) throw badRequest(BAD_LINK);
  return startSession(ctx, request.email, request.role as Role, now);
}

async function startSession(ctx: Context, email: string, role: Role, now: number): Promise<SessionResult> {
  const { users, sessions, shops } = ctx.repositories;
  const userId = await users.ensure(email, now);
  const token = newToken();
  await sessions.insert(sha256(token), userId, role, now, now + SESSION_LIFETIME);
  const hasShop = role === "owner" && (await shops.byOwner(userId)) !== undefined;
  return { token, role, has_shop: hasShop };
}

const bearerToken = (authorization: string | undefined): string | undefined => /^Bearer (\S+)$/.exec(authorization ?? "")?.[1];
const SIGN_IN_AGAIN = "Please sign in again.";

/** The caller of a session read from the database, cached for the next request with its token. */
function cachedCaller(ctx: Context, token: string, session: SessionRow): Caller {
  const caller: Caller = { userId: session.user_id, email: session.email, role: session.role as Role };
  ctx.sessions.set(token, caller, session.expires_at);
  return caller;
}

/** The signed-in caller named by an `Authorization: Bearer …` header. */
export async function authenticate(ctx: Context, authorization: string | undefined): Promise<Caller> {
  const token = bearerToken(authorization);
  if (token === undefined) throw notSignedIn(SIGN_IN_AGAIN);
  const now = ctx.clock.nowMs();
  const cached = ctx.sessions.get(token, now);
  if (cached !== undefined) return cached;
  const session = await ctx.repositories.sessions.find(sha256(token), now);
  if (session === undefined) throw notSignedIn(SIGN_IN_AGAIN);
  return cachedCaller(ctx, token, session);
}

/**
 * The signed-in caller, and with it the version of the shop it asks about (null when there
 * is no such shop): a shop page needs both. A session not cached in this process is read in
 * the same statement as the version, saving a round trip.
 */
export async function authenticateAtShop(
  ctx: Context,
  authorization: string | undefined,
  shopId: number,
): Promise<{ caller: Caller; shopVersion: number | null }> {
  const token = bearerToken(authorization);
  if (token === undefined) throw notSignedIn(SIGN_IN_AGAIN);
  const now = ctx.clock.nowMs();
  const cached = ctx.sessions.get(token, now);
  if (cached !== undefined) return { caller: cached, shopVersion: (await ctx.repositories.shops.versionOf(shopId)) ?? null };
  const session = await ctx.repositories.sessions.findAtShop(sha256(token), now, shopId);
  if (session === undefined) throw notSignedIn(SIGN_IN_AGAIN);
  return { caller: cachedCaller(ctx, token, session), shopVersion: session.shop_version };
}

export function requireRole(caller: Caller, role: Role): Caller {
  if (caller.role !== role) {
    throw forbidden(role === "owner" ? "This is for shop owners. Sign in as an owner." : "This is for customers. Sign in as a customer.");
  }
  return caller;
}

/** The name owners see for a customer: the local part of the address. */
export function customerName(email: string): string {
  return email.slice(0, email.lastIndexOf("@"));
}
