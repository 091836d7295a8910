// The viewer window (a first version): reaches the main process and shows what it answers.
const statusLine = document.getElementById('status')!;
const target = new URLSearchParams(location.search).get('target') ?? '';
statusLine.textContent = target ? `Hedef: ${target}` : 'Hazır';
velgu.viewer.init().then(
  () => { statusLine.textContent = `Hedef: ${target}`; },
  (err: Error) => { statusLine.textContent = `${target ? `Hedef: ${target} · ` : ''}${err.message}`; },
);
export {};
