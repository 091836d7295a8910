// npm run demo: a whole session on one desktop. Starts the local rendezvous server if none
// answers, starts two profiles of Velgü and connects the second to the first with its password,
// so that the viewer shows this very screen with control. Closing the viewer ends the demo; only
// the server stays, as after `npm start`.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareLocalRun } from './local-run.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SHARING = 'demo-paylasan';
const VIEWING = 'demo-izleyen';
const ONLINE_MS = 60000;

function say(text) { console.log(`[demo] ${text}`); }

function readState(file) {
  try { return JSON.parse(readFileSync(file, 'utf8')); } catch { return null; }
}

async function until(fn, ms, what) {
  const t0 = Date.now();
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() - t0 > ms) throw new Error(`${what}: ${Math.round(ms / 1000)} saniyede olmadı`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

if (!process.env.DISPLAY) {
  console.error('Demo bir masaüstü ister: DISPLAY tanımlı değil.');
  process.exit(1);
}
prepareLocalRun(root);

const dir = mkdtempSync(join(tmpdir(), 'velgu-demo-'));
const apps = [];

function start(profile, args = [], extraEnv = {}) {
  const stateFile = join(dir, `${profile}.json`);
  const env = { ...process.env, VELGU_STATE_FILE: stateFile, ...extraEnv };
  for (const k of Object.keys(env)) if (k.startsWith('VELGU_AUTOTEST')) delete env[k];
  // Its own process group, so that ending it takes its browser along.
  const proc = spawn(join(root, 'bin/velgu'), [`--profile=${profile}`, ...args], { env, stdio: ['ignore', 'inherit', 'inherit'], detached: true });
  const app = { proc, stateFile, exited: false };
  proc.on('exit', () => { app.exited = true; });
  apps.push(app);
  return app;
}

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const app of apps) {
    if (!app.exited) try { process.kill(app.proc.pid, 'SIGTERM'); } catch { /* already gone */ }
  }
  await until(() => apps.every((a) => a.exited), 10000, 'Velgü kapanışı').catch(() => {});
  for (const app of apps) {
    try { process.kill(-app.proc.pid, 'SIGKILL'); } catch { /* the group is gone */ }
  }
  rmSync(dir, { recursive: true, force: true });
  process.exit(code);
}
process.on('SIGINT', () => { void stop(130); });
process.on('SIGTERM', () => { void stop(143); });

try {
  say('Paylaşan taraf başlatılıyor…');
  const sharing = start(SHARING);
  const { deviceId, password } = await until(() => {
    if (sharing.exited) throw new Error('paylaşan taraf kapandı');
    const s = readState(sharing.stateFile);
    return s && s.deviceId && s.password && s.status === 'online' ? s : null;
  }, ONLINE_MS, 'Sunucuya kayıt');
  say(`Paylaşan taraf hazır (ID ${deviceId}). İzleyen taraf bağlanıyor…`);
  // Through the environment: on the command line every user of the machine would read it in `ps`.
  const viewing = start(VIEWING, [`--connect=${deviceId}`], { VELGU_PASSWORD: password });
  say('İzleyici penceresini kapatınca (ya da Ctrl+C ile) demo biter.');
  // The sharing side renews its temporary password when a session ends: the viewer was closed.
  await until(() => viewing.exited || sharing.exited || readState(sharing.stateFile)?.password !== password, 24 * 3600 * 1000, 'Oturum');
  if (!stopping) say('İzleyici kapandı; demo bitiyor.');
  await stop(0);
} catch (err) {
  console.error(`[demo] ${err instanceof Error ? err.message : String(err)}`);
  await stop(1);
}
