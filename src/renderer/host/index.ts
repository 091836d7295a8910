// The session panel (a first version): reaches the main process and shows what it answers.
const statusLine = document.getElementById('status')!;
const sessionId = new URLSearchParams(location.search).get('sessionId') ?? '';
statusLine.textContent = sessionId ? `Oturum: ${sessionId}` : 'Hazır';
velgu.host.init().then(
  () => { statusLine.textContent = `Oturum: ${sessionId}`; },
  (err: Error) => { statusLine.textContent = `${sessionId ? `Oturum: ${sessionId} · ` : ''}${err.message}`; },
);
export {};
