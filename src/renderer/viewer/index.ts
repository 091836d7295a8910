// The viewer window's composition root.
import { bridgeApi } from './api.js';
import { mountViewer } from './app.js';
import { errorText } from '../shared/index.js';

const root = document.getElementById('viewer') ?? document.body;
const viewer = mountViewer(root, bridgeApi());
viewer.controller.boot().catch((err: unknown) => {
  // Without its start record the window has no session to show.
  console.error('Görüntüleyici başlatılamadı:', errorText(err));
  viewer.controller.end('Bağlantı başlatılamadı.');
});
addEventListener('pagehide', () => viewer.dispose());
