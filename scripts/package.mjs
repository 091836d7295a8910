// npm run package: Velgü's Linux packages, built from the sources into dist-pkg/.
//   Velgu-Kurulum-{version}.run   per-user installer (no root): a shell script with the
//                                 application appended as a gzip-compressed tar
//   velgu_{version}_{arch}.deb    system-wide package: /opt/velgu, menu entry, /usr/bin/velgu
// Both carry the built program, the production modules that it loads and the Node.js runtime
// that runs this script, so an installation needs nothing but Chromium beside it.
//
// Options: --version=X.Y.Z (instead of package.json's), --out=DIR (instead of dist-pkg),
// --no-deb, --no-run, --sign-key=FILE (the publisher's Ed25519 private key, PEM; or the file
// named by VELGU_RELEASE_KEY). The build goes to a staging folder of its own: dist/ is left alone.
// With a key, the installer gets its signed release record beside it, "{installer}.sig", which
// the server offers with it and without which no installation accepts it as an update.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import {
  chmodSync, copyFileSync, cpSync, createReadStream, createWriteStream, existsSync, lstatSync, mkdirSync, mkdtempSync,
  readFileSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync,
} from 'node:fs';
import { builtinModules } from 'node:module';
import { arch as osArch } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pipeline } from 'node:stream/promises';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const APP_ID = 'com.velgu.desktop';

function parseArgs(argv) {
  const o = { version: null, out: join(root, 'dist-pkg'), run: true, deb: true, signKey: process.env.VELGU_RELEASE_KEY || null };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--version=')) o.version = a.slice('--version='.length);
    else if (a.startsWith('--sign-key=')) o.signKey = a.slice('--sign-key='.length);
    else if (a === '--sign-key') {
      if (argv[i + 1] === undefined) throw new Error('--sign-key bir dosya ister.');
      o.signKey = argv[++i];
    }
    else if (a.startsWith('--out=')) o.out = resolve(a.slice('--out='.length));
    else if (a === '--no-deb') o.deb = false;
    else if (a === '--no-run') o.run = false;
    else throw new Error(`Bilinmeyen seçenek: ${a}`);
  }
  return o;
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
}

function runAsync(cmd, args) {
  return new Promise((res, rej) => {
    const p = spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'] });
    p.once('error', rej);
    p.once('exit', (code, sig) => (code === 0 ? res() : rej(new Error(`${cmd} failed (${code ?? sig})`))));
  });
}

function walk(dir, visit) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = lstatSync(p);
    visit(p, st);
    if (st.isDirectory()) walk(p, visit);
  }
}

// ----- the production modules that the built program loads -----

const builtins = new Set(builtinModules);

/** Bare package names imported by an esbuild bundle whose packages stayed external. */
function importedPackages(bundle) {
  const src = readFileSync(bundle, 'utf8');
  const names = new Set();
  // Not `X.require("randr")` and the like: only the module system's own forms.
  const re = /(?<![.\w$])(?:from\s*|import\s*\(?\s*|require\s*\(\s*)["']([^"'./][^"']*)["']/g;
  for (const m of src.matchAll(re)) {
    const spec = m[1];
    if (spec.startsWith('node:')) continue;
    const parts = spec.split('/');
    const name = spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
    if (!builtins.has(name)) names.add(name);
  }
  return names;
}

/** Where Node would find package `name` when required from folder `from` (inside node_modules). */
function findPackage(name, from) {
  let dir = from;
  for (;;) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root) return null;
    const up = dirname(dir);
    if (up === dir) return null;
    // Step out of ".../node_modules/pkg" or ".../node_modules/@scope/pkg" to the folder above.
    dir = up;
  }
}

/** Every package folder that the entry packages need, with their dependencies. */
function packageClosure(entries) {
  const found = new Set();
  const queue = [...entries].map((name) => ({ name, from: root, optional: false }));
  while (queue.length) {
    const { name, from, optional } = queue.shift();
    const dir = findPackage(name, from);
    if (!dir) {
      if (optional) continue;
      throw new Error(`Paket bulunamadı: ${name} (${relative(root, from) || '.'}); önce "npm ci" çalıştırın.`);
    }
    if (found.has(dir)) continue;
    found.add(dir);
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    for (const dep of Object.keys(pkg.dependencies ?? {})) queue.push({ name: dep, from: dir, optional: false });
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) queue.push({ name: dep, from: dir, optional: true });
    // Optional peers (ws's native speed-ups, say) ride along only when installed.
    for (const dep of Object.keys(pkg.peerDependencies ?? {})) queue.push({ name: dep, from: dir, optional: true });
  }
  return [...found].sort();
}

// ----- the application tree -----

// ----- the release key -----

/** The publisher's private key from its file, refused when it is not Ed25519 or lives in the repository. */
function loadSignKey(file) {
  const path = resolve(file);
  const inside = relative(root, path);
  if (!inside.startsWith('..') && !inside.startsWith('/')) throw new Error(`İmza anahtarı depo içinde duruyor: ${path}. Anahtarı deponun dışında saklayın.`);
  let key;
  try {
    key = createPrivateKey(readFileSync(path));
  } catch (err) {
    throw new Error(`İmza anahtarı okunamadı (${path}): ${err instanceof Error ? err.message : err}`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`İmza anahtarı Ed25519 olmalı (${path}).`);
  if (statSync(path).mode & 0o077) console.warn(`Uyarı: ${path} başka kullanıcılarca okunabiliyor; chmod 600 ile yalnızca size açın.`);
  return key;
}

/** The public half as the manifest lists it: base64url of its 32 raw bytes. */
function publicKeyText(privateKey) {
  return createPublicKey(privateKey).export({ format: 'jwk' }).x;
}

/** The keys that the built application trusts: the manifest's, and the one signing this build. */
function trustedKeys(manifest, signKey) {
  const listed = Array.isArray(manifest.velgu?.releaseKeys) ? manifest.velgu.releaseKeys.filter((k) => typeof k === 'string') : [];
  if (!signKey) return listed;
  const own = publicKeyText(signKey);
  if (!listed.includes(own)) {
    console.warn('Uyarı: imza anahtarı package.json\'daki velgu.releaseKeys listesinde yok; bu anahtarı tanımayan kurulu sürümler bu güncellemeyi kurmaz.');
    return [...listed, own];
  }
  return listed;
}

/**
 * The signed release record beside the installer: the record's exact text and the Ed25519
 * signature over its bytes. The server only relays it.
 */
async function signRelease(file, version, signKey) {
  const record = JSON.stringify({
    type: 'velgu-release',
    version,
    file: basename(file),
    size: statSync(file).size,
    sha256: await sha256(file),
    signedAt: new Date().toISOString(),
  });
  const signature = sign(null, Buffer.from(record, 'utf8'), signKey).toString('base64');
  const out = `${file}.sig`;
  writeFileSync(`${out}.tmp`, `${JSON.stringify({ record, signature })}\n`, { mode: 0o644 });
  renameSync(`${out}.tmp`, out);
  return out;
}

function stageApp(app, version, releaseKeys) {
  // The same build as npm run build, into the stage.
  run(process.execPath, [join(root, 'scripts/build.mjs'), `--out=${join(app, 'dist')}`]);
  const dist = join(app, 'dist');
  // The helper's screen grab is part of what ships: without it every installation would grab later.
  if (!existsSync(join(dist, 'helper/velgu-grab'))) {
    throw new Error('velgu-grab derlenmedi: gcc, libc6-dev, libx11-dev, libxext-dev, libxdamage-dev, libxfixes-dev ve libx264-dev gerekli.');
  }
  // The rendezvous server is a program of its own; source maps and the interface gallery
  // only serve development (an installed build never opens the gallery).
  rmSync(join(dist, 'server'), { recursive: true, force: true });
  rmSync(join(dist, 'renderer', 'gallery'), { recursive: true, force: true });
  const maps = [];
  walk(dist, (p, st) => { if (st.isFile() && p.endsWith('.map')) maps.push(p); });
  for (const p of maps) rmSync(p);
  for (const p of [join(dist, 'main/index.js'), join(dist, 'main/small-files-worker.js'), join(dist, 'helper/index.js')]) {
    const text = readFileSync(p, 'utf8').replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '\n');
    writeFileSync(p, text);
  }

  mkdirSync(join(app, 'bin'), { recursive: true });
  copyFileSync(join(root, 'bin/velgu'), join(app, 'bin/velgu'));
  copyFileSync(join(root, 'packaging/velgu-uninstall'), join(app, 'bin/velgu-uninstall'));
  cpSync(join(root, 'assets'), join(app, 'assets'), { recursive: true });
  cpSync(join(root, 'resources'), join(app, 'resources'), { recursive: true });

  const entries = new Set();
  for (const bundle of ['main/index.js', 'helper/index.js']) {
    for (const name of importedPackages(join(dist, bundle))) entries.add(name);
  }
  const packages = packageClosure(entries);
  for (const dir of packages) {
    cpSync(dir, join(app, relative(root, dir)), {
      recursive: true,
      // Nested modules are copied as packages of their own when the closure holds them.
      filter: (src) => src === dir || !relative(dir, src).split('/').includes('node_modules'),
    });
  }

  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const dependencies = {};
  for (const name of [...entries].sort()) dependencies[name] = manifest.dependencies?.[name] ?? '*';
  writeFileSync(join(app, 'package.json'), `${JSON.stringify({
    name: manifest.name,
    version,
    description: manifest.description,
    private: true,
    type: manifest.type,
    velgu: { ...(manifest.velgu ?? {}), releaseKeys },
    dependencies,
  }, null, 2)}\n`);

  mkdirSync(join(app, 'runtime'));
  copyFileSync(process.execPath, join(app, 'runtime/node'));
  warnSharedLibraries(process.execPath);

  // Readable by everyone, writable by the owner; executables keep their execute bits.
  chmodSync(app, 0o755);
  walk(app, (p, st) => {
    if (st.isSymbolicLink()) return;
    if (st.isDirectory()) chmodSync(p, 0o755);
    else chmodSync(p, st.mode & 0o111 ? 0o755 : 0o644);
  });
  for (const exe of ['bin/velgu', 'bin/velgu-uninstall', 'runtime/node', 'resources/helper/velgu-helper']) chmodSync(join(app, exe), 0o755);
  return { packages: packages.length };
}

/**
 * A Node.js built against shared libraries of its distribution (libnode, libuv, OpenSSL...)
 * is not self-contained: say so, since the packages would then need those on the target.
 */
function warnSharedLibraries(exe) {
  const r = spawnSync('ldd', [exe], { encoding: 'utf8' });
  if (r.status !== 0) return;
  const basic = /^(linux-vdso|linux-gate|ld-linux|libc|libm|libdl|libpthread|librt|libstdc\+\+|libgcc_s)\b/;
  const extra = r.stdout.split('\n').map((l) => l.trim().split(/\s+/)[0]).filter((n) => n && !n.startsWith('/') && !basic.test(n));
  if (extra.length) console.warn(`Uyarı: ${exe} şu paylaşılan kitaplıklara bağlı: ${extra.join(', ')}; paketler bunlar olmadan çalışmaz.`);
}

// ----- the per-user installer -----

async function sha256(path) {
  const h = createHash('sha256');
  await pipeline(createReadStream(path), h);
  return h.digest('hex');
}

const RUN_ARCH = { x64: 'x86_64', arm64: 'aarch64', arm: 'armv7l', ia32: 'i686' };
const DEB_ARCH = { x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386' };

async function buildRun(app, stage, out, version, signKey) {
  const payload = join(stage, 'payload.tar.gz');
  await runAsync('tar', ['-C', app, '--owner=0', '--group=0', '--numeric-owner', '-czf', payload, '.']);
  const size = statSync(payload).size;
  const header = readFileSync(join(root, 'packaging/installer.sh'), 'utf8')
    .replaceAll('@VERSION@', version)
    .replaceAll('@ARCH@', RUN_ARCH[osArch()] ?? osArch())
    .replaceAll('@PAYLOAD_SIZE@', String(size))
    .replaceAll('@PAYLOAD_SHA256@', await sha256(payload));
  if (!header.endsWith('\n')) throw new Error('installer header must end with a newline');
  const file = join(out, `Velgu-Kurulum-${version}.run`);
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, header, { mode: 0o755 });
  await pipeline(createReadStream(payload), createWriteStream(tmp, { flags: 'a' }));
  chmodSync(tmp, 0o755);
  renameSync(tmp, file);
  if (signKey) return [file, await signRelease(file, version, signKey)];
  console.warn(`Uyarı: imza anahtarı verilmedi (--sign-key ya da VELGU_RELEASE_KEY); ${basename(file)} imzasız, kurulu sürümler onu güncelleme olarak kurmaz.`);
  return [file];
}

// ----- the Debian package -----

function duKiB(dir) {
  let bytes = 0;
  walk(dir, (_p, st) => { if (st.isFile()) bytes += st.size; });
  return Math.ceil(bytes / 1024);
}

/** The package's tree; prepared before any archive is written, since hard links touch the files. */
function stageDeb(app, stage, version) {
  const debArch = DEB_ARCH[osArch()] ?? osArch();
  const deb = join(stage, 'deb');
  const opt = join(deb, 'opt/velgu');
  mkdirSync(dirname(opt), { recursive: true });
  // Hard links: the same files as the installer, without a second copy on disk.
  run('cp', ['-al', app, opt]);
  rmSync(join(opt, 'bin/velgu-uninstall'));
  writeFileSync(join(opt, '.velgu-installed'), `velgu ${version} system\n`, { mode: 0o644 });

  mkdirSync(join(deb, 'usr/share/applications'), { recursive: true });
  writeFileSync(join(deb, `usr/share/applications/${APP_ID}.desktop`), [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Velgü',
    'GenericName=Uzak masaüstü',
    'Comment=Uzak masaüstü bağlantıları',
    'Exec=/opt/velgu/bin/velgu',
    `Icon=${APP_ID}`,
    'Terminal=false',
    'Categories=Network;RemoteAccess;',
    'Keywords=uzak;masaüstü;remote;desktop;',
    '',
  ].join('\n'), { mode: 0o644 });
  mkdirSync(join(deb, 'usr/share/icons/hicolor/256x256/apps'), { recursive: true });
  copyFileSync(join(app, 'assets/icon.png'), join(deb, `usr/share/icons/hicolor/256x256/apps/${APP_ID}.png`));
  mkdirSync(join(deb, 'usr/bin'), { recursive: true });
  symlinkSync('/opt/velgu/bin/velgu', join(deb, 'usr/bin/velgu'));

  const control = join(deb, 'DEBIAN');
  mkdirSync(control);
  writeFileSync(join(control, 'control'), [
    'Package: velgu',
    `Version: ${version}`,
    `Architecture: ${debArch}`,
    'Maintainer: Velgü <velgu@localhost>',
    `Installed-Size: ${duKiB(deb)}`,
    'Depends: chromium, ffmpeg, libx11-6, libxext6, libxdamage1, libxfixes3, libx264-164',
    'Recommends: zenity',
    'Section: net',
    'Priority: optional',
    'Description: Velgü uzak masaüstü',
    ' Bilgisayarınızı paylaşın ya da başka bir bilgisayara bağlanın: ekran, ses,',
    ' klavye ve fare, pano, dosyalar ve sohbet.',
    '',
  ].join('\n'));
  const refresh = '#!/bin/sh\nset -e\nif command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q /usr/share/applications || true; fi\n';
  for (const script of ['postinst', 'postrm']) writeFileSync(join(control, script), refresh, { mode: 0o755 });
  for (const dir of [deb, join(deb, 'opt'), join(deb, 'usr'), join(deb, 'usr/share'), join(deb, 'usr/bin'), control]) chmodSync(dir, 0o755);
  walk(join(deb, 'usr'), (p, st) => { if (st.isDirectory()) chmodSync(p, 0o755); });
  return { deb, debArch };
}

async function buildDeb({ deb, debArch }, out, version) {
  const file = join(out, `velgu_${version}_${debArch}.deb`);
  const tmp = `${file}.tmp`;
  await runAsync('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z6', '--build', deb, tmp]);
  renameSync(tmp, file);
  return file;
}

// ----- main -----

async function main() {
  const o = parseArgs(process.argv.slice(2));
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const version = o.version ?? manifest.version;
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`Sürüm üç noktalı sayı olmalı: ${version}`);
  if (o.deb && spawnSync('dpkg-deb', ['--version'], { stdio: 'ignore' }).status !== 0) {
    throw new Error('dpkg-deb bulunamadı: Debian paketi için "apt-get install dpkg" ya da --no-deb.');
  }
  // The build's own server: installations refuse plain http:// to any other computer.
  const buildServer = typeof manifest.velgu?.serverUrl === 'string' ? manifest.velgu.serverUrl.trim() : '';
  if (buildServer && !/^https:\/\/\S+$/.test(buildServer) && !/^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?(\/\S*)?$/.test(buildServer)) {
    throw new Error(`velgu.serverUrl https:// ile başlamalı: ${buildServer}`);
  }
  const signKey = o.signKey ? loadSignKey(o.signKey) : null;
  const releaseKeys = trustedKeys(manifest, signKey);
  const started = Date.now();
  mkdirSync(o.out, { recursive: true });
  const stage = mkdtempSync(join(o.out, '.stage-'));
  try {
    const app = join(stage, 'app');
    mkdirSync(app);
    const { packages } = stageApp(app, version, releaseKeys);
    const debTree = o.deb ? stageDeb(app, stage, version) : null;
    const jobs = [];
    if (o.run) jobs.push(buildRun(app, stage, o.out, version, signKey));
    if (debTree) jobs.push(buildDeb(debTree, o.out, version));
    const files = (await Promise.all(jobs)).flat();
    for (const f of files) {
      const shown = relative(process.cwd(), f);
      console.log(`${shown.startsWith('..') ? f : shown}  ${(statSync(f).size / 1048576).toFixed(1)} MB`);
    }
    console.log(`Velgü ${version}: ${packages} paket, ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
