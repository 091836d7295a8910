// The home window (a first version): reaches the main process and shows what it answers.
const statusLine = document.getElementById('status')!;

function show(state: unknown): void {
  const s = state as { deviceId?: string | null; status?: string } | null;
  statusLine.textContent = s && typeof s === 'object' ? `ID: ${s.deviceId ?? '—'} · ${s.status ?? ''}` : 'Hazır';
}

velgu.app.onState(show);
velgu.app.state().then(show, (err: Error) => { statusLine.textContent = err.message; });
export {};
