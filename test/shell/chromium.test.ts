// The real Chromium shell: pages on the app origin, the bridge, and the hardening of windows.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { CodedError, UserError } from '../../src/common/errors.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { pageAddress } from '../../src/platform/chromium/origin.js';
import type { WindowOptions } from '../../src/platform/types.js';
import { join } from 'node:path';
import { FIXTURES, launchTestShell, until, type TestShell } from './support.js';

/**
 * One shell is shared by the tests below, and so are its handlers. Several tests register the same
 * channel again (fs:write, for one) and count on their own handler being the one that answers.
 */
let t: TestShell;

before(async () => { t = await launchTestShell(); });
// If launching failed, t is still undefined; the optional call keeps a second error out of the
// teardown.
after(async () => { await t?.close(); });

/**
 * The kind both labels the window and picks its page through pageAddress. The extra options are
 * spread last, so they override the defaults.
 */
function options(kind: string, extra: Partial<WindowOptions> = {}): WindowOptions {
  return {
    kind, url: pageAddress(kind), title: 'Probe', width: 500, height: 400, minWidth: 300, minHeight: 200,
    backgroundThrottling: false, backgroundColor: '#0b1220', iconPath: '', ...extra,
  };
}

/**
 * The listener is attached in the same turn as the window is created, so an event emitted later
 * cannot be missed. The page's own script may still be running when this returns, which is why
 * tests that read window.seen wait for it first.
 */
async function openProbe(extra: Partial<WindowOptions> = {}): Promise<ChromiumWindow> {
  const win = t.shell.createWindow(options('probe', extra));
  await once(win, 'ready-to-show');
  return win;
}

test('a page on the app origin reaches the main process through velgu', async () => {
  const calls: unknown[] = [];
  // Echoes what the main process saw, so the page's answer shows that the call was tied to its own
  // window and that null and nested values survived the trip.
  t.ipc.handle('app:state', (ctx, ...args) => ({ wcId: ctx.wcId, kind: ctx.window?.kind, args }));
  // These four handlers fail in different ways: a sentence for the user, a code, a system error
  // and a plain programming error. The last two carry details in their messages (a path, a
  // property name) that the page must not see, so it gets "already-exists" and "failed" instead.
  t.ipc.handle('app:connect', () => { throw new UserError('Bu ID bulunamadı.'); });
  t.ipc.handle('fs:mkdir', () => { throw new CodedError('permission-denied'); });
  t.ipc.handle('fs:list', () => { throw Object.assign(new Error("EEXIST: file already exists, mkdir '/home/x'"), { code: 'EEXIST' }); });
  t.ipc.handle('fs:newFolder', () => { throw new Error("Cannot read properties of undefined (reading 'x')"); });
  t.ipc.handle('fs:write', (_ctx, handle, bytes) => {
    assert.ok(bytes instanceof Uint8Array);
    // Buffer.from copies the bytes first, because reverse() works in place. The page sends 1, 2,
    // 250 and must get 250, 2, 1 back as a Uint8Array.
    return { handle, length: bytes.length, back: Buffer.from(bytes).reverse() };
  });
  t.ipc.on('host:input', (ctx, arg) => calls.push([ctx.wcId, arg]));
  const win = await openProbe();
  try {
    assert.equal(await win.evaluate('location.origin'), 'https://velgu.app');
    assert.equal(await win.evaluate('location.hash'), '', 'the window mark is gone before the page runs');
    assert.deepEqual(
      await win.evaluate('velgu.app.state(1, "zwei", { drei: [3] }, null)'),
      { wcId: win.id, kind: 'probe', args: [1, 'zwei', { drei: [3] }, null] },
    );
    // A failure crosses as a sentence for the user or as a code; a raw message never reaches the page.
    const failure = (call: string) => win.evaluate(`${call}.then(() => null, (e) => [e.name, e.code, e.message])`);
    assert.deepEqual(await failure('velgu.app.connect("1")'), ['BridgeFailure', null, 'Bu ID bulunamadı.']);
    assert.deepEqual(await failure('velgu.fs.mkdir("/a", "b")'), ['BridgeFailure', 'permission-denied', 'permission-denied']);
    assert.deepEqual(await failure('velgu.fs.list("/home")'), ['BridgeFailure', 'already-exists', 'already-exists']);
    assert.deepEqual(await failure('velgu.fs.newFolder("/a", "b")'), ['BridgeFailure', 'failed', 'failed']);
    // This channel has no handler registered; the call must be rejected with a code of its own,
    // not left waiting.
    assert.deepEqual(await failure('velgu.fs.makeTempDir()'), ['BridgeFailure', 'no-handler', 'no-handler']);
    assert.deepEqual(
      await win.evaluate('velgu.fs.write(7, new Uint8Array([1, 2, 250])).then((r) => [r.handle, r.length, r.back instanceof Uint8Array, [...r.back]])'),
      [7, 3, true, [250, 2, 1]],
    );
    await win.evaluate('velgu.host.input({ t: "move", x: 0.5 })');
    // A send has no reply, so the end of evaluate does not prove arrival; the test polls on the
    // main side.
    await until(() => calls.length === 1, 'the send');
    assert.deepEqual(calls, [[win.id, { t: 'move', x: 0.5 }]]);
    assert.equal(await win.evaluate('velgu.platform'), 'linux');
    assert.equal(await win.evaluate('typeof velgu.viewer.screenshot + typeof velgu.fs.defaultDir + typeof velgu.autotest'), 'functionfunctionfunction');
  } finally {
    win.destroy();
  }
});

test('subscriptions: every listener gets each event in send order; unsubscribing twice removes once', async () => {
  let n = 0;
  t.ipc.handle('session:end', () => ++n);
  const win = await openProbe();
  try {
    await until(() => win.evaluate('Array.isArray(window.seen)'), 'the probe script');
    // Replies and events share one ordered path: a reply sent between two events lands between them.
    win.send('session:signal', 'offer', { i: 0 });
    const reply = win.evaluate('velgu.session.end("x").then((v) => window.seen.push(["reply", v]))');
    await reply;
    for (let i = 1; i <= 50; i++) win.send('session:signal', 'ice', { i });
    await until(async () => (await win.evaluate<unknown[]>('window.seen')).length >= 102, 'the events');
    const seen = await win.evaluate<Array<[string, string, { i: number }]>>('window.seen');
    // The page's two listeners record themselves as 'a' and 'b'. Each must hold 0 to 50 in order:
    // 0 is the offer, 1 to 50 are the ice signals, 51 in all.
    const a = seen.filter((e) => e[0] === 'a').map((e) => e[2].i);
    const b = seen.filter((e) => e[0] === 'b').map((e) => e[2].i);
    assert.deepEqual(a, Array.from({ length: 51 }, (_, i) => i));
    assert.deepEqual(b, a);
    assert.deepEqual(seen.find((e) => e[0] === 'reply'), ['reply', 1]);

    // The function belongs to listener 'a'. Its second call must do nothing; if it removed
    // whichever listener came next, 'b' would fall silent too.
    await win.evaluate('window.unsubscribe(); window.unsubscribe(); window.seen.length = 0');
    win.send('session:signal', 'bye', {});
    await until(async () => (await win.evaluate<unknown[]>('window.seen')).length >= 1, 'the last event');
    // The wait above is content with one entry. This pause gives a wrong second delivery time to
    // show up before the exact comparison.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(await win.evaluate('window.seen.map((e) => e[0])'), ['b']);
  } finally {
    win.destroy();
  }
});

test('large byte arrays cross intact both ways and keep their place among events', async () => {
  // 300 KiB, 307,200 bytes. As 31 is odd, all 256 byte values occur before the pattern repeats; i
  // = 9 gives 279 & 255 = 23.
  const big = Buffer.alloc(300 * 1024);
  for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
  // Declared before the handlers because the one for fs:read sends through it; it is assigned
  // before any page can call that handler.
  let win: ChromiumWindow | null = null;
  t.ipc.handle('fs:read', () => {
    // The reply is sent first, the event right after it: the page must see them in that order.
    setImmediate(() => win!.send('session:signal', 'after-read', {}));
    return { data: big, n: 1 };
  });
  t.ipc.handle('fs:write', (_ctx, handle, bytes) => {
    const b = Buffer.from(bytes as Uint8Array);
    return [handle, b.length, b.equals(big)];
  });
  win = await openProbe();
  try {
    await until(() => win!.evaluate('Array.isArray(window.seen)'), 'the probe script');
    // The page reduces the data to its length and a sum modulo 65521, so evaluate carries back
    // three numbers instead of the whole array. The same sum is computed here for comparison.
    const got = await win.evaluate<[number, number, number]>(`velgu.fs.read(1, 1).then((r) => {
      window.seen.push(['reply']);
      let sum = 0; for (const b of r.data) sum = (sum + b) % 65521;
      return [r.data.length, sum, r.n];
    })`);
    let sum = 0;
    for (const b of big) sum = (sum + b) % 65521;
    assert.deepEqual(got, [big.length, sum, 1]);
    await until(async () => (await win!.evaluate<unknown[]>('window.seen')).length >= 3, 'the event');
    // One reply plus one event at each of two listeners makes three entries. The reply has no
    // second element and so appears without a colon.
    assert.deepEqual(await win.evaluate('window.seen.map((e) => e[0] + (e[1] ? ":" + e[1] : ""))'), ['reply', 'a:after-read', 'b:after-read']);
    // The page builds the same pattern by itself, so this direction does not depend on the read
    // above; the handler compares every byte with big.
    assert.deepEqual(
      await win.evaluate(`(() => { const b = new Uint8Array(${big.length}); for (let i = 0; i < b.length; i++) b[i] = (i * 31) & 255; return velgu.fs.write(9, b); })()`),
      [9, big.length, true],
    );
  } finally {
    win.destroy();
  }
});

test('a session window sends its large byte arrays over the bulk socket, intact and side by side', async () => {
  // Returns the handle and offset along with the length and sum, so each answer can be matched to
  // the write that caused it.
  t.ipc.handle('fs:write', (_ctx, handle, bytes, at) => {
    const b = Buffer.from(bytes as Uint8Array);
    let sum = 0;
    for (const x of b) sum = (sum + x) % 65521;
    return [handle, at, b.length, sum];
  });
  // Created directly, because openProbe always makes a window of kind 'probe' and this test needs
  // a 'viewer'.
  const win = t.shell.createWindow(options('viewer'));
  await once(win, 'ready-to-show');
  try {
    const SIZE = 300 * 1024;
    // In the page: a buffer of SIZE bytes made from n, written to handle n at n × 1000.
    const writes = (ns: number[]): string => `Promise.all(${JSON.stringify(ns)}.map((n) => {
      const b = new Uint8Array(${SIZE}); for (let i = 0; i < b.length; i++) b[i] = (i * n) & 255;
      return velgu.fs.write(n, b, n * 1000);
    }))`;
    // Works out in this process what the handler must answer for n. For 3 that is handle 3, offset
    // 3000, length 307200 and sum 51963.
    const expect = (n: number): unknown[] => {
      let sum = 0;
      for (let i = 0; i < SIZE; i++) sum = (sum + ((i * n) & 255)) % 65521;
      return [n, n * 1000, SIZE, sum];
    };
    // The first goes while the socket opens; the next ones over it, four at once.
    assert.deepEqual(await win.evaluate(writes([3])), [expect(3)]);
    await until(() => t.shell.bulkConnections === 1, 'the bulk socket');
    // Promise.all keeps the order of its input whichever write finishes first, so the answers can
    // be compared by position.
    assert.deepEqual(await win.evaluate(writes([5, 7, 11, 13])), [5, 7, 11, 13].map(expect));
    // Still one: the four parallel writes shared the connection instead of opening more.
    assert.equal(t.shell.bulkConnections, 1);
  } finally {
    win.destroy();
  }
  // Checked after destroy(), since the end of the window is what must close the socket.
  await until(() => t.shell.bulkConnections === 0, 'the socket closed with its window');
});

test('only files inside the renderer folder are served; climbs get 404 "Bulunamadı"', async () => {
  const win = await openProbe();
  try {
    // Runs fetch inside the page and joins status and body into one string; trim drops a line
    // break at the end of the file.
    const get = (path: string) => win.evaluate<string>(`fetch(${JSON.stringify(path)}).then(async (r) => r.status + " " + (await r.text()).trim())`);
    // The control case: a file inside the folder is served, so the 404 answers below are not just
    // a server that finds nothing.
    assert.equal(await get('/probe/data.txt'), '200 inside');
    // The bridge's own paths: a malformed or unknown blob name is simply not there.
    for (const blob of ['/__velgu/blob/%E0%A4%A', '/__velgu/blob/nope']) assert.equal(await get(blob), '404 Bulunamadı', blob);
    // secret.txt lies beside the renderer folder: a loose check would serve it.
    for (const climb of ['/..%2fsecret.txt', '/probe/..%2F..%2Fsecret.txt', '/%2e%2e%2fsecret.txt', '/probe/%2e%2e/%2e%2e/secret.txt', '/nothing/here']) {
      // The browser keeps %2f as part of a segment, so those paths arrive undecoded, while it
      // resolves plain %2e%2e segments before asking. The last path is no climb but a missing
      // file, and must get the same answer.
      assert.equal(await get(climb), '404 Bulunamadı', climb);
    }
    // Nothing else is reachable from a page.
    assert.equal(await win.evaluate('fetch("https://example.com/").then(() => "reached", () => "blocked")'), 'blocked');
    // The content policy: no inline script, no eval.
    assert.deepEqual(await win.evaluate('[window.inlineRan ?? null, window.evalRan]'), [null, false]);
  } finally {
    win.destroy();
  }
});

test('navigation away is cancelled; new windows are refused and web addresses go to the system browser', async () => {
  const win = await openProbe();
  try {
    // Counted now and compared later, because the shell is shared and the absolute number is not
    // this test's concern.
    const before = t.shell.windows().length;
    await win.evaluate('location.href = "https://elsewhere.example/page"');
    // A cancelled navigation leaves nothing to wait for, so the test allows half a second for a
    // wrong one to happen.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await win.evaluate('location.href'), pageAddress('probe'));
    assert.equal(await win.evaluate('document.getElementById("out").textContent'), 'probe');

    // Emptied in place, so that entries from earlier do not satisfy the wait below.
    t.externals.length = 0;
    await win.evaluate('window.open("https://velgu.example/yardim"); window.open("file:///etc/passwd"); window.open("/probe/index")');
    await until(() => t.externals.length > 0, 'the external open');
    // The wait above ends at the first entry. The file: address and the app's own page need time
    // to turn up wrongly as well.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(t.externals, ['https://velgu.example/yardim']);
    assert.equal(t.shell.windows().length, before);
    // Asks the browser instead of the shell's own list: a pop-up the shell never registered would
    // show only here.
    const pages = await t.shell['conn'].browser.send('Target.getTargets', {});
    assert.equal(pages.targetInfos.filter((p) => p.type === 'page').length, before, 'no pop-up target survives');
  } finally {
    win.destroy();
  }
});

test('pathForFile gives the local path of a file the page received, null for anything else', async () => {
  const win = await openProbe();
  try {
    // The browser hands the page a file backed by a local path (as a drop does).
    const session = win['session']!;
    const doc = await session.send('DOM.getDocument', {});
    // The node id from getDocument is the starting point for the query, so the document has to be
    // fetched first.
    const { nodeId } = await session.send('DOM.querySelector', { nodeId: doc.root.nodeId, selector: '#file' });
    const local = join(FIXTURES, 'secret.txt');
    await session.send('DOM.setFileInputFiles', { nodeId, files: [local] });
    assert.equal(await win.evaluate('velgu.pathForFile(document.getElementById("file").files[0])'), local);

    // Values that are not files must resolve to null instead of throwing; a single rejection would
    // make Promise.all fail.
    assert.deepEqual(await win.evaluate('Promise.all([velgu.pathForFile({}), velgu.pathForFile(null), velgu.pathForFile(new Blob(["x"]))])'), [null, null, null]);
    // A File made by the page has no local path either.
    assert.equal(await win.evaluate('velgu.pathForFile(new File(["x"], "a.txt"))'), null);
  } finally {
    win.destroy();
  }
});

test('always-on-top and flashing reach the right X window as EWMH state', async () => {
  // Two windows of one kind at once: each must find its own X window.
  const [top, plain] = await Promise.all([openProbe({ alwaysOnTop: true }), openProbe()]);
  try {
    const [xTop, xPlain] = await Promise.all([top.nativeWindow(), plain.nativeWindow()]);
    assert.ok(xTop && xPlain && xTop !== xPlain, 'each window has its own X window');
    const X = (await t.shell.x11())!;
    // A window manager applies state changes in its own time, so the test polls instead of reading
    // once.
    await until(() => X.hasState(xTop, '_NET_WM_STATE_ABOVE'), 'above');
    plain.flashFrame(true);
    await until(() => X.hasState(xPlain, '_NET_WM_STATE_DEMANDS_ATTENTION'), 'attention');
    // These two negatives catch a state that was set on both windows instead of only on the
    // intended one.
    assert.equal(await X.hasState(xPlain, '_NET_WM_STATE_ABOVE'), false);
    assert.equal(await X.hasState(xTop, '_NET_WM_STATE_DEMANDS_ATTENTION'), false);
    plain.flashFrame(false);
    await until(async () => !(await X.hasState(xPlain, '_NET_WM_STATE_DEMANDS_ATTENTION')), 'attention off');
  } finally {
    top.destroy();
    plain.destroy();
  }
});

test('a window closed by the browser asks first; kept, it comes back on show()', async () => {
  const win = await openProbe();
  let keep = true;
  // The listener reads keep at each close, so the same one refuses the first request and lets the
  // second through once keep is false.
  win.on('close', (e) => { if (keep) e.preventDefault(); });
  // As if the user closed it: the browser drops the page.
  await t.shell['conn'].browser.send('Target.closeTarget', { targetId: win['targetId'] });
  // The window object outlives its page: it is no longer visible but not destroyed either, and so
  // can be shown again.
  await until(() => !win.isVisible(), 'the page to go');
  assert.equal(win.isDestroyed(), false);
  win.show();
  // The old page is gone, so show() has to load a new one, which brings a second ready-to-show.
  await once(win, 'ready-to-show');
  assert.equal(await win.evaluate('document.title'), 'Probe');
  keep = false;
  // Listening starts before close(), because the event could be emitted during that call.
  const closed = once(win, 'closed');
  win.close();
  await closed;
  assert.equal(win.isDestroyed(), true);
  assert.equal(t.shell.windowById(win.id), null);
});

test('frames inside a page get no bridge; only the page itself speaks for its window', async () => {
  const win = await openProbe();
  try {
    // Both frames take on the page's origin, so the page can look into them and check for the
    // bridge object and the function __velguPost. The pause lets the srcdoc frame load, as it gets
    // a new document after being attached.
    const seen = await win.evaluate(`(async () => {
      const blank = document.createElement('iframe');
      const srcdoc = document.createElement('iframe');
      srcdoc.srcdoc = '<p>x</p>';
      document.body.append(blank, srcdoc);
      await new Promise((r) => setTimeout(r, 300));
      return [blank, srcdoc].map((f) => [typeof f.contentWindow.velgu, typeof f.contentWindow.__velguPost]);
    })()`);
    assert.deepEqual(seen, [['undefined', 'undefined'], ['undefined', 'undefined']]);
    // The page itself must still have its bridge, or the check above would pass for the wrong
    // reason.
    assert.equal(await win.evaluate('typeof velgu.app.state'), 'function');
  } finally {
    win.destroy();
  }
});

test('reload keys reach the page without reloading the window', async () => {
  const win = await openProbe();
  try {
    // A reload would replace the window object, and with it both the marker and the list of keys.
    await win.evaluate('window.marker = "kept"; window.keys = []; addEventListener("keydown", (e) => window.keys.push(e.key))');
    const s = win['session']!;
    // In the DevTools protocol modifier 2 is Ctrl and 8 is Shift, so these are F5, Ctrl+R and
    // Ctrl+Shift+R (2 | 8 = 10).
    for (const [key, code, vk, modifiers] of [['F5', 'F5', 116, 0], ['r', 'KeyR', 82, 2], ['R', 'KeyR', 82, 2 | 8]] as const) {
      const k = { key, code, windowsVirtualKeyCode: vk, nativeVirtualKeyCode: vk, modifiers };
      await s.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...k });
      await s.send('Input.dispatchKeyEvent', { type: 'keyUp', ...k });
    }
    // Leaves time for a reload to take effect, which would show as a lost marker.
    await new Promise((r) => setTimeout(r, 700));
    assert.deepEqual(await win.evaluate('[window.marker, window.keys]'), ['kept', ['F5', 'r', 'R']]);
  } finally {
    win.destroy();
  }
});

test("an answer for a document that has gone does not resolve the next document's call", async () => {
  let n = 0;
  // The first call answers 'stale' after 600 ms, the second 'fresh' after 1200 ms. If the second
  // starts soon after the reload, the stale answer arrives while it is still pending, and matching
  // by a number that restarts with each document would hand it over.
  t.ipc.handle('session:attention', async () => {
    const call = ++n;
    await new Promise((r) => setTimeout(r, call === 1 ? 600 : 1200));
    return call === 1 ? 'stale' : 'fresh';
  });
  const win = await openProbe();
  try {
    // With void the expression gives no promise, so evaluate returns without waiting and the
    // reload happens while the call is open.
    await win.evaluate('void velgu.session.attention()');
    // The reload can destroy the context evaluate runs in; that error is expected and ignored.
    await win.evaluate('location.reload()').catch(() => {});
    await until(() => win.evaluate('typeof velgu === "object" && Array.isArray(window.seen)'), 'the reloaded page');
    assert.equal(await win.evaluate('velgu.session.attention()'), 'fresh');
  } finally {
    win.destroy();
  }
});

test('addresses that never reach the request check (about:blank, blob:) lead back to the app page', async () => {
  const win = await openProbe();
  try {
    const away = {
      'about:blank': 'location.href = "about:blank"',
      blob: 'location.href = URL.createObjectURL(new Blob(["<p>blob page</p>"], { type: "text/html" }))',
    };
    // Both departures use the same window, so the second also proves that the restored page can be
    // left and brought back again.
    for (const [name, expression] of Object.entries(away)) {
      await win.evaluate(expression);
      // The address alone is not enough, as it can be right before the content is there. The
      // optional access covers a document that has no such element yet.
      await until(async () => (await win.evaluate('location.href')) === pageAddress('probe')
        && (await win.evaluate('document.getElementById("out")?.textContent')) === 'probe', `back from ${name}`);
      // The restored document is a new one, so the bridge must have been set up in it again.
      assert.equal(await win.evaluate('typeof velgu.app.state'), 'function', name);
    }
  } finally {
    win.destroy();
  }
});
