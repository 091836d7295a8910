// The account on the rendezvous server and the address book: on the server while signed in,
// in the data file while signed out. Speaks the server's REST interface under /api.
import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import type { AccountRecord, DataRecord, JsonStore, Settings } from './stores.js';
import { seal, unseal } from './seal.js';
import type { ServerGate } from './server-trust.js';
import { UserError, isRecord, type AccountUser, type Contact, type ContactDraft, type ContactFields, type OwnDevice } from '../common/index.js';

export type { ContactFields, OwnDevice } from '../common/index.js';

export const REQUEST_TIMEOUT_MS = 15_000;
export const NAME_MAX = 128;
export const GROUP_MAX = 64;
export const NOTES_MAX = 2000;

export const ACCOUNT_TEXTS = {
  unreachable: 'Sunucuya ulaşılamıyor.',
  expired: 'Oturum süresi doldu, lütfen tekrar giriş yapın.',
  tooMany: 'Çok fazla deneme. Lütfen biraz bekleyin.',
  badDeviceId: 'ID 9 haneli olmalı.',
  emptyName: 'Ad boş olamaz.',
} as const;

export const SERVER_ERROR_TEXTS: Readonly<Record<string, string>> = {
  'invalid-email': 'Geçerli bir e-posta adresi girin.',
  'weak-password': 'Şifre en az 8 karakter olmalı.',
  'invalid-name': 'Ad en az 2 karakter olmalı.',
  'email-taken': 'Bu e-posta ile zaten bir hesap var.',
  'invalid-credentials': 'E-posta veya şifre hatalı.',
};

export const failedText = (status: number): string => `İşlem başarısız (${status}).`;


/** What the service uses of the signaling client. */
export interface AccountSignaling {
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
}

export interface AccountEvents {
  /** The signed-in user changed: sign-in, registration, sign-out or an expired session. */
  changed: [user: AccountUser | null];
}

export interface AccountOptions {
  settings: JsonStore<Settings>;
  data: JsonStore<DataRecord>;
  signaling: AccountSignaling;
  /** Replaces the request time-out (tests). */
  timeoutMs?: number;
  /** Asked before every request (they carry passwords and tokens): may the address be used? */
  gate?: ServerGate;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A contact record from the server, every field as text. */
function contactOf(c: Record<string, unknown>): Contact {
  return { id: text(c.id), deviceId: text(c.deviceId), name: text(c.name), group: text(c.group), notes: text(c.notes) };
}

/** The fields of a contact as they are stored and sent: digits only, trimmed, cut. */
export function cleanContact(input: unknown): ContactFields {
  const r = isRecord(input) ? input : {};
  return {
    deviceId: text(r.deviceId).replace(/\D/g, ''),
    name: text(r.name).trim().slice(0, NAME_MAX),
    group: text(r.group).trim().slice(0, GROUP_MAX),
    notes: text(r.notes).trim().slice(0, NOTES_MAX),
  };
}

export class Account extends EventEmitter<AccountEvents> {
  private readonly settings: JsonStore<Settings>;
  private readonly data: JsonStore<DataRecord>;
  private readonly signaling: AccountSignaling;
  private readonly timeoutMs: number;
  private readonly gate: ServerGate | null;

  constructor(options: AccountOptions) {
    super();
    this.settings = options.settings;
    this.data = options.data;
    this.signaling = options.signaling;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.gate = options.gate ?? null;
  }

  /** The signed-in user as stored, or null. */
  user(): AccountUser | null {
    const stored = this.stored();
    return stored ? stored.user : null;
  }

  async login(email: string, password: string): Promise<AccountUser> {
    return await this.signIn('/api/auth/login', { email, password });
  }

  async register(email: string, password: string, displayName: string): Promise<AccountUser> {
    return await this.signIn('/api/auth/register', { email, password, displayName });
  }

  /** Never fails: the server and the hub are told when they can be, the account goes anyway. */
  async logout(): Promise<void> {
    await this.request('POST', '/api/auth/logout').catch(() => undefined);
    await this.link(null);
    this.forget();
  }

  async listContacts(): Promise<Contact[]> {
    if (!this.signedIn()) return this.localContacts().map((c) => ({ ...c }));
    const list = await this.request('GET', '/api/contacts');
    if (!Array.isArray(list)) return [];
    return list.filter(isRecord).map(contactOf);
  }

  /** The server's answer while signed in (null for no content); the cleaned fields while signed out. */
  async saveContact(contact: unknown): Promise<ContactDraft | null> {
    const fields = cleanContact(contact);
    if (!/^\d{9}$/.test(fields.deviceId)) throw new UserError(ACCOUNT_TEXTS.badDeviceId);
    if (!fields.name) throw new UserError(ACCOUNT_TEXTS.emptyName);
    const id = isRecord(contact) ? text(contact.id) : '';
    const body = { deviceId: fields.deviceId, name: fields.name, group: fields.group, notes: fields.notes };

    if (this.signedIn()) {
      const answer = id
        ? await this.request('PUT', `/api/contacts/${encodeURIComponent(id)}`, body)
        : await this.request('POST', '/api/contacts', body);
      // An update may be answered with no content.
      return isRecord(answer) ? contactOf(answer) : null;
    }

    const list = this.localContacts().map((c) => ({ ...c }));
    // An edit keeps to its own entry; a new entry for a known device updates that device's entry.
    const target = (id ? list.find((c) => c.id === id) : undefined) ?? list.find((c) => c.deviceId === fields.deviceId);
    if (target) Object.assign(target, body);
    else list.push({ id: randomUUID(), ...body });
    this.data.set({ contacts: list });
    return { ...body };
  }

  async removeContact(id: string): Promise<void> {
    if (this.signedIn()) {
      await this.request('DELETE', `/api/contacts/${encodeURIComponent(id)}`);
      return;
    }
    const list = this.localContacts();
    const kept = list.filter((c) => c.id !== id);
    if (kept.length !== list.length) this.data.set({ contacts: kept });
  }

  async myDevices(): Promise<OwnDevice[]> {
    if (!this.signedIn()) return [];
    const list = await this.request('GET', '/api/devices/mine');
    if (!Array.isArray(list)) return [];
    return list.filter(isRecord).map((d) => ({
      id: text(d.id),
      name: text(d.name),
      online: d.online === true,
      lastSeenAt: text(d.lastSeenAt),
    }));
  }

  // ----- internals -----

  private async signIn(path: string, body: Record<string, string>): Promise<AccountUser> {
    const answer = await this.request('POST', path, body);
    if (!isRecord(answer) || typeof answer.token !== 'string' || !answer.token || !isRecord(answer.user)) {
      throw new UserError(failedText(200));
    }
    const token = answer.token;
    const u = answer.user;
    const user: AccountUser = { id: typeof u.id === 'number' ? u.id : text(u.id), email: text(u.email), displayName: text(u.displayName) };
    const record: AccountRecord = { token: seal(token), user };
    this.settings.set({ account: record });
    // A sign-in must survive a crash right after it.
    this.settings.flush();
    this.emit('changed', user);

    const linked = this.link(token);
    // The local book joins the account's, merged by device: what the account already holds
    // (from an earlier sign-in, or set on another computer) is kept as it is.
    const held = await this.request('GET', '/api/contacts').then(
      (list) => new Set(Array.isArray(list) ? list.filter(isRecord).map((c) => text(c.deviceId)) : []),
      () => new Set<string>(),
    );
    // One after the other, so the server keeps the local order.
    for (const c of this.localContacts().map((x) => ({ ...x }))) {
      if (held.has(c.deviceId)) continue;
      held.add(c.deviceId);
      const fields = { deviceId: c.deviceId, name: c.name, group: c.group, notes: c.notes };
      await this.request('POST', '/api/contacts', fields).catch(() => undefined);
    }
    await linked;
    return user;
  }

  private async link(token: string | null): Promise<void> {
    try {
      await this.signaling.invoke('LinkAccount', token);
    } catch {
      // the hub learns of the account at its next chance; nothing to show
    }
  }

  private stored(): AccountRecord | null {
    const a = this.settings.get('account');
    return isRecord(a) && isRecord(a.user) ? a : null;
  }

  private signedIn(): boolean {
    const a = this.stored();
    return !!a && typeof a.token === 'string' && a.token !== '';
  }

  private token(): string | null {
    const a = this.stored();
    return a ? unseal(a.token) : null;
  }

  private forget(): void {
    if (this.settings.get('account') === null) return;
    this.settings.set({ account: null });
    this.settings.flush();
    this.emit('changed', null);
  }

  private localContacts(): Contact[] {
    const list = this.data.get('contacts');
    return Array.isArray(list) ? list.filter((c): c is Contact => isRecord(c)) : [];
  }

  private baseUrl(): string {
    return text(this.settings.get('serverUrl')).replace(/\/+$/, '');
  }

  /** One REST request with the rules every call shares; fails with the text to show. */
  private async request(method: Method, path: string, body?: Record<string, string>): Promise<unknown> {
    const stored = this.signedIn() ? this.stored() : null;
    const verdict = this.gate ? await this.gate(this.baseUrl()) : { ok: true as const };
    if (!verdict.ok) throw new UserError(verdict.problem ?? ACCOUNT_TEXTS.unreachable);
    const token = this.token();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await fetch(this.baseUrl() + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch {
      throw new UserError(ACCOUNT_TEXTS.unreachable);
    }
    if (res.status === 401 && stored && !path.startsWith('/api/auth/login')) {
      await res.body?.cancel().catch(() => undefined);
      // Only the session that was refused ends; a sign-in that happened meanwhile stays.
      if (this.stored()?.token === stored.token) this.forget();
      throw new UserError(ACCOUNT_TEXTS.expired);
    }
    if (res.status === 429) {
      await res.body?.cancel().catch(() => undefined);
      throw new UserError(ACCOUNT_TEXTS.tooMany);
    }
    if (res.status === 204) return null;
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(await res.text());
    } catch {
      parsed = null;
    }
    if (res.status < 200 || res.status > 299) {
      const code = isRecord(parsed) && typeof parsed.error === 'string' ? parsed.error : '';
      throw new UserError(Object.hasOwn(SERVER_ERROR_TEXTS, code) ? SERVER_ERROR_TEXTS[code] : failedText(res.status));
    }
    return parsed;
  }
}
