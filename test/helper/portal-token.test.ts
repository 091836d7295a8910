// Remembered consent on a Wayland desktop: the helper against a portal of version 2 or later
// on a private session bus. A kept token is offered so that no dialog comes up (nobody needs
// to be at the computer, as with unattended access), every new token replaces the old one, and
// a token the portal will not take is dropped.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHelper, type HelperProc, type Msg } from './harness.js';
import { FakePortal } from '../support/fake-portal.js';

const started = await FakePortal.start(2);
const skip = 'skip' in started ? started.skip : false;
const portal = 'skip' in started ? null : started;
const older = portal ? await FakePortal.start(1) : null;
const helpers: HelperProc[] = [];

after(async () => {
  for (const h of helpers) await h.stop().catch(() => {});
  await portal?.stop();
  if (older && !('skip' in older)) await older.stop();
});

interface Run {
  events: Msg[];
  /** The last `portal-token` the helper reported, undefined when it reported none. */
  kept: string | null | undefined;
}

/** One run of the application: a fresh helper, handed `token`, asked for one key. */
async function run(bus: FakePortal, token: string | null): Promise<Run> {
  const h = await startHelper('', {
    DISPLAY: undefined,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    XDG_SESSION_TYPE: 'wayland',
    WAYLAND_DISPLAY: 'velgu-fake',
    VELGU_WAYLAND_INPUT: 'portal',
  });
  helpers.push(h);
  await h.request({ c: 'portal-token', token });
  await h.request({ c: 'input-rect', tag: 's', x: 0, y: 0, w: 1280, h: 800 });
  await h.request({ c: 'input', tag: 's', m: { t: 'kd', code: 'KeyA' } }, 15_000);
  await h.request({ c: 'input', tag: 's', m: { t: 'ku', code: 'KeyA' } });
  await h.request({ c: 'input-end', tag: 's' });
  await h.stop();
  const tokens = h.events.filter((m) => m.ev === 'portal-token');
  const last = tokens.at(-1);
  return { events: h.events, kept: last === undefined ? undefined : (last.token as string | null) };
}

const consents = (r: Run) => r.events.filter((m) => m.ev === 'consent').map((m) => m.state);

test('a kept token restores the consent without a dialog, and each run keeps the new token it gets', { skip }, async () => {
  const p = portal!;
  const from = p.starts.length;
  const first = await run(p, null);
  assert.deepEqual(consents(first), ['asking', 'granted']);
  assert.deepEqual(p.starts[from], { offered: null, persistMode: 2, dialog: true, issued: p.starts[from]!.issued });
  assert.equal(first.kept, p.starts[from]!.issued);
  assert.ok(first.kept);
  // The key went through the portal's session.
  assert.deepEqual(p.notified.filter((n) => n.member === 'NotifyKeyboardKeycode').slice(-2).map((n) => n.body), [[30, 1], [30, 0]]);

  const second = await run(p, first.kept);
  assert.deepEqual(consents(second), ['granted'], 'nobody is asked: the panel shows no wait for a consent');
  assert.equal(p.starts[from + 1]!.offered, first.kept);
  assert.equal(p.starts[from + 1]!.dialog, false);
  assert.ok(second.kept && second.kept !== first.kept, 'the new token replaces the spent one');

  const third = await run(p, second.kept);
  assert.equal(p.starts[from + 2]!.dialog, false);
  assert.ok(third.kept && third.kept !== second.kept);
});

test('a token the portal will not take is dropped', { skip }, async (t) => {
  const p = portal!;
  const cases: Array<{ name: string; answer: 'share' | 'share-once' | 'cancel'; failUnknown: boolean; consents: string[]; kept: 'new' | null; starts: Array<{ offered: boolean; dialog: boolean }> }> = [
    // The dialog came up after all and the user said no: nothing is asked again, nothing kept.
    { name: 'refused in the dialog', answer: 'cancel', failUnknown: false, consents: ['asking', 'refused'], kept: null, starts: [{ offered: true, dialog: true }] },
    // "Remember" unticked: this run is allowed, the next asks again.
    { name: 'shared without remembering', answer: 'share-once', failUnknown: false, consents: ['asking', 'granted'], kept: null, starts: [{ offered: true, dialog: true }] },
    // A portal that fails the start for an unknown token: asked again without it, and the new one kept.
    { name: 'the start fails', answer: 'share', failUnknown: true, consents: ['asking', 'granted'], kept: 'new', starts: [{ offered: true, dialog: true }, { offered: false, dialog: true }] },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      p.answer = c.answer;
      p.failUnknownTokens = c.failUnknown;
      const from = p.starts.length;
      const r = await run(p, 'revoked-long-ago');
      p.failUnknownTokens = false;
      p.answer = 'share';
      assert.deepEqual(p.starts.slice(from).map((s) => ({ offered: s.offered !== null, dialog: s.dialog })), c.starts);
      assert.deepEqual(consents(r), c.consents);
      const tokens = r.events.filter((m) => m.ev === 'portal-token').map((m) => m.token);
      assert.equal(tokens[0], null, 'the old token is forgotten first');
      if (c.kept === 'new') assert.equal(r.kept, p.starts.at(-1)!.issued);
      else assert.equal(r.kept, null);
    });
  }
});

test('a portal of version 1 is asked without a token and leaves nothing to keep', { skip }, async () => {
  const p = older as FakePortal;
  const r = await run(p, 'kept-from-another-desktop');
  assert.deepEqual(p.starts.map((s) => ({ offered: s.offered, persist: s.persistMode })), [{ offered: null, persist: null }]);
  assert.deepEqual(consents(r), ['asking', 'granted']);
  assert.equal(r.kept, undefined);
});
