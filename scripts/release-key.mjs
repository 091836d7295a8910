// The publisher's release key: `new FILE` makes an Ed25519 key pair, writes the private key to
// FILE (PEM, readable only by you; never into the repository) and prints the public key;
// `public FILE` prints the public key of an existing one. The public key is what goes into
// package.json's `velgu.releaseKeys`, so that every build trusts releases signed with it.
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const [command, file] = process.argv.slice(2);
const usage = 'Kullanım: node scripts/release-key.mjs new DOSYA | public DOSYA';
const publicText = (privateKey) => createPublicKey(privateKey).export({ format: 'jwk' }).x;

try {
  if (!file || (command !== 'new' && command !== 'public')) throw new Error(usage);
  const path = resolve(file);
  if (command === 'new') {
    if (existsSync(path)) throw new Error(`${path} zaten var; üzerine yazılmaz.`);
    const { privateKey } = generateKeyPairSync('ed25519');
    writeFileSync(path, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
    console.log(`Özel anahtar yazıldı: ${path}`);
    console.log(`Açık anahtar (package.json → velgu.releaseKeys): ${publicText(privateKey)}`);
  } else {
    console.log(publicText(createPrivateKey(readFileSync(path))));
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
