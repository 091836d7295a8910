// Every text the session panel shows or sends to the viewer.
import type { PermissionSet as Permissions } from '../../common/index.js';

/**
 * Fixed texts are plain strings and those with a value in them are functions. `as const` makes the
 * entries read-only and keeps their literal types. Some also serve other modules: the link ends a
 * session with `unverified`, `peerEnded` or `peerLost`, and `fsError` below returns
 * `noFileAccess`.
 */
export const TEXTS = {
  titleStart: 'Velgü — Oturum',
  title: (name: string) => `Velgü — ${name}`,
  brand: 'VELGÜ',
  requestStatus: 'Bağlantı isteği',
  connecting: 'Bağlantı kuruluyor…',
  live: 'Ekranınız paylaşılıyor',
  weak: 'Bağlantı zayıf, yeniden deneniyor…',
  // `left` is in seconds, as the link's `recovering` event gives it: 42 reads "Yeniden
  // bağlanılıyor… 42 sn kaldı".
  reconnecting: (left: number) => `Yeniden bağlanılıyor… ${left} sn kaldı`,
  linkLost: 'Bağlantı koptu ve bir dakika içinde yeniden kurulamadı.',
  seconds: (n: number) => `${n} sn`,
  toGrant: 'İzin verilecekler',
  warnBold: 'Yalnızca tanıdığınız kişilere izin verin. ',
  warnRest: 'Kabul ettiğinizde bu kişi ekranınızı görebilir ve seçtiğiniz izinlere göre bilgisayarınızı kullanabilir.',
  refuse: 'Reddet',
  accept: 'Kabul et',
  perms: 'İzinler',
  duration: 'Süre',
  transfers: 'Dosya aktarımları',
  chat: 'Sohbet',
  chatPlaceholder: 'Mesaj yazın…',
  send: 'Gönder',
  end: 'Bağlantıyı sonlandır',
  closing: 'Bu pencere kapanacak.',
  refused: 'Bağlantı isteği reddedildi.',
  peerEnded: 'Karşı taraf bağlantıyı sonlandırdı.',
  /** A session description or the negotiated certificate that the session key does not vouch for. */
  unverified: 'Bağlantı doğrulanamadı; güvenliğiniz için oturum sonlandırıldı.',
  peerLost: 'Karşı tarafın bağlantısı koptu.',
  peerLimited: 'Çok fazla istek geldi; bu tür istekler bir süre yanıtlanmayacak.',
  peerFlood: 'Karşı taraf durmadan istek yağdırdığı için bağlantı sonlandırıldı.',
  busy: 'Önceki istekler sürüyor; biraz sonra yeniden deneyin.',
  busyTransfers: 'Önceki aktarımlar sürüyor; biraz sonra yeniden deneyin.',
  noDisplay: 'Ekran bulunamadı.',
  // Puts `m` into the text unchanged; `captureFailedPlain` is the wording without a reason.
  captureFailed: (m: string) => `Ekran yakalanamadı: ${m}`,
  captureFailedPlain: 'Ekran yakalanamadı.',
  consentWaiting: 'Ekran paylaşımı için masaüstünün onayı bekleniyor…',
  consentRefused: 'Ekran paylaşımı masaüstünün onay penceresinde reddedildi; oturum sonlandırıldı.',
  switchFailed: 'Ekran değiştirilemedi.',
  adminInput: "Yönetici yetkisiyle çalışan bir pencereye girdi gönderilemiyor. Velgü'yü karşı tarafta yönetici olarak çalıştırın.",
  desktopInput: 'Karşı tarafın masaüstü uzaktan denetime izin vermedi; fare ve klavye iletilemiyor.',
  pasteFailed: 'Dosyalar panoya konamadı.',
  noFileAccess: 'Dosya erişimine izin verilmedi.',
  noTransfer: 'Dosya aktarımına izin verilmedi.',
  unsupported: 'Desteklenmeyen aktarım.',
  // `size` arrives already formatted with its unit; nothing is converted here.
  xferDone: (size: string) => `Tamamlandı · ${size}`,
  xferFailed: (err: string) => `Başarısız: ${err}`,
  receiving: 'Alınıyor',
  sending: 'Gönderiliyor',
  perSecond: '/sn',
  cancel: 'İptal et',
  idLabel: 'ID',
  newDevice: 'Yeni cihaz',
  knownDevice: 'Bilinen cihaz',
  contact: (name: string) => `Kişi: ${name}`,
  // Worded and quoted as the name the other side gave itself, so that it is not taken for a
  // contact's name, which `contact` shows.
  claimedName: (name: string) => `Kendine verdiği ad: “${name}”`,
  codeTitle: 'Doğrulama kodu',
  codeHint: 'Bağlanan kişiyle bu kodu karşılaştırın; onun ekranındakiyle aynı değilse reddedin.',
  viaPassword: 'Şifreyle',
  viaApproval: 'Onay ile',
} as const;

/**
 * One row per permission, in array order. `key` must be a field of the permission set, so a
 * misspelt one does not compile, but a permission added to the set without a row here raises no
 * error.
 */
export const PERM_ROWS: ReadonlyArray<{ key: keyof Permissions; icon: string; title: string; text: string }> = [
  { key: 'control', icon: 'mouse', title: 'Fare ve klavye kontrolü', text: 'Karşı taraf bilgisayarınızı kullanabilir' },
  { key: 'clipboard', icon: 'clipboard', title: 'Pano paylaşımı', text: 'Kopyalanan metin iki yönlü eşitlenir' },
  { key: 'files', icon: 'folder', title: 'Dosya aktarımı', text: 'Dosya gönderme, alma ve gezinme' },
  { key: 'audio', icon: 'volume', title: 'Ses aktarımı', text: 'Bilgisayarınızın sesi karşıya iletilir' },
];

/** File-system failures as the viewer is told of them; the raw system message never leaves. */
export function fsError(err: unknown): string {
  // Anything can be thrown, so a value that is not an Error is turned into text first; null
  // becomes "null" and ends at the general failure below.
  const m = err instanceof Error ? err.message : String(err);
  // The main process sends its codes; a raw system message may still name Node's.
  if (m.includes('EPERM') || m.includes('EACCES') || m.includes('access-denied')) return 'Erişim reddedildi.';
  // The tests look for a code anywhere in the message, case-sensitively, and the first match wins.
  // "ENOENT: no such file or directory" gives the folder-not-found text.
  if (m.includes('ENOENT') || m.includes('not-found')) return 'Klasör bulunamadı.';
  if (m.includes('EEXIST') || m.includes('already-exists')) return 'Bu adla bir öğe zaten var.';
  // The hyphenated code means file access was not granted in the session, unlike a refusal by the
  // system. Node's "EACCES: permission denied" has a space there and has already matched the first
  // test.
  if (m.includes('permission-denied')) return TEXTS.noFileAccess;
  // An unrecognised failure gets this general text, so its own message, which may contain a local
  // path, is not passed on.
  return 'İşlem başarısız.';
}
