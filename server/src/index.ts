// velgu-server: the rendezvous server program.
import { loadConfig, usage, ConfigError } from './config.js';
import { VelguServer, PortInUseError } from './server.js';
import { ensureLocalServer, NotOursError } from './ensure-local.js';

/** `--ensure-local`: start a server in the background unless one already answers, then exit. */
async function ensureLocal(argv: string[]): Promise<void> {
  const config = loadConfig(argv);
  // Narrows the result to a real config; asked for help in this mode, the program prints nothing
  // and leaves with code 0.
  if (config === 'help') return;
  try {
    const r = await ensureLocalServer({ host: config.host, port: config.port, dataDir: config.dataDir });
    console.log(r.started ? `Velgü sunucusu başlatıldı: ${r.url} (günlük: ${r.logFile})` : `Velgü sunucusu zaten çalışıyor: ${r.url}`);
  } catch (err) {
    console.error((err as Error).message);
    // 3: the port is taken by something else, which the application then refuses and explains.
    process.exit(err instanceof NotOursError ? 3 : 1);
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--ensure-local')) {
    try {
      // The flag is taken out before parsing, so loadConfig gets the same kind of arguments as in
      // a normal start. Failures of the start itself are handled inside ensureLocal with code 1 or
      // 3, so what is caught here comes from reading the configuration and gives 2.
      await ensureLocal(argv.filter((a) => a !== '--ensure-local'));
    } catch (err) {
      console.error(err instanceof ConfigError ? err.message : err);
      process.exit(2);
    }
    return;
  }
  let config;
  try {
    config = loadConfig(argv);
  } catch (err) {
    console.error(err instanceof ConfigError ? err.message : err);
    process.exit(2);
  }
  if (config === 'help') {
    console.log(usage);
    return;
  }
  let server: VelguServer;
  try {
    server = await VelguServer.open(config);
  } catch (err) {
    console.error(`Sunucu başlatılamadı: ${(err as Error).message}`);
    process.exit(1);
  }
  // Before listening: a stop right after the start still takes the server's key file along.
  let signalled = false;
  // Only the first signal starts the stop; later ones are ignored while it runs. The exit waits
  // for stop() to settle, so the cluster and the database are closed before the process goes.
  const shutdown = (sig: string) => {
    if (signalled) return;
    signalled = true;
    console.log(`Velgü sunucusu kapanıyor (${sig}).`);
    server.stop().then(
      () => process.exit(0),
      (err) => {
        console.error('Kapanış hatası:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  try {
    const { host, port } = await server.listen();
    // An IPv6 address needs brackets before a port: ::1 with port 8080 is shown as [::1]:8080.
    const shown = host.includes(':') ? `[${host}]` : host;
    const { store, node } = server.backends;
    const where = node ? `düğüm ${node}, Redis + PostgreSQL` : store === 'postgres' ? 'PostgreSQL' : `veri: ${config.dataDir}`;
    console.log(`Velgü sunucusu dinliyor: ${config.tls ? 'https' : 'http'}://${shown}:${port} (${where})`);
    const { descriptors, http, hub } = server.caps;
    const fd = descriptors
      ? `; dosya tanıtıcısı sınırı ${descriptors.soft}${descriptors.raisedFrom !== null ? ` (${descriptors.raisedFrom} idi, üst sınıra yükseltildi)` : descriptors.soft < descriptors.hard ? ` (üst sınır ${descriptors.hard}, yükseltilemedi)` : ''}`
      : '';
    console.log(`Bağlantı sınırı: ${http} HTTP, ${hub} hub${fd}`);
  } catch (err) {
    // VelguServer.open has already taken the store, the cluster and a timer, so they are given
    // back before the exit. A failure of that stop is swallowed, so the reason for the failed
    // start is still the one printed.
    await server.stop().catch(() => undefined);
    if (err instanceof PortInUseError) {
      console.error(`Port kullanımda: ${err.message} adresinde başka bir program dinliyor. Başka bir port seçin (--port).`);
    } else {
      console.error(`Sunucu başlatılamadı: ${(err as Error).message}`);
    }
    process.exit(1);
  }
}

void main();
