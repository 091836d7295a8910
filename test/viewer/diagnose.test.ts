// Diagnosis verdicts on tables of statistics records: the thresholds at their edges, freezes,
// frames that do not arrive, encoder names, the summary and the text copied for support.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { diagnose, diagSummary, diagCopyText, encoderName, mean, type DiagInput } from '../../src/renderer/viewer/diagnose.js';
import type { ReceiveStats } from '../../src/renderer/shared/media.js';
import type { HostStats } from '../../src/renderer/shared/control.js';

/**
 * One statistics record with an unremarkable frame rate and route; a test names just the fields it
 * is about, and these override the defaults.
 */
const rec = (r: Partial<ReceiveStats>): Partial<ReceiveStats> => ({ fps: 30, route: 'lan', ...r });
/**
 * history runs from oldest to newest. host is the sharing side's own record, null while none has
 * come.
 */
const run = (history: Partial<ReceiveStats>[], host: HostStats | null = null, cursorMode: DiagInput['cursorMode'] = 'local') =>
  diagnose({ history, host, cursorMode });
/**
 * Gives undefined when the diagnosis left the item out, which some tests below check for.
 */
const item = (items: ReturnType<typeof run>, title: string) => items.find((i) => i.title === title);

test('without statistics only the cursor and the route are there', () => {
  const items = run([], null, 'embedded');
  assert.deepEqual(items.map((i) => [i.title, i.level, i.value]), [['İmleç', 'ok', 'Görüntüde'], ['Bağlantı yolu', 'ok', '—']]);
  assert.equal(diagSummary(items), 'Bağlantı iyi görünüyor.');
  // Values that are not finite numbers are skipped, and with none left the result is null, so that
  // missing data does not read as a measured 0.
  assert.equal(mean([null, undefined, Number.NaN, 'x']), null);
  // The gap does not count in the divisor: (1 + 3) / 2 is 2, where counting null as zero would
  // give 4 / 3.
  assert.equal(mean([1, null, 3]), 2);
});

test('the picture\'s path: each path named after the cursor, with what it means', () => {
  // The last case has an empty codec name: the separator must go with it.
  const cases: Array<[NonNullable<DiagInput['video']>, string]> = [
    [{ path: 'helper', codec: 'h264' }, 'Hızlı · H.264'],
    [{ path: 'webcodecs', codec: 'vp9' }, 'Tarayıcı · VP9'],
    [{ path: 'webrtc', codec: '' }, 'WebRTC video'],
  ];
  for (const [video, value] of cases) {
    const items = diagnose({ history: [], host: null, cursorMode: 'local', video });
    assert.deepEqual(items.map((i) => i.title), ['İmleç', 'Görüntü yolu', 'Bağlantı yolu']);
    assert.equal(items[1]!.value, value);
  }
});

test('thresholds: latency, loss and upload rate at their edges', () => {
  // Each row: a name for the failure message, the viewer's record, the sharing side's record, the
  // title to look up, then the level and value expected. Levels are judged before rounding: a loss
  // of 0.96 prints as 1.0 and is still fine, and 1499 kbps prints as 1.5 Mbps like 1500 but falls
  // in the worse class. A bandwidth limit turns the otherwise sufficient 4000 kbps into a warning.
  const cases: Array<[string, Partial<ReceiveStats>, HostStats | null, string, string, string]> = [
    ['rtt 59', { rtt: 59 }, null, 'Gecikme (gidiş-dönüş)', 'ok', '59 ms'],
    ['rtt 60', { rtt: 60 }, null, 'Gecikme (gidiş-dönüş)', 'warn', '60 ms'],
    ['rtt 150', { rtt: 150 }, null, 'Gecikme (gidiş-dönüş)', 'bad', '150 ms'],
    ['loss 0.96', { lossPct: 0.96 }, null, 'Paket kaybı', 'ok', '%1.0'],
    ['loss 1', { lossPct: 1 }, null, 'Paket kaybı', 'warn', '%1.0'],
    ['loss 4', { lossPct: 4 }, null, 'Paket kaybı', 'bad', '%4.0'],
    ['4000 kbps', {}, { ts: 1, availKbps: 4000, hw: true }, 'Karşı tarafın yükleme hızı', 'ok', '~4.0 Mbps'],
    ['4000 kbps, bandwidth limit', {}, { ts: 1, availKbps: 4000, limit: 'bandwidth' }, 'Karşı tarafın yükleme hızı', 'warn', '~4.0 Mbps'],
    ['1500 kbps', {}, { ts: 1, availKbps: 1500 }, 'Karşı tarafın yükleme hızı', 'warn', '~1.5 Mbps'],
    ['1499 kbps', {}, { ts: 1, availKbps: 1499 }, 'Karşı tarafın yükleme hızı', 'bad', '~1.5 Mbps'],
  ];
  for (const [name, r, host, title, level, value] of cases) {
    const got = item(run([rec(r)], host), title);
    assert.ok(got, name);
    assert.deepEqual([got.level, got.value], [level, value], name);
    // The reassuring text has to go with level ok in both directions: never beside a warning, and
    // not missing from a good value.
    assert.equal(got.text === 'İyi.' || got.text === 'Yeterli.', level === 'ok', name);
  }
  const slow = item(run([rec({})], { ts: 1, availKbps: 1000 }), 'Karşı tarafın yükleme hızı')!;
  assert.equal(slow.text, 'Karşı bilgisayarın internet yükleme hızı düşük. Araç çubuğundaki kalite menüsünden "Yavaş bağlantı"yı seçin.');
});

test('the mean takes the last six records only, and a relay route warns', () => {
  // Eight records. Averaged over all of them the latency would be (500 + 7 × 20) / 8 = 80 ms;
  // leaving out the oldest gives 20. Only the newest record says relay, so the route has to come
  // from that one.
  const history = [rec({ rtt: 500 }), ...Array.from({ length: 6 }, () => rec({ rtt: 20 })), rec({ rtt: 20, route: 'relay' })];
  const items = run(history);
  assert.equal(item(items, 'Gecikme (gidiş-dönüş)')!.value, '20 ms');
  assert.deepEqual([item(items, 'Bağlantı yolu')!.level, item(items, 'Bağlantı yolu')!.value], ['warn', 'Aktarmalı (TURN)']);
});

test('picture stream: freezes, frames that do not arrive', () => {
  // Freezes are added up over the records, and a record without the field counts as none: 1 + 0 +
  // 1 = 2 warns. Three, even in a single record, are bad.
  const two = item(run([rec({ fps: 40, newFreezes: 1 }), rec({ fps: 40 }), rec({ fps: 40, newFreezes: 1 })]), 'Görüntü akışı')!;
  assert.deepEqual([two.level, two.value], ['warn', '40 fps · 2 donma']);
  assert.match(two.text, /donmaları var/);
  const three = item(run([rec({ fps: 40, newFreezes: 3 })]), 'Görüntü akışı')!;
  assert.equal(three.level, 'bad');
  // 40 of 60 captured frames arrive, two thirds, and that warns; 45 of 60, three quarters, passes
  // below.
  const missing = item(run([rec({ fps: 40 })], { ts: 1, captureFps: 60, hw: true }), 'Görüntü akışı')!;
  assert.deepEqual([missing.level, missing.value, missing.text], ['warn', '40 fps', 'Karşı tarafta yakalanan karelerin bir kısmı buraya ulaşmıyor.']);
  const fine = item(run([rec({ fps: 45 })], { ts: 1, captureFps: 60 }), 'Görüntü akışı')!;
  assert.equal(fine.level, 'ok');
});

test('the sharing side\'s encoder: the first rule that applies, and its name', () => {
  const enc = (host: HostStats) => item(run([rec({})], host), 'Karşı bilgisayar')!;
  // Object.values follows the order in which the fields were created, so this relies on level and
  // title being the first two fields of an item. The cpu limit outranks the hardware flag and the
  // encoder's name.
  assert.deepEqual(Object.values(enc({ ts: 1, limit: 'cpu', hw: true, encoder: 'libvpx' })).slice(0, 2), ['bad', 'Karşı bilgisayar']);
  assert.match(enc({ ts: 1, limit: 'cpu' }).text, /"Yavaş bağlantı" kalitesi yardımcı olur\.$/);
  // No hw field is treated as software encoding.
  assert.deepEqual([enc({ ts: 1, encoder: 'libvpx' }).level, enc({ ts: 1, encoder: 'libvpx' }).value], ['warn', 'Yazılım · libvpx']);
  assert.equal(enc({ ts: 1, hw: true, encodeMs: 26 }).text, 'Sıkıştırma yavaş (26 ms/kare).');
  // 25 ms per frame is still fine and 26 is slow. A missing time is shown as a question mark and
  // is no reason for a warning.
  assert.deepEqual([enc({ ts: 1, hw: true, encodeMs: 25 }).level, enc({ ts: 1, hw: true }).text], ['ok', 'Donanım kodlayıcı, kare başına ? ms.']);
  // For an external encoder the useful name is inside the brackets; for the adapter below it is in
  // front of them.
  assert.equal(enc({ ts: 1, hw: true, encoder: 'ExternalEncoder (MediaFoundationVideoEncodeAccelerator)' }).value, 'Donanım · Media Foundation');
  assert.equal(encoderName('mediafoundation'), 'Media Foundation');
  assert.equal(encoderName('SimulcastEncoderAdapter (libvpx, OpenH264)'), 'SimulcastEncoderAdapter');
  // The cut goes from the first opening bracket to the last closing one, taking the c between the
  // pairs with it.
  assert.equal(encoderName('a (b) c (d) e'), 'a e');
  assert.equal(encoderName('libaom'), 'libaom');
  // The closing bracket comes before the opening one, so there is no pair to cut and the name
  // stays whole.
  assert.equal(encoderName('odd ) name ('), 'odd ) name (');
  assert.equal(item(run([rec({})], null), 'Karşı bilgisayar'), undefined);
});

test('this computer: buffer and decode time', () => {
  // 81 ms of buffer is the first value over the limit; 80 together with 20 ms of decoding is fine
  // below. The decode time is unknown here and prints as a question mark.
  assert.deepEqual(item(run([rec({ bufferMs: 81 })]), 'Bu bilgisayar'), {
    level: 'warn', title: 'Bu bilgisayar', value: 'tampon 81 ms · çözme ? ms',
    text: 'Ağ dalgalanması nedeniyle oynatma tamponu büyüdü ya da bu bilgisayar görüntüyü geç çözüyor.',
  });
  assert.equal(item(run([rec({ bufferMs: 80, decodeMs: 20 })]), 'Bu bilgisayar')!.level, 'ok');
  // With neither number known there is nothing to judge, so the item is left out altogether.
  assert.equal(item(run([rec({ bufferMs: null, decodeMs: null })]), 'Bu bilgisayar'), undefined);
});

test('summary and copied text: the worst item names the cause; the last line is empty without a send record', () => {
  // Latency is bad and the relay route is a warning, so the summary names the latency. With the
  // warning alone the wording changes from a likely cause to a mere caution.
  const items = run([rec({ rtt: 200, route: 'relay' })]);
  assert.equal(diagSummary(items), 'Yavaşlığın olası nedeni: gecikme (gidiş-dönüş)');
  assert.equal(diagSummary(run([rec({ route: 'relay' })])), 'Dikkat: bağlantı yolu');
  // Months count from 0, so this is 30 December. It is local time, and the expected heading is
  // formatted with the same call, so the result does not depend on the machine's time zone.
  const at = new Date(2026, 11, 30, 14, 5, 0);
  const lines = diagCopyText(items, null, 'balanced', at).split('\n');
  assert.equal(lines[0], `Velgü bağlantı bilgisi — ${at.toLocaleString('tr-TR')}`);
  assert.equal(lines[1], 'Yavaşlığın olası nedeni: gecikme (gidiş-dönüş)');
  // The heading, the summary, one line for each item and the closing detail line, which is there
  // even when empty. Index 3 is therefore the second item.
  assert.equal(lines.length, 2 + items.length + 1);
  assert.equal(lines[3], '[ORTA] Bağlantı yolu: Aktarmalı (TURN) — Görüntü bir aktarma sunucusu üzerinden geçiyor; doğrudan bağlantıdan yavaştır.');
  assert.equal(lines.at(-1), '');
  const withHost = diagCopyText(items, { ts: 1, width: 1920, height: 1080, targetKbps: 8000, sentFps: 29.6, limit: 'cpu' }, 'speed', at).split('\n');
  // The sent frame rate is rounded, 29.6 to 30.
  assert.equal(withHost.at(-1), 'Ayrıntı: 1920x1080, hedef 8000 kbps, gönderilen 30 fps, kalite sınırı: cpu, kalite ayarı: speed');
});
