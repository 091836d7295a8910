// The home window's controller against a fake of the one boundary it has (the bridge calls):
// what it loads, keeps, refreshes and tells the user, with time moved by the test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Timers } from '../../src/common/disposables.js';
import type { HomeApi } from '../../src/renderer/main/api.js';
import { HomeController, type NoticeType } from '../../src/renderer/main/controller.js';
import type { AppState, ConnectResult, Contact, ContactDraft, RecentEntry } from '../../src/renderer/main/model.js';
import { UserError } from '../../src/common/index.js';

/**
 * A clock that stands still until a test calls advance. Jobs wait in a map under their number, and
 * a repeating job differs from a single one only in that `every` is not null.
 */
class FakeTimers implements Timers {
  time = 1_000_000;
  private next = 1;
  private jobs = new Map<number, { at: number; every: number | null; fn: () => void }>();
  now = () => this.time;
  setTimeout = (fn: () => void, ms: number) => { const id = this.next++; this.jobs.set(id, { at: this.time + ms, every: null, fn }); return id; };
  clearTimeout = (id: unknown) => { this.jobs.delete(id as number); };
  setInterval = (fn: () => void, ms: number) => { const id = this.next++; this.jobs.set(id, { at: this.time + ms, every: ms, fn }); return id; };
  clearInterval = (id: unknown) => { this.jobs.delete(id as number); };
  /**
   * Runs what falls due within the next ms milliseconds, one job per turn. With an interval of
   * 20000, advance(60000) calls it three times, at 20000, 40000 and 60000. A repeating job needs a
   * positive interval: with 0 it would stay due and the loop would not end.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The list is built again on each turn, so a job added by a callback still runs if it falls
      // due before the end. A job due exactly at the end counts, and jobs with equal times run in
      // the order they were added.
      const due = [...this.jobs.entries()].filter(([, j]) => j.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, job] = due;
      // The clock shows the job's own time while it runs, so a timer set inside the callback
      // counts from there and not from the end of the step.
      this.time = job.at;
      // A single job is removed, and a repeating one moved on, before the callback runs. The
      // callback can therefore clear its own interval without it being put back.
      if (job.every === null) this.jobs.delete(id);
      else job.at += job.every;
      job.fn();
    }
    // The remainder after the last job passes too, so the clock ends exactly ms later even when
    // nothing was due.
    this.time = end;
  }
}

/**
 * setImmediate fires after the queued promise callbacks have run, so chains of already answered
 * fake calls are finished. It does not move the fake clock.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * A new object for each call, with the given fields laid over the defaults, so a test names only
 * what matters to it.
 */
function appState(extra: Partial<AppState> = {}): AppState {
  return {
    deviceId: '999999999', password: 'abcdefgh', status: 'online', publicIp: '', displayName: 'Ben', hostName: 'h', allowIncoming: true,
    unattended: false, account: null, version: '1.0.0', serverUrl: '', activeSessions: [], helperOk: true, serverProblem: null, update: null, unreadMessages: 0, ...extra,
  };
}

/**
 * Stands in for the bridge. Most calls are written to `calls` with their arguments joined by
 * colons, and the answers come from fields that a test may change at any moment.
 */
class FakeApi implements HomeApi {
  current = appState();
  pushState: ((s: AppState) => void) | null = null;
  recentList: RecentEntry[] = [{ id: '111111111', name: 'A', at: 1 }];
  contactList: Contact[] = [{ id: 'c1', deviceId: '222222222', name: 'B', group: '', notes: '' }];
  /**
   * Holds complete call strings, arguments included. 'contacts' fails each load of the book, while
   * 'saveContact:12' fails only the save of that one ID.
   */
  failing = new Set<string>();
  calls: string[] = [];
  vault = new Set<string>(['111111111']);
  statusAnswer = new Map<string, boolean>([['111111111', true]]);
  connectAnswer: ConnectResult = { ok: true };

  /**
   * The call is recorded before the outcome is chosen, so a failed call appears in `calls` too.
   * The value is worked out by the caller, which means that a change made there, as in
   * removeRecent, happens even when the call fails.
   */
  private call<T>(name: string, value: T): Promise<T> {
    this.calls.push(name);
    return this.failing.has(name) ? Promise.reject(new UserError('Sunucuya ulaşılamıyor.')) : Promise.resolve(value);
  }
  state = () => this.call('state', this.current);
  /**
   * Keeps one listener, and pushState stays null until the controller has subscribed. Tests may
   * therefore push a state only after setup.
   */
  onState = (l: (s: AppState) => void) => { this.pushState = l; return () => { this.pushState = null; }; };
  refreshPassword = () => this.call('refreshPassword', undefined);
  setAllowIncoming = (on: boolean) => this.call(`setAllowIncoming:${on}`, undefined);
  setDisplayName = (name: string) => this.call(`setDisplayName:${name}`, undefined);
  copyOk = true;
  copy = (text: string) => this.call(`copy:${text}`, this.copyOk);
  connect = (id: string, password: string, o: { remember: boolean; viewOnly: boolean }) => this.call(`connect:${id}:${password}:${o.remember}:${o.viewOnly}`, this.connectAnswer);
  removeUnattended = () => this.call('removeUnattended', undefined);
  reclaimId = () => this.call('reclaimId', undefined);
  /**
   * Hands out a copy, so a test that changes recentList afterwards does not change the
   * controller's model behind its back. The contacts call does the same.
   */
  recent = () => this.call('recent', [...this.recentList]);
  removeRecent = (id: string) => { this.recentList = this.recentList.filter((r) => r.id !== id); return this.call(`removeRecent:${id}`, undefined); };
  recentChanged: ((list: RecentEntry[]) => void) | null = null;
  onRecentChanged = (l: (list: RecentEntry[]) => void) => { this.recentChanged = l; return () => {}; };
  contacts = () => this.call('contacts', [...this.contactList]);
  saveContact = (d: ContactDraft) => this.call(`saveContact:${d.deviceId}`, undefined);
  removeContact = (id: string) => this.call(`removeContact:${id}`, undefined);
  onNewContact = () => () => {};
  /**
   * Goes around `call`, so password lookups do not appear in `calls` and cannot be made to fail.
   */
  hasPassword = (id: string) => Promise.resolve(this.vault.has(id));
  forgetPassword = (id: string) => { this.vault.delete(id); return this.call(`forget:${id}`, undefined); };
  nearby = () => this.call('nearby', []);
  /**
   * Returns the same map whichever IDs are asked for. The IDs can be checked through the recorded
   * string.
   */
  status = (ids: string[]) => this.call(`status:${ids.join(',')}`, this.statusAnswer);
  devices = () => this.call('devices', [{ id: '333333333', name: 'Ev', online: true, lastSeenAt: '' }]);
}

/**
 * The fake is configured before the controller exists, so the very first load already sees it.
 * After start() has resolved, settle() lets the loads finish that it may have left running.
 */
async function setup(configure: (api: FakeApi) => void = () => {}) {
  const api = new FakeApi();
  configure(api);
  const timers = new FakeTimers();
  const notices: Array<[string, NoticeType]> = [];
  const opened: string[] = [];
  // The controller reads this through the isVisible callback, so setVisible takes effect at the
  // next question without a new controller.
  let visible = true;
  const ctrl = new HomeController(api, {
    notify: (text, type) => { notices.push([text, type]); },
    isVisible: () => visible,
    openEditor: (d) => opened.push(`editor:${d.deviceId}`),
  }, timers);
  await ctrl.start();
  await settle();
  return { api, ctrl, timers, notices, opened, setVisible: (v: boolean) => { visible = v; } };
}

test('start: state, address book, the recent tab and its marks', async () => {
  const { api, ctrl } = await setup();
  assert.equal(ctrl.model.state?.deviceId, '999999999');
  assert.deepEqual(ctrl.model.contacts.map((c) => c.id), ['c1']);
  assert.equal(ctrl.model.tab, 'recent');
  assert.deepEqual(ctrl.model.recent.map((r) => r.id), ['111111111']);
  assert.deepEqual([...ctrl.model.saved], ['111111111']);
  assert.equal(ctrl.model.online.get('111111111'), true);
  // Compared as a whole list: starting asks for the statuses exactly once, and only for the ID in
  // the recent list.
  assert.deepEqual(api.calls.filter((c) => c.startsWith('status:')), ['status:111111111']);
});

test('a failing load keeps the list as it was and says why; a failing book at start is an empty book', async () => {
  const { api, ctrl, notices } = await setup((a) => a.failing.add('contacts'));
  assert.deepEqual(ctrl.model.contacts, []);
  assert.deepEqual(notices, [], 'the start-up book is quiet');
  api.failing.delete('contacts');
  ctrl.setTab('contacts');
  await settle();
  assert.equal(ctrl.model.contacts.length, 1);
  api.failing.add('contacts');
  // The fake's book is emptied as well, so a load that wrongly succeeded would show 0 contacts.
  // The 1 below can only be the book kept from before.
  api.contactList = [];
  ctrl.setTab('groups');
  await settle();
  assert.equal(ctrl.model.contacts.length, 1, 'the previous book stays');
  assert.deepEqual(notices, [['Sunucuya ulaşılamıyor.', 'error']]);
});

test('signing out on the own devices tab goes back to the recent connections and reloads them', async () => {
  const { api, ctrl } = await setup((a) => { a.current = appState({ account: { id: 4, email: 'a@b.c', displayName: 'D' } }); });
  ctrl.setTab('mine');
  await settle();
  assert.equal(ctrl.model.mine.length, 1);
  // Emptied so that the checks below see only the calls made after the sign-out, not those from
  // the start.
  api.calls.length = 0;
  api.pushState!(appState({ account: null }));
  await settle();
  assert.equal(ctrl.model.tab, 'recent');
  assert.ok(api.calls.includes('recent'), api.calls.join());
  assert.ok(api.calls.includes('contacts'), 'the book follows the account');
  // The tab is no longer offered.
  ctrl.setTab('mine');
  assert.equal(ctrl.model.tab, 'recent');
});

test('connecting: offline refuses with a notice only; a refusal lands in the form and a notice', async () => {
  const { api, ctrl, notices } = await setup((a) => { a.current = appState({ status: 'connecting' }); });
  // Eight digits fail the form's own check. That sets the form error without a notice, as the
  // single notice expected further down confirms.
  assert.equal(await ctrl.connectFromForm('12345678', '', { remember: false, viewOnly: false }), 'invalid');
  assert.equal(ctrl.model.formError, 'ID 9 haneli olmalı.');
  ctrl.clearFormError();
  assert.equal(ctrl.model.formError, '');
  // The dashes are dropped, which leaves nine digits. 'sent' means only that the form accepted the
  // input: the link is down here, and no connect call follows.
  assert.equal(await ctrl.connectFromForm('123-456-789', 'pw', { remember: true, viewOnly: false }), 'sent');
  assert.deepEqual(notices, [['Sunucuya bağlı değilsiniz. İnternet bağlantınızı kontrol edin.', 'error']]);
  assert.ok(!api.calls.some((c) => c.startsWith('connect:')), 'nothing is sent without a link');

  api.pushState!(appState({ status: 'online' }));
  api.connectAnswer = { ok: false, error: 'Kendi bilgisayarınıza bağlanamazsınız.' };
  await ctrl.connectFromForm('999 999 999', '', { remember: false, viewOnly: true });
  // The parts are ID, password, remember and viewOnly. The spaces are gone from the ID, and the
  // empty password leaves the two colons side by side.
  assert.ok(api.calls.includes('connect:999999999::false:true'));
  assert.equal(ctrl.model.formError, 'Kendi bilgisayarınıza bağlanamazsınız.');
  assert.deepEqual(notices.at(-1), ['Kendi bilgisayarınıza bağlanamazsınız.', 'error']);
});

test('statuses refresh every 20 s only while visible, and when the link comes back', async () => {
  const { api, ctrl, timers, setVisible } = await setup();
  const statusCalls = () => api.calls.filter((c) => c.startsWith('status:')).length;
  assert.equal(statusCalls(), 1);
  timers.advance(20_000);
  await settle();
  assert.equal(statusCalls(), 2);
  setVisible(false);
  // Three intervals of 20 seconds pass while the window is hidden, and none of them may ask.
  timers.advance(60_000);
  await settle();
  assert.equal(statusCalls(), 2, 'no queries while hidden');
  // The link has to be seen to drop before it can come back. The window is still hidden here, so
  // the one further query comes from the reconnect and not from the interval.
  api.pushState!(appState({ status: 'offline' }));
  await settle();
  api.pushState!(appState({ status: 'online' }));
  await settle();
  assert.equal(statusCalls(), 3);
  // A newer answer overwrites the dot; the map keeps what it learned.
  api.statusAnswer = new Map([['111111111', false]]);
  await ctrl.refreshMarks();
  assert.equal(ctrl.model.online.get('111111111'), false);
});

test('forgetting a saved password drops the mark at once; a changed recent list is taken as it comes', async () => {
  const { api, ctrl } = await setup();
  await ctrl.forgetPassword('111111111');
  assert.equal(ctrl.model.saved.has('111111111'), false);
  assert.ok(api.calls.includes('forget:111111111'));

  // Cleared after the first load, so a 'recent' entry found below could only be a needless second
  // fetch.
  api.calls.length = 0;
  api.recentChanged!([{ id: '555555555', name: 'Yeni', at: 2 }]);
  await settle();
  assert.deepEqual(ctrl.model.recent.map((r) => r.id), ['555555555']);
  assert.ok(!api.calls.includes('recent'), 'no second fetch');
  assert.ok(api.calls.includes('status:555555555'), 'its marks are refreshed');
});

test('saving a contact: a refusal is thrown to the editor as its text; success reloads the book', async () => {
  const { api, ctrl, notices } = await setup();
  api.failing.add('saveContact:12');
  await assert.rejects(ctrl.saveContact({ deviceId: '12', name: 'x', group: '', notes: '' }), /Sunucuya ulaşılamıyor\./);
  // The fake's saveContact stores nothing, so the test adds the entry itself. It reaches the model
  // only if the controller loads the book again after the save.
  api.contactList.push({ id: 'c2', deviceId: '444444444', name: 'Yeni', group: '', notes: '' });
  await ctrl.saveContact({ deviceId: '444444444', name: 'Yeni', group: '', notes: '' });
  assert.deepEqual(ctrl.model.contacts.map((c) => c.id), ['c1', 'c2']);
  assert.deepEqual(notices.at(-1), ['Kaydedildi.', 'success']);
});

test('copy and new-password notices say what really happened', async () => {
  const { api, ctrl, notices } = await setup();
  await ctrl.copyId();
  // A clipboard can refuse in two ways: here the call succeeds with false, and further down it
  // rejects. Both must give the same notice.
  api.copyOk = false;
  await ctrl.copyPassword();
  // The string matches only when the controller copies the ID as plain digits. A grouped "999 999
  // 999" would not fail and the expected notices would differ.
  api.failing.add('copy:999999999');
  await ctrl.copyId();
  await ctrl.renewPassword();
  api.failing.add('refreshPassword');
  await ctrl.renewPassword();
  // Five actions and five notices, compared as one list, so a missing, doubled or reordered notice
  // fails.
  assert.deepEqual(notices, [
    ['ID panoya kopyalandı.', 'success'],
    ['Panoya kopyalanamadı.', 'error'],
    ['Panoya kopyalanamadı.', 'error'],
    ['Yeni geçici şifre üretildi. Eski şifre artık geçersiz.', 'info'],
    ['Yeni şifre üretilemedi: Sunucuya ulaşılamıyor.', 'error'],
  ]);
});
