// Every text that the home window's dialogs show.

export const TEXTS = {
  // Messages
  messagesTitle: 'Mesajlar',
  newMessagePlaceholder: 'Yeni mesaj için ID girin',
  write: 'Yaz',
  idNineDigits: 'ID 9 haneli olmalı.',
  you: 'Siz: ',
  noMessages: 'Mesaj yok',
  noMessagesHint: 'Kartlardaki "Mesaj" düğmesiyle bir bilgisayara mesaj gönderebilirsiniz.',
  threadEmpty: 'Henüz mesaj yok.',
  queuedSuffix: ' · çevrimdışıyken iletilecek',
  messagePlaceholder: 'Mesajınızı yazın… (Enter ile gönderin)',
  close: 'Kapat',
  send: 'Gönder',
  unread: 'Okunmamış',

  // Account
  signInTitle: 'Giriş yap',
  registerTitle: 'Hesap oluştur',
  name: 'Ad soyad',
  namePlaceholder: 'Ad Soyad',
  email: 'E-posta',
  emailPlaceholder: 'ornek@eposta.com',
  password: 'Şifre',
  passwordPlaceholder: 'Şifreniz',
  newPasswordPlaceholder: 'En az 8 karakter',
  noAccount: 'Hesabınız yok mu? ',
  createAccountLink: 'Hesap oluşturun',
  haveAccount: 'Zaten hesabınız var mı? ',
  signInLink: 'Giriş yapın',
  accountNote: 'Hesap; adres defterinizi eşitler ve tüm bilgisayarlarınızı "Cihazlarım" altında toplar.',
  cancel: 'Vazgeç',
  signedIn: 'Giriş yapıldı.',
  registered: 'Hesabınız oluşturuldu.',
  myDevices: 'Cihazlarım',
  addressBook: 'Adres defteri',
  signOut: 'Çıkış yap',
  signedOut: 'Çıkış yapıldı.',

  // Unattended password
  unattendedTitle: 'Kalıcı şifre',
  unattendedHint: 'Bu şifreyle, bilgisayarın başında kimse olmasa da onay beklemeden bağlanılabilir. Tahmin edilmesi zor, uzun bir şifre seçin.',
  passwordAgain: 'Şifre (tekrar)',
  againPlaceholder: 'Tekrar',
  save: 'Kaydet',
  passwordShort: 'Şifre en az 8 karakter olmalı.',
  passwordsDiffer: 'Şifreler eşleşmiyor.',
  unattendedOn: 'Gözetimsiz erişim etkinleştirildi.',
  removeUnattended: 'Kaldır',
  removeUnattendedAsk: 'Kalıcı şifre kaldırılsın mı? Bu şifreyle artık bağlanılamaz.',
  unattendedOff: 'Gözetimsiz erişim kapatıldı.',

  // Settings
  settingsTitle: 'Ayarlar',
  sections: { general: 'Genel', security: 'Güvenlik', display: 'Görüntü', files: 'Dosyalar', about: 'Hakkında' },
  displayName: 'Görünen ad',
  displayNameHint: 'Bağlandığınız kişilere ve ağdaki bilgisayarlar listesinde görünür.',
  serverUrl: 'Sunucu adresi',
  serverUrlHint: (example: string) => `Velgü sinyal sunucusunun adresi (ör. ${example}).`,
  serverExample: 'https://sunucu.ornek.com',
  discoverable: 'Ağdaki bilgisayarlarda görün',
  discoverableHint: 'Aynı ağdaki Velgü kullanıcıları bu bilgisayarı listede görebilir.',
  launchAtStartup: 'Windows ile başlat',
  launchAtStartupHint: 'Bilgisayar açıldığında Velgü arka planda başlar (kurulu sürümde).',
  closeToTray: 'Kapatınca sistem tepsisinde çalış',
  closeToTrayHint: 'Pencere kapatıldığında bu bilgisayar bağlantı almaya devam eder.',
  allowIncoming: 'Gelen bağlantılara izin ver',
  allowIncomingHint: 'Kapalıyken kimse bu bilgisayara bağlanamaz.',
  noPasswordPolicy: 'Şifresiz bağlantı istekleri',
  noPasswordPolicyHint: 'Şifre girmeden bağlanmak isteyenlere ne yapılsın?',
  policyAsk: 'Bana sor',
  policyDeny: 'Reddet',
  permsLabel: 'Şifreyle bağlananlara verilen izinler',
  permControl: 'Fare ve klavye kontrolü',
  permClipboard: 'Pano paylaşımı',
  permFiles: 'Dosya aktarımı',
  permAudio: 'Ses aktarımı',
  lockOnDisconnect: "Oturum bitince Windows'u kilitle",
  lockOnDisconnectHint: 'Uzak bağlantı sona erdiğinde bilgisayar otomatik kilitlenir.',
  quality: 'Varsayılan görüntü kalitesi',
  qualityHint: 'Oturum sırasında araç çubuğundan değiştirilebilir.',
  codec: 'Tercih edilen video codec',
  codecHint: 'H.264 genellikle donanım hızlandırmalıdır ve en düşük işlemci kullanımını sağlar. VP9/AV1 metinlerde daha nettir.',
  hideLocalCursor: 'Yalnızca uzak imleci göster (önerilen)',
  hideLocalCursorHint: 'Kontrol sırasında kendi imleciniz gizlenir; ekranda tek imleç olur. Kapatırsanız iki imleç birlikte görünür.',
  downloadDir: 'İndirme klasörü',
  change: 'Değiştir',
  downloadDirHint: 'Uzak bilgisayardan indirilen dosyalar ve ekran görüntüleri buraya kaydedilir.',
  clipLimit: 'Panodan otomatik alma sınırı (MB)',
  clipLimitHint: 'Uzak bilgisayarda kopyalanan dosyalar bu boyuta kadar, pencereden ayrıldığınızda otomatik olarak yerel panonuza alınır. 64 MB altı hemen alınır.',
  productLine: 'Velgü Uzak Masaüstü',
  versionLine: (v: string) => `Sürüm ${v}`,
  aboutText: 'Görüntü, ses ve dosyalar bilgisayarlar arasında doğrudan, DTLS-SRTP ile uçtan uca şifreli aktarılır. Sunucu yalnızca bağlantıyı kurmaya yardım eder; şifreniz hiçbir zaman ağ üzerinden gönderilmez.',
  aboutId: 'Cihaz ID: ',
  aboutHost: 'Bilgisayar adı: ',
  aboutServer: 'Sunucu: ',
  quitAll: "Velgü'den tamamen çık",
  badServerUrl: 'Sunucu adresi http:// veya https:// ile başlamalı.',
  settingsSaved: 'Ayarlar kaydedildi.',

  // Update
  updateTitle: 'Yeni sürüm hazır',
  updateVersion: (v: string) => `Velgü ${v}`,
  currentVersion: (v: string) => `Kullandığınız sürüm: ${v}`,
  sizePart: (size: string) => ` · Boyut: ${size}`,
  updateText: 'Güncellemeyi şimdi yükleyebilirsiniz. Kurulum dosyası indirilip doğrulanır, Velgü kapanıp güncellenir ve kendiliğinden yeniden açılır. Ayarlarınız ve kayıtlı bağlantılarınız korunur.',
  sessionsWarning: (n: number) => `Şu anda ${n} açık bağlantı var; güncelleme sırasında kapanacak. Velgü yeniden açıldığında tekrar bağlanılabilir.`,
  later: 'Daha sonra',
  updateNow: 'Şimdi güncelle',
  downloading: 'İndiriliyor…',
  downloadingBytes: (done: string) => `İndiriliyor… ${done}`,
  ofTotal: (total: string, percent: number) => ` / ${total} (%${percent})`,
  devDone: 'İndirildi ve doğrulandı. Geliştirme sürümünde kurulum başlatılmaz; dosya klasörde gösterildi.',
  installing: 'Doğrulandı. Velgü kapanıp güncelleniyor; birkaç saniye içinde yeniden açılacak…',
  installingButton: 'Kuruluyor…',
  retry: 'Tekrar dene',
  openDownloadPage: 'İndirme sayfasını tarayıcıda aç',
} as const;

/** Short codes that may come back from the main process, and what the user reads for them. */
const CODE_TEXTS: Record<string, string> = {
  offline: 'Sunucuya bağlı değilsiniz. İnternet bağlantınızı kontrol edin.',
  'invalid-setting': 'Ayar değeri geçersiz.',
  'bad-answer': 'Beklenmeyen bir yanıt alındı.',
};

const FALLBACK = 'İşlem tamamlanamadı.';

/**
 * The text of a failure as the user reads it: the bridge's own prefixes removed, a known code
 * turned into its sentence. A message with no letters of a sentence (a code we do not know,
 * a stack) is not shown as it is.
 */
export function failureText(err: unknown): string {
  let message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  message = message.replace(/^Error invoking remote method '[^']*': /, '').replace(/^Error: /, '').trim();
  if (Object.hasOwn(CODE_TEXTS, message)) return CODE_TEXTS[message]!;
  if (!message || /^[a-z0-9-]+$/.test(message)) return FALLBACK;
  return message;
}
