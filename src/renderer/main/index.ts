// The home window (a first version): reaches the main process and shows what it answers.
const statusLine = document.getElementById('status')!;

const WORDS: Record<string, string> = { online: 'Çevrimiçi', connecting: 'Bağlanıyor' };

function show(state: unknown): void {
  const s = state as { deviceId?: string | null; status?: string } | null;
  if (!s || typeof s !== 'object') return;
  const id = (s.deviceId ?? '').replace(/(\d{3})(?=\d)/g, '$1 ');
  statusLine.textContent = `ID: ${id || 'alınıyor…'} · ${WORDS[s.status ?? ''] ?? 'Çevrimdışı'}`;
}

velgu.app.onState(show);
velgu.app.state().then(show, (err: Error) => { statusLine.textContent = err.message; });
export {};
