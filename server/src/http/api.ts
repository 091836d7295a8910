// The REST interface under /api: accounts, their address books and their devices.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AccountError, type Accounts, type ContactFields, type User } from '../store/accounts.js';
import type { Devices } from '../store/devices.js';
import type { Limits } from '../config.js';
import type { Cluster, Limiter } from '../cluster/cluster.js';
import { HttpError, readJson, sendJson } from './util.js';

/**
 * Answers REST requests by path and turns each outcome into JSON. A request enters at `handle`,
 * and `route` walks the paths in order and returns a status with an optional body, or throws.
 * Health comes first, then sign-in and registration under limiters of their own, then everything
 * else behind the general limiter and a token lookup. Errors that carry a status and code are sent
 * as they are, and others become a plain 500. The helpers at the end check untrusted bodies before
 * the account store sees them.
 */
const BODY_LIMIT = 64 * 1024;
const MAX_CONTACTS = 2000;

export class Api {
  /** Registrations per address, and failed sign-ins per address (guessing, not signing in, is limited). */
  private readonly registrations: Limiter;
  private readonly failedLogins: Limiter;
  /** Every sign-in runs scrypt on the shared thread pool, so even right passwords have a ceiling. */
  private readonly logins: Limiter;
  /**
   * Charged once for each request that gets past the health, sign-in and registration paths,
   * whether or not its token is good.
   */
  private readonly apiLimiter: Limiter;

  constructor(
    private readonly accounts: Accounts,
    private readonly devices: Devices,
    private readonly online: (deviceIds: string[]) => Promise<boolean[]>,
    limits: Limits,
    cluster: Cluster,
    /** The answer to an identity challenge of a local application (see identity.ts), or null. */
    private readonly prove: (challenge: string | null) => string | null = () => null,
  ) {
    // Shared by all nodes: behind a load balancer each node would otherwise grant the full quota.
    this.registrations = cluster.limiter('registrations', limits.authAttemptsPerMinute, 60_000);
    this.failedLogins = cluster.limiter('failed-logins', limits.authAttemptsPerMinute, 60_000);
    // Five times the failure quota: with 10 attempts a minute, an address gets 50 sign-ins but
    // only 10 wrong ones.
    this.logins = cluster.limiter('logins', limits.authAttemptsPerMinute * 5, 60_000);
    this.apiLimiter = cluster.limiter('api', limits.apiRequestsPerMinute, 60_000);
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string, address: string): Promise<void> {
    try {
      const out = await this.route(req, path, address);
      sendJson(res, out.status, out.body);
    } catch (err) {
      if (err instanceof AccountError) sendJson(res, err.status, { error: err.code });
      else if (err instanceof HttpError) sendJson(res, err.status, { error: err.code });
      else {
        // The details go to the log only; the client gets a fixed code.
        console.error('API hatası:', req.method, path, err);
        sendJson(res, 500, { error: 'server-error' });
      }
    }
  }

  private async route(req: IncomingMessage, path: string, address: string): Promise<{ status: number; body?: unknown }> {
    const method = req.method ?? 'GET';
    if (path === '/api/health') {
      // `req.url` holds only path and query, so a placeholder base is needed to parse it. Without
      // a challenge parameter, `prove` receives null.
      const proof = this.prove(new URL(req.url ?? '/', 'http://x').searchParams.get('challenge'));
      return { status: 200, body: { ok: true, service: 'velgu-server', ...(proof ? { proof } : {}) } };
    }

    if (path === '/api/auth/login' || path === '/api/auth/register') {
      if (method !== 'POST') throw new HttpError(405, 'method-not-allowed');
      if (path === '/api/auth/register') {
        // Taken before the body is read, so a malformed registration uses up quota too.
        if (!(await this.registrations.take(address))) throw new HttpError(429, 'rate-limited');
        const body = asRecord(await readJson(req, BODY_LIMIT));
        return { status: 200, body: await this.accounts.register(body.email, body.password, body.displayName) };
      }
      // `exhausted` is asked first and short-circuits: an address out of failures is refused
      // without drawing on its sign-in quota.
      if ((await this.failedLogins.exhausted(address)) || !(await this.logins.take(address))) throw new HttpError(429, 'rate-limited');
      const body = asRecord(await readJson(req, BODY_LIMIT));
      try {
        return { status: 200, body: await this.accounts.login(body.email, body.password) };
      } catch (err) {
        // Only refusals by the account store count as failures. A malformed body or an internal
        // error leaves this quota alone, and the error is rethrown for `handle` to answer.
        if (err instanceof AccountError) await this.failedLogins.take(address);
        throw err;
      }
    }

    if (!(await this.apiLimiter.take(address))) throw new HttpError(429, 'rate-limited');
    const token = bearer(req);
    // May be null here; each path below decides whether that is a 401, so an unknown path gets 404
    // even without a token.
    const user = await this.accounts.userForToken(token);

    if (path === '/api/auth/logout') {
      if (method !== 'POST') throw new HttpError(405, 'method-not-allowed');
      if (!user || !token) throw new HttpError(401, 'unauthorized');
      await this.accounts.logout(token);
      return { status: 204 };
    }

    if (path === '/api/contacts') {
      const u = signedIn(user);
      if (method === 'GET') return { status: 200, body: await this.accounts.contacts(u.id) };
      if (method !== 'POST') throw new HttpError(405, 'method-not-allowed');
      const fields = contactFields(await readJson(req, BODY_LIMIT));
      // One entry per device: a second entry for a known device (a client merging its local
      // book at every sign-in, say) updates that entry instead of doubling it.
      const merged = await this.accounts.mergeContact(u.id, fields);
      if (merged) return { status: 200, body: merged };
      // Checked only after the merge found nothing, so a full book can still have its existing
      // entries updated. With 2000 entries the next new one is refused.
      if ((await this.accounts.contactCount(u.id)) >= MAX_CONTACTS) throw new HttpError(400, 'too-many-contacts');
      return { status: 201, body: await this.accounts.addContact(u.id, fields) };
    }

    const m = /^\/api\/contacts\/([^/]+)$/.exec(path);
    if (m) {
      const u = signedIn(user);
      // Only plain decimal ids without a leading zero pass, so "007" becomes NaN. Sixteen digits
      // can exceed what a number holds exactly, which is why the branches below also ask
      // `isSafeInteger`; either way the answer is 404.
      const id = /^[1-9]\d{0,15}$/.test(m[1]!) ? Number(m[1]) : NaN;
      if (method === 'PUT') {
        const fields = contactFields(await readJson(req, BODY_LIMIT));
        // Someone else's contact looks exactly like one that does not exist.
        const c = Number.isSafeInteger(id) ? await this.accounts.updateContact(u.id, id, fields) : null;
        if (!c) throw new HttpError(404, 'not-found');
        return { status: 200, body: c };
      }
      if (method === 'DELETE') {
        if (!Number.isSafeInteger(id) || !(await this.accounts.removeContact(u.id, id))) throw new HttpError(404, 'not-found');
        return { status: 204 };
      }
      throw new HttpError(405, 'method-not-allowed');
    }

    if (path === '/api/devices/mine') {
      const u = signedIn(user);
      if (method !== 'GET') throw new HttpError(405, 'method-not-allowed');
      const now = Date.now();
      const mine = await this.devices.ofAccount(u.id);
      // Answers are matched to devices by position, so `online` must keep the order of the ids it
      // is given.
      const online = await this.online(mine.map((d) => d.id));
      return {
        status: 200,
        body: mine.map((d, i) => {
          // A missing answer counts as offline.
          const on = online[i] === true;
          // A device that is online now reports the current time, taken once for the whole list,
          // rather than its stored time.
          return { id: d.id, name: d.name, online: on, lastSeenAt: new Date(on ? now : d.lastSeenAt).toISOString() };
        }),
      };
    }

    throw new HttpError(404, 'not-found');
  }
}

/**
 * Null for a missing header, another scheme or a token containing spaces; the scheme's case does
 * not matter.
 */
function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  const m = h ? /^Bearer\s+(\S+)$/i.exec(h) : null;
  return m ? m[1]! : null;
}

function signedIn(user: User | null): User {
  if (!user) throw new HttpError(401, 'unauthorized');
  return user;
}

/**
 * Arrays are objects to `typeof`, so they are refused separately.
 */
function asRecord(v: unknown): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new HttpError(400, 'invalid-body');
  return v as Record<string, unknown>;
}

/**
 * Absent and null both become an empty text, while another type is an error. Overlong text is cut
 * to `max` rather than refused.
 */
function optText(v: unknown, max: number): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new HttpError(400, 'invalid-contact');
  return v.trim().slice(0, max);
}

function contactFields(body: unknown): ContactFields {
  const r = asRecord(body);
  // Grouping characters are dropped, so "123 456 789" and the number 123456789 both give
  // "123456789". Other types become empty and fail the nine-digit check.
  const deviceId = typeof r.deviceId === 'string' || typeof r.deviceId === 'number' ? String(r.deviceId).replace(/\D/g, '') : '';
  if (!/^\d{9}$/.test(deviceId)) throw new HttpError(400, 'invalid-device-id');
  const name = optText(r.name, 128);
  // `optText` trims, so a name of blanks alone is refused here too.
  if (!name) throw new HttpError(400, 'invalid-contact');
  return { deviceId, name, group: optText(r.group, 64), notes: optText(r.notes, 2000) };
}
