// The Turkish text of every failure code, for the windows. A window shows errorText(err)
// and never an error's own message: that may be Node's, WebRTC's or a peer's.
import { isRecord } from './guards.js';
import type { ErrorCode } from './errors.js';

export const ERROR_TEXTS: Readonly<Record<ErrorCode, string>> = {
  'no-session': 'Oturum sona erdi.',
  'permission-denied': 'Bu işlem için izin verilmedi.',
  'invalid-path': 'Geçersiz dosya yolu.',
  'invalid-data': 'Geçersiz veri.',
  'invalid-image': 'Ekran görüntüsü okunamadı.',
  'bad-handle': 'Dosya artık açık değil.',
  'too-many-files': 'Çok fazla dosya var.',
  'clipboard-failed': 'Pano kullanılamadı.',
  offline: 'Sunucuya bağlı değilsiniz.',
  'not-found': 'Dosya veya klasör bulunamadı.',
  'already-exists': 'Bu adda bir dosya veya klasör zaten var.',
  'access-denied': 'Erişim izni yok.',
  'not-a-folder': 'Bu bir klasör değil.',
  'is-a-folder': 'Bu bir klasör.',
  'disk-full': 'Diskte yer kalmadı.',
  'no-space': 'Yeterli disk alanı yok.',
  'unsafe-folder': 'Geçici klasör güvenli değil.',
  'name-too-long': 'Ad çok uzun.',
  busy: 'Dosya şu anda kullanımda.',
  'helper-timeout': 'Yardımcı program yanıt vermedi.',
  'helper-unavailable': 'Yardımcı program çalışmıyor.',
  'helper-exit': 'Yardımcı program kapandı.',
  'window-closed': 'Pencere kapandı.',
  'no-handler': 'Bu işlem desteklenmiyor.',
  failed: 'İşlem başarısız.',
};

export const FALLBACK_ERROR_TEXT = ERROR_TEXTS.failed;

/**
 * The text to show for a failure: a code's text from the table; a sentence that the main
 * process meant for the user (a failed bridge call without a code, or a UserError); for
 * anything else the fallback.
 */
export function errorText(err: unknown, fallback: string = FALLBACK_ERROR_TEXT): string {
  if (!isRecord(err) && !(err instanceof Error)) return fallback;
  const { name, code, message } = err as { name?: unknown; code?: unknown; message?: unknown };
  if (typeof code === 'string' && Object.hasOwn(ERROR_TEXTS, code)) return ERROR_TEXTS[code as ErrorCode];
  if ((name === 'BridgeFailure' || name === 'UserError') && code == null && typeof message === 'string' && message) return message;
  return fallback;
}
