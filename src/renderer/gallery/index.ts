// Gallery of the interface kit: every icon by name and every building block, live.
import {
  h, icon, iconButton, ICON_NAMES, searchBox, toast, modal, confirmDialog, popupMenu, type MenuItem, type Child,
  formatId, formatPassword, formatBytes, formatDuration, clockTime, timeAgo, hueFor,
  fieldRow, toggleRow, segmentedChoice, avatar, statusCard,
} from '../shared/index.js';

const card = (title: string, ...children: Child[]): HTMLElement =>
  h('section', { class: 'card' }, h('h3', { class: 'card-title' }, title), children);
const row = (...children: Child[]): HTMLElement => h('div', { class: 'g-row' }, children);
const toolButton = (name: string, tip: string, active = false): HTMLElement => iconButton(name, tip, undefined, active ? 'active' : undefined);

function field(label: string, control: HTMLElement, after?: Child): HTMLElement {
  const id = `f-${label.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
  control.id = id;
  return h('div', { class: 'field' }, h('label', { class: 'field-label', for: id }, label), control, after);
}

function switchControl(text: string, checked: boolean, disabled = false): HTMLElement {
  return h('label', { class: 'switch' }, h('input', { type: 'checkbox', role: 'switch', checked, disabled }), h('span', { class: 'switch-track' }), text);
}

function segmented(choices: string[], selected: number): HTMLElement {
  const group = h('div', { class: 'segmented', role: 'group', 'aria-label': 'Kalite' });
  choices.forEach((label, i) => {
    group.appendChild(h('button', {
      type: 'button', class: 'seg', 'aria-pressed': String(i === selected),
      onclick: () => { for (const b of group.children) b.setAttribute('aria-pressed', String(b === group.children[i])); },
    }, label));
  });
  return group;
}

function tabs(): HTMLElement {
  const list = h('div', { class: 'tabs', role: 'tablist' });
  const items: Array<[string, string, number | null]> = [['clock', 'Son', null], ['star', 'Adres defteri', 12], ['grid', 'Gruplar', 3]];
  items.forEach(([name, label, count], i) => {
    list.appendChild(h('button', {
      type: 'button', class: i === 0 ? 'tab active' : 'tab', role: 'tab', 'aria-selected': String(i === 0),
      onclick: (e: MouseEvent) => {
        for (const t of list.children) { t.classList.toggle('active', t === e.currentTarget); t.setAttribute('aria-selected', String(t === e.currentTarget)); }
      },
    }, icon(name, 16), label, count !== null && h('span', { class: 'tab-count' }, count)));
  });
  return list;
}

function previewToast(type: string, text: string, extra?: Child): HTMLElement {
  return h('div', { class: `toast toast-${type}`, role: 'presentation' },
    h('div', { class: 'toast-main' }, h('div', { class: 'toast-text' }, text), extra),
    h('button', { type: 'button', class: 'icon-btn toast-close', title: 'Kapat', 'aria-label': 'Kapat' }, icon('x', 14)));
}

const menuItems = (): MenuItem[] => [
  { label: 'Görünüm', header: true },
  { label: 'Gerçek boyut', icon: 'maximize', checked: true, hint: 'Ctrl+0' },
  { label: 'Pencereye sığdır', icon: 'fit', hint: 'Ctrl+9' },
  '-',
  { label: 'Ekran görüntüsü al', icon: 'camera', onClick: () => toast('Ekran görüntüsü kaydedildi.', { type: 'success' }) },
  { label: 'Kilitli (devre dışı)', icon: 'lock', disabled: true },
  '-',
  { label: 'Bağlantıyı kes', icon: 'power', danger: true, onClick: () => toast('Bağlantı kesildi.', { type: 'warning' }) },
];

function menuPreview(): HTMLElement {
  const menu = h('div', { class: 'menu g-preview-menu', role: 'presentation' });
  for (const item of menuItems()) {
    if (item === '-') menu.appendChild(h('div', { class: 'menu-sep' }));
    else if (item.header) menu.appendChild(h('div', { class: 'menu-header' }, item.label));
    else menu.appendChild(h('div', { class: `menu-item${item.danger ? ' danger' : ''}${item.disabled ? ' disabled' : ''}` },
      item.icon && icon(item.icon, 16, 'menu-icon'), h('span', { class: 'menu-label' }, item.label),
      item.checked && icon('check', 15, 'menu-check'), item.hint && h('span', { class: 'menu-hint' }, item.hint)));
  }
  return menu;
}

function progressDemo(): void {
  const t = toast('Dosya gönderiliyor: rapor.pdf', { progress: 0 });
  let pct = 0;
  const timer = setInterval(() => {
    pct += 9;
    t.set(`Dosya gönderiliyor: rapor.pdf (${Math.min(pct, 100)} %)`, pct);
    if (pct >= 100) {
      clearInterval(timer);
      t.done('rapor.pdf gönderildi.', 'success', 5000, { label: 'Göster', onClick: () => toast('Klasör açıldı.') });
    }
  }, 250);
}

function dialogDemo(): void {
  modal({
    title: 'Kişiyi düzenle',
    body: [
      field('Ad', h('input', { type: 'text', placeholder: 'Örn. Ahmet Bey — Muhasebe PC', maxLength: 128 })),
      field('ID', h('input', { type: 'text', class: 'mono', placeholder: '123 456 789', maxLength: 11 })),
      field('Notlar', h('textarea', { placeholder: 'Notlar (isteğe bağlı)' })),
    ],
    actions: [
      { label: 'Vazgeç' },
      { label: 'Kaydet', kind: 'primary', onClick: () => new Promise((r) => setTimeout(() => { toast('Kaydedildi.', { type: 'success' }); r(true); }, 600)) },
    ],
  });
}

function build(root: HTMLElement): void {
  const now = Date.now();
  root.append(
    h('header', { class: 'g-top' }, icon('brand', 26, 'g-brand'), h('h1', null, 'Velgü arayüz takımı'),
      h('span', { class: 'faint' }, 'Renkler sistemin açık/koyu tercihini izler.')),

    card(`Simgeler (${ICON_NAMES.length})`, h('div', { class: 'g-icons' },
      ICON_NAMES.map((name) => h('div', { class: 'g-icon', title: name }, icon(name, 24), h('code', null, name))))),

    h('div', { class: 'g-cols' },
      card('Düğmeler',
        row(h('button', { type: 'button', class: 'btn' }, 'Vazgeç'), h('button', { type: 'button', class: 'btn primary' }, icon('link', 16), 'Bağlan'),
          h('button', { type: 'button', class: 'btn accent' }, 'Güncelle'), h('button', { type: 'button', class: 'btn danger' }, icon('trash', 16), 'Sil'),
          h('button', { type: 'button', class: 'btn ghost' }, 'Kaldır')),
        row(h('button', { type: 'button', class: 'btn small' }, icon('plus', 14), 'Kişi ekle'), h('button', { type: 'button', class: 'btn small primary' }, 'Bağlan'),
          h('button', { type: 'button', class: 'btn small ghost' }, 'Mesaj'), h('button', { type: 'button', class: 'btn primary', disabled: true }, 'Devre dışı'),
          h('button', { type: 'button', class: 'btn', disabled: true }, 'Devre dışı')),
        row(h('button', { type: 'button', class: 'btn primary large block' }, icon('link', 18), 'Bağlan')),
        row(toolButton('copy', "ID'yi kopyala"), toolButton('eye', 'Göster / gizle'), toolButton('refresh', 'Yeni şifre üret'),
          toolButton('bell', 'Mesajlar'), toolButton('settings', 'Ayarlar'), toolButton('keyboard', 'Klavye', true), toolButton('more', 'Diğer')),
      ),

      card('Alanlar',
        h('div', { class: 'g-stack' },
          field('ID', h('input', { type: 'text', class: 'mono', placeholder: '123 456 789', inputMode: 'numeric', maxLength: 11, value: formatId('482913557') })),
          field('Şifre', h('input', { type: 'password', placeholder: 'Boş bırakılırsa onay istenir', autocomplete: 'off' })),
          field('Kalite', h('select', null, h('option', null, 'Dengeli'), h('option', null, 'Yüksek kalite'), h('option', null, 'Hızlı'))),
          field('Ad', h('input', { type: 'text', class: 'invalid', 'aria-invalid': 'true', value: 'A' }), h('span', { class: 'error-text' }, 'Ad en az 2 karakter olmalı.')),
          field('Notlar', h('textarea', { placeholder: 'Notlar (isteğe bağlı)' }), h('span', { class: 'hint' }, 'Bağlandığınız kişiler bu adı görür.')),
        )),

      card('Seçimler',
        row(h('label', { class: 'check' }, h('input', { type: 'checkbox', checked: true }), 'Şifreyi hatırla'),
          h('label', { class: 'check' }, h('input', { type: 'checkbox' }), 'Yalnızca izle')),
        row(switchControl('Gelen bağlantılara izin ver', true), switchControl('Ses', false)),
        row(switchControl('Devre dışı', true, true)),
        row(segmented(['Hızlı', 'Dengeli', 'Yüksek'], 1)),
      ),

      card('Ayar satırları',
        fieldRow('Görünen ad', h('input', { type: 'text', value: 'Ayşe Yılmaz', maxLength: 64 }), 'Bağlandığınız kişilere görünür.'),
        toggleRow({ title: 'Ağdaki bilgisayarlarda görün', description: 'Aynı ağdaki kullanıcılar bu bilgisayarı görebilir.', checked: true, onChange: () => {} }),
        toggleRow({ title: 'Pano paylaşımı', checked: false, onChange: () => {} }),
        fieldRow('Şifresiz bağlantı istekleri', segmentedChoice({ label: 'Şifresiz bağlantı istekleri', choices: [['ask', 'Bana sor'], ['deny', 'Reddet']], value: 'ask', onChange: () => {} })),
        row(...['123456789', '987654321', '555111222'].map((id) => avatar(id)), avatar('100000000', 28)),
      ),

      card('Rozetler ve durum',
        row(h('span', { class: 'badge' }, 'Kapalı'), h('span', { class: 'badge success' }, 'Açık'), h('span', { class: 'badge warning' }, 'Bekliyor'),
          h('span', { class: 'badge danger' }, 'Hata'), h('span', { class: 'badge primary' }, '2')),
        row(h('span', { class: 'g-status' }, h('span', { class: 'dot online' }), 'Çevrimiçi'),
          h('span', { class: 'g-status' }, h('span', { class: 'dot connecting' }), 'Bağlanıyor…'),
          h('span', { class: 'g-status' }, h('span', { class: 'dot offline' }), 'Çevrimdışı'),
          h('span', { class: 'g-status' }, h('span', { class: 'dot idle' }), 'Bilinmiyor')),
        row(h('span', { class: 'mono selectable', style: { fontSize: '22px', fontWeight: '600' } }, formatId('482913557')),
          h('span', { class: 'mono selectable', style: { fontSize: '17px' } }, formatPassword('k7m2p9qa'))),
      ),

      card('Sekmeler ve boş durum',
        tabs(),
        row(searchBox('Ad ya da ID ara', () => {}).el),
        h('div', { class: 'empty' }, icon('clock', 42), h('strong', null, 'Henüz bağlantı yok'), h('p', null, 'Bağlandığınız bilgisayarlar burada görünür.')),
      ),

      card('İlerleme',
        h('div', { class: 'g-stack' },
          h('div', { class: 'progress' }, h('div', { class: 'progress-bar', style: { width: '0%' } })),
          h('div', { class: 'progress' }, h('div', { class: 'progress-bar', style: { width: '42%' } })),
          h('div', { class: 'progress' }, h('div', { class: 'progress-bar', style: { width: '100%' } })),
          row(h('span', { class: 'spinner' }), h('span', { class: 'spinner large' }), h('span', { class: 'muted' }, 'Bağlanıyor…')),
        )),

      card('Biçimler',
        h('table', { class: 'g-table' }, h('tbody', null,
          ([
            ['formatId', formatId('123-456-789')], ['formatPassword', formatPassword('k7m2p9qa')],
            ['formatBytes', `${formatBytes(512)} · ${formatBytes(1572864)} · ${formatBytes(12582912)}`],
            ['formatDuration', `${formatDuration(42000)} · ${formatDuration(3723000)}`], ['clockTime', clockTime(now)],
            ['timeAgo', `${timeAgo(now - 30_000)} · ${timeAgo(now - 300_000)} · ${timeAgo(now - 3 * 86_400_000)}`],
          ] as Array<[string, string]>).map(([k, v]) => h('tr', null, h('td', null, k), h('td', null, v))),
          h('tr', null, h('td', null, 'hueFor'), h('td', null, h('div', { class: 'g-row' },
            ['123456789', '987654321', '100000000', '555111222'].map((id) => h('span', {
              class: 'badge', title: id, style: { background: `hsl(${hueFor(id)} 65% 50%)`, color: '#fff' },
            }, hueFor(id)))))),
        ))),

      card('Bildirimler',
        h('div', { class: 'g-toasts' },
          previewToast('info', 'Yeni geçici şifre üretildi. Eski şifre artık geçersiz.'),
          previewToast('success', 'ID panoya kopyalandı.'),
          previewToast('warning', 'Bağlantı yavaş; kalite düşürüldü.'),
          previewToast('error', 'Sunucuya bağlı değilsiniz. İnternet bağlantınızı kontrol edin.'),
          previewToast('info', 'Dosya gönderiliyor: rapor.pdf', h('div', { class: 'progress toast-progress' }, h('div', { class: 'progress-bar', style: { width: '64%' } }))),
        ),
        row(
          h('button', { type: 'button', class: 'btn small', onclick: () => toast('Bilgi notu.') }, 'Bilgi'),
          h('button', { type: 'button', class: 'btn small', onclick: () => toast('Kaydedildi.', { type: 'success' }) }, 'Başarılı'),
          h('button', { type: 'button', class: 'btn small', onclick: () => toast('Mesaj gönderilemedi.', { type: 'error', action: { label: 'Yeniden dene', onClick: () => toast('Yeniden denendi.') } }) }, 'Hata'),
          h('button', { type: 'button', class: 'btn small', onclick: () => toast('Dikkat.', { type: 'warning' }) }, 'Uyarı'),
          h('button', { type: 'button', class: 'btn small primary', onclick: progressDemo }, 'İlerleme'),
        ),
      ),

      card('Durum kartı',
        h('div', { class: 'g-status-cards' },
          statusCard({ title: 'Bağlanıyor', text: '123 456 789 aranıyor…', actions: [{ label: 'Vazgeç', onClick: () => toast('Vazgeçildi.') }] }),
          statusCard({
            icon: 'info', tone: 'danger', title: 'Bağlantı kurulamadı', text: 'Karşı bilgisayar şu anda çevrimdışı.',
            actions: [{ label: 'Tekrar dene', kind: 'primary', onClick: () => toast('Yeniden deneniyor.') }, { label: 'Kapat', onClick: () => toast('Kapatıldı.') }],
          }),
        )),

      card('Pencereler ve menüler',
        h('div', { class: 'modal g-preview', role: 'presentation' },
          h('div', { class: 'modal-head' }, h('h2', { class: 'modal-title' }, 'Emin misiniz?'),
            h('button', { type: 'button', class: 'icon-btn ghost modal-close', title: 'Kapat', 'aria-label': 'Kapat' }, icon('x', 18))),
          h('div', { class: 'modal-body' }, h('p', { class: 'muted confirm-text' }, 'Kalıcı şifre kaldırılsın mı? Bu şifreyle artık bağlanılamaz.')),
          h('div', { class: 'modal-foot' }, h('button', { type: 'button', class: 'btn' }, 'Vazgeç'), h('button', { type: 'button', class: 'btn danger' }, 'Kaldır'))),
        row(menuPreview()),
        row(
          h('button', { type: 'button', class: 'btn small', onclick: dialogDemo }, 'Pencere aç'),
          h('button', {
            type: 'button', class: 'btn small',
            onclick: async () => toast((await confirmDialog('Kalıcı şifre kaldırılsın mı?', { ok: 'Kaldır', danger: true })) ? 'Evet' : 'Hayır'),
          }, 'Onay sor'),
          h('button', { type: 'button', class: 'btn small', 'aria-haspopup': 'menu', onclick: (e: MouseEvent) => popupMenu(e.currentTarget as Element, menuItems()) }, 'Menü', icon('chevronDown', 14)),
        ),
      ),
    ),
  );
}

build(document.getElementById('gallery') ?? document.body);
