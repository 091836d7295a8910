// Plain-word verdicts on where a slow picture comes from, from this side's receive statistics
// and the sharing side's send statistics. Pure: the panel and the automated test both use it.
import { QUALITY, ROUTE_TEXT, type ReceiveStats } from '../shared/media.js';
import type { CursorMode, HostStats, VideoPath } from '../shared/control.js';

export type DiagLevel = 'ok' | 'warn' | 'bad';

/**
 * One row of the verdict. `level` decides whether the row can become the summary's cause, `value`
 * holds the short figure and `text` the explanation or advice. `diagCopyText` prints all four
 * fields on one line.
 */
export interface DiagItem {
  level: DiagLevel;
  title: string;
  value: string;
  text: string;
}

/**
 * `diagnose` leaves out what it cannot judge: without `host` there are no upload and encoder rows,
 * and without `video` no picture path row.
 */
export interface DiagInput {
  /** Oldest first; only the last six count. */
  history: readonly Partial<ReceiveStats>[];
  host: HostStats | null;
  cursorMode: CursorMode;
  /** How the picture travels, as the sharing side announced it. */
  video?: { path: VideoPath; codec: string };
}

/**
 * Keyed by `DiagLevel`, so adding a level fails to compile until it has a word here.
 */
export const LEVEL_WORD: Record<DiagLevel, string> = { ok: 'İYİ', warn: 'ORTA', bad: 'KÖTÜ' };

const RECENT = 6;
/**
 * The label comes from `QUALITY`, so the advice names the same quality setting as the shared
 * definition. `uploadText` attaches the Turkish suffix "yı" right after the closing quote, so a
 * label with a different ending needs that sentence adjusted too.
 */
const SLOW = `"${QUALITY.speed.label}"`;

/**
 * Titles serve twice: as row headings and, lowercased, inside the `cause` and `caution` sentences.
 * They must therefore read well in both places.
 */
export const DIAG_TEXTS = {
  title: 'Bağlantı bilgisi',
  code: 'Doğrulama kodu',
  close: 'Kapat',
  copy: 'Bilgileri kopyala',
  copied: 'Bağlantı bilgisi panoya kopyalandı.',
  good: 'Bağlantı iyi görünüyor.',
  cause: (title: string) => `Yavaşlığın olası nedeni: ${title}`,
  caution: (title: string) => `Dikkat: ${title}`,
  header: (time: string) => `Velgü bağlantı bilgisi — ${time}`,
  fine: 'İyi.',
  cursor: 'İmleç',
  cursorLocal: 'Yerel (gecikmesiz)',
  cursorLocalText: 'İmleç sizin bilgisayarınızda çiziliyor; fareyle birlikte anında hareket eder.',
  cursorEmbedded: 'Görüntüde',
  cursorEmbeddedText: 'Karşı taraf eski sürüm kullanıyor ya da yerel yakalama kullanılamıyor; imleç görüntüyle birlikte gelir.',
  video: 'Görüntü yolu',
  videoHelper: 'Hızlı · H.264',
  videoHelperText: 'Ekran karşı bilgisayarda imleçsiz yakalanıp sıkıştırılıyor, burada WebCodecs ile çözülüyor: en düşük gecikme.',
  videoBrowser: (codec: string) => `Tarayıcı · ${codec}`,
  videoBrowserText: 'Karşı bilgisayarda ffmpeg yok ya da Wayland kullanılıyor: görüntü tarayıcıda sıkıştırılıyor, imleç görüntüyle geliyor.',
  videoWebrtc: 'WebRTC video',
  videoWebrtcText: 'Görüntü WebRTC video akışıyla geliyor: iki taraftan biri hızlı yolu desteklemiyor.',
  route: 'Bağlantı yolu',
  routeRelay: 'Görüntü bir aktarma sunucusu üzerinden geçiyor; doğrudan bağlantıdan yavaştır.',
  routeDirect: 'Görüntü iki bilgisayar arasında doğrudan akıyor; Velgü sunucusundan geçmiyor.',
  latency: 'Gecikme (gidiş-dönüş)',
  latencyText: 'İki bilgisayar arasındaki internet yolu yavaş. Wi-Fi yerine kablo veya daha iyi bir hat fark yaratır.',
  loss: 'Paket kaybı',
  lossText: 'Bağlantıda kayıp var; görüntü takılır. Çoğunlukla zayıf Wi-Fi ya da mobil hattan kaynaklanır.',
  upload: 'Karşı tarafın yükleme hızı',
  uploadOk: 'Yeterli.',
  uploadText: `Karşı bilgisayarın internet yükleme hızı düşük. Araç çubuğundaki kalite menüsünden ${SLOW}yı seçin.`,
  encoder: 'Karşı bilgisayar',
  encoderCpu: `Karşı bilgisayarın işlemcisi görüntüyü yeterince hızlı sıkıştıramıyor. Diğer programları kapatmak veya ${SLOW} kalitesi yardımcı olur.`,
  encoderSoftware: 'Karşı bilgisayarda donanım kodlayıcı kullanılamıyor; işlemci ile sıkıştırılıyor.',
  encoderSlow: (ms: string) => `Sıkıştırma yavaş (${ms} ms/kare).`,
  encoderOk: (ms: string) => `Donanım kodlayıcı, kare başına ${ms} ms.`,
  hardware: 'Donanım',
  software: 'Yazılım',
  stream: 'Görüntü akışı',
  streamOk: 'Ekran değişmediğinde kare hızının düşmesi normaldir.',
  streamFreezes: 'Görüntü donmaları var; genellikle paket kaybı veya ani bant genişliği düşüşünden kaynaklanır.',
  streamMissing: 'Karşı tarafta yakalanan karelerin bir kısmı buraya ulaşmıyor.',
  local: 'Bu bilgisayar',
  localText: 'Ağ dalgalanması nedeniyle oynatma tamponu büyüdü ya da bu bilgisayar görüntüyü geç çözüyor.',
  detail: (w: string, h: string, target: string, fps: number, limit: string, quality: string) =>
    `Ayrıntı: ${w}x${h}, hedef ${target} kbps, gönderilen ${fps} fps, kalite sınırı: ${limit}, kalite ayarı: ${quality}`,
} as const;

/**
 * NaN and the infinities fail as well as missing values, so the comparisons and `toFixed` calls
 * behind this guard work on real numbers.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The mean over the finite values only; null when there is none. */
export function mean(values: readonly unknown[]): number | null {
  const nums = values.filter(finite);
  // Returning null rather than 0 matters: a zero mean would read as perfect latency or loss,
  // whereas null makes `diagnose` skip the row. For 40, undefined and 60 the result is 50, as the
  // gap does not count in the divisor.
  return nums.length ? nums.reduce((a, b) => a + b, 0) / nums.length : null;
}

/** "Media Foundation" for any name of that encoder; otherwise the name without its parenthesised part. */
export function encoderName(raw: string): string {
  if (/mediafoundation/i.test(raw)) return 'Media Foundation';
  const open = raw.indexOf('(');
  // First opening to last closing parenthesis, so several groups go together with what stands
  // between them: "A (b) c (d)" becomes "A", and "A (b) c" becomes "A c". With the parentheses
  // missing or in the wrong order the name stays whole.
  const close = raw.lastIndexOf(')');
  if (open < 0 || close < open) return raw;
  return (raw.slice(0, open).replace(/\s+$/, '') + raw.slice(close + 1));
}

/**
 * A missing figure appears as "?", so it cannot be mistaken for a measured 0.
 */
const shown = (v: unknown): string => (finite(v) ? String(v) : '?');

/**
 * Builds the rows in a fixed order, which also ranks them: `worstItem` takes the first of equal
 * level, so a slow route is named before a slow encoder. Latency, loss and frame rate are averaged
 * over the recent samples, while route, buffer and decoding time come from the newest one.
 */
export function diagnose(input: DiagInput): DiagItem[] {
  const recent = input.history.slice(-RECENT);
  const last: Partial<ReceiveStats> = recent[recent.length - 1] ?? {};
  const host: Partial<HostStats> = input.host ?? {};
  const T = DIAG_TEXTS;
  const rtt = mean(recent.map((r) => r.rtt));
  const loss = mean(recent.map((r) => r.lossPct));
  const fps = mean(recent.map((r) => r.fps));
  // Summed rather than averaged, since each sample carries its own count of new freezes: 1, 0 and
  // 2 give 3, which is already `bad` below.
  const freezes = recent.reduce((sum, r) => sum + (finite(r.newFreezes) ? r.newFreezes : 0), 0);
  const items: DiagItem[] = [];

  items.push(input.cursorMode === 'local'
    ? { level: 'ok', title: T.cursor, value: T.cursorLocal, text: T.cursorLocalText }
    : { level: 'ok', title: T.cursor, value: T.cursorEmbedded, text: T.cursorEmbeddedText });

  const v = input.video;
  if (v) {
    const codec = v.codec === 'h264' ? 'H.264' : v.codec.toUpperCase();
    // All three paths are `ok`: the row informs and can never be picked as the cause of slowness.
    // The codec name matters for the `webcodecs` path alone; the other two have fixed values.
    items.push(v.path === 'helper'
      ? { level: 'ok', title: T.video, value: T.videoHelper, text: T.videoHelperText }
      : v.path === 'webcodecs'
        ? { level: 'ok', title: T.video, value: T.videoBrowser(codec), text: T.videoBrowserText }
        : { level: 'ok', title: T.video, value: T.videoWebrtc, text: T.videoWebrtcText });
  }

  const route = last.route;
  items.push({
    level: route === 'relay' ? 'warn' : 'ok',
    title: T.route,
    value: route ? ROUTE_TEXT[route] : '—',
    text: route === 'relay' ? T.routeRelay : T.routeDirect,
  });

  if (rtt !== null) {
    // Judged before rounding: a mean of 59.6 ms is still `ok` although the row shows 60 ms.
    // Exactly 60 is `warn` and exactly 150 is `bad`.
    const level: DiagLevel = rtt < 60 ? 'ok' : rtt < 150 ? 'warn' : 'bad';
    items.push({ level, title: T.latency, value: `${Math.round(rtt)} ms`, text: level === 'ok' ? T.fine : T.latencyText });
  }

  if (loss !== null) {
    const level: DiagLevel = loss < 1 ? 'ok' : loss < 4 ? 'warn' : 'bad';
    items.push({ level, title: T.loss, value: `%${loss.toFixed(1)}`, text: level === 'ok' ? T.fine : T.lossText });
  }

  if (finite(host.availKbps)) {
    const kbps = host.availKbps;
    let level: DiagLevel = kbps >= 4000 ? 'ok' : kbps >= 1500 ? 'warn' : 'bad';
    // A rate that looks sufficient is still doubted when the sender reports bandwidth as its
    // limit: 4200 kbps then gives `warn` with "~4.2 Mbps". Lower rates keep their level, so a
    // `bad` is not softened.
    if (level === 'ok' && host.limit === 'bandwidth') level = 'warn';
    items.push({ level, title: T.upload, value: `~${(kbps / 1000).toFixed(1)} Mbps`, text: level === 'ok' ? T.uploadOk : T.uploadText });
  }

  if (input.host) {
    let level: DiagLevel;
    let text: string;
    // The order sets priority: a CPU limit outranks a missing hardware encoder, which outranks
    // slow encoding. A software encoder taking 30 ms per frame is thus reported as software, not
    // as slow.
    if (host.limit === 'cpu') { level = 'bad'; text = T.encoderCpu; }
    else if (!host.hw) { level = 'warn'; text = T.encoderSoftware; }
    else if (finite(host.encodeMs) && host.encodeMs > 25) { level = 'warn'; text = T.encoderSlow(String(host.encodeMs)); }
    else { level = 'ok'; text = T.encoderOk(shown(host.encodeMs)); }
    const name = host.encoder ? encoderName(host.encoder) : '';
    items.push({ level, title: T.encoder, value: (host.hw ? T.hardware : T.software) + (name ? ` · ${name}` : ''), text });
  }

  if (fps !== null) {
    let level: DiagLevel = freezes > 2 ? 'bad' : freezes > 0 ? 'warn' : 'ok';
    const capture = finite(host.captureFps) ? host.captureFps : 0;
    // Compares frames captured there with frames received here: 60 against a mean of 40 differs by
    // 20 and gives `warn`. An unknown capture rate counts as 0 and raises no warning. Freezes have
    // already set the level, so their text wins.
    if (level === 'ok' && capture - fps > 15) level = 'warn';
    const text = level === 'ok' ? T.streamOk : freezes > 0 ? T.streamFreezes : T.streamMissing;
    items.push({ level, title: T.stream, value: `${Math.round(fps)} fps` + (freezes !== 0 ? ` · ${freezes} donma` : ''), text });
  }

  if (finite(last.bufferMs) || finite(last.decodeMs)) {
    const buffer = finite(last.bufferMs) ? last.bufferMs : 0;
    const decode = finite(last.decodeMs) ? last.decodeMs : 0;
    // A missing figure counts as 0 here, so it cannot cause a warning, yet the row still prints it
    // as "?".
    const level: DiagLevel = buffer > 80 || decode > 20 ? 'warn' : 'ok';
    items.push({ level, title: T.local, value: `tampon ${shown(last.bufferMs)} ms · çözme ${shown(last.decodeMs)} ms`, text: level === 'ok' ? T.fine : T.localText });
  }
  return items;
}

/** The first `bad` item, else the first `warn` one. */
export function worstItem(items: readonly DiagItem[]): DiagItem | null {
  // Two passes, so a `bad` row far down the list beats an earlier `warn`.
  return items.find((i) => i.level === 'bad') ?? items.find((i) => i.level === 'warn') ?? null;
}

export function diagSummary(items: readonly DiagItem[]): string {
  const worst = worstItem(items);
  if (!worst) return DIAG_TEXTS.good;
  // The title lands mid-sentence, and Turkish casing turns "I" into "ı" and "İ" into "i", which
  // the default rules do not.
  const title = worst.title.toLocaleLowerCase('tr-TR');
  return worst.level === 'bad' ? DIAG_TEXTS.cause(title) : DIAG_TEXTS.caution(title);
}

/** The text for support: header, summary, one line per item and the sharing side's details. */
export function diagCopyText(items: readonly DiagItem[], host: HostStats | null, quality: string, now: Date): string {
  // Takes finished rows instead of running `diagnose` again, so the copied text matches the rows
  // the caller passes in.
  const lines = [
    DIAG_TEXTS.header(now.toLocaleString('tr-TR')),
    diagSummary(items),
    ...items.map((i) => `[${LEVEL_WORD[i.level]}] ${i.title}: ${i.value} — ${i.text}`),
  ];
  if (host) {
    lines.push(DIAG_TEXTS.detail(
      shown(host.width), shown(host.height), shown(host.targetKbps),
      finite(host.sentFps) ? Math.round(host.sentFps) : 0, host.limit ?? '', quality,
    ));
  } else {
    lines.push('');
  }
  return lines.join('\n');
}
