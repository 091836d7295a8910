// Where a node learns its Redis and PostgreSQL, and what it refuses before connecting anywhere.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, ConfigError, type ServerConfig } from '../../server/src/config.js';

describe('cluster settings', () => {
  it('takes Redis and PostgreSQL from the command line or the environment, the command line first', () => {
    const data = mkdtempSync(join(tmpdir(), 'velgu-config-'));
    try {
      // Returns the pair of Redis and PostgreSQL addresses. The environment is passed as an
      // argument, so the cases do not depend on the variables of the process running the tests.
      const load = (argv: string[], env: Record<string, string> = {}) => {
        const c = loadConfig(['--data', data, ...argv], env) as ServerConfig;
        return [c.redisUrl, c.postgresUrl];
      };
      assert.deepEqual(load([]), [null, null]);
      // Covers both spellings of an option: the value as the next argument, and joined with `=`.
      assert.deepEqual(load(['--redis', 'redis://r:6379', '--postgres=postgres://u@p/velgu']), ['redis://r:6379', 'postgres://u@p/velgu']);
      assert.deepEqual(load([], { VELGU_SERVER_REDIS: 'rediss://r', VELGU_SERVER_POSTGRES: 'postgresql://p/velgu' }), ['rediss://r', 'postgresql://p/velgu']);
      assert.deepEqual(load(['--postgres', 'postgres://cli/velgu'], { VELGU_SERVER_POSTGRES: 'postgres://env/velgu' }), [null, 'postgres://cli/velgu']);
      // PostgreSQL alone is one process on PostgreSQL.
      assert.deepEqual(load(['--postgres', 'postgres://p/velgu']), [null, 'postgres://p/velgu']);

      // Each row is arguments, environment and expected message. The first two show that Redis
      // without PostgreSQL is refused whichever source names it; the others cover a wrong scheme,
      // an address that does not parse and an option without its value.
      const refused: [string[], Record<string, string>, RegExp][] = [
        [['--redis', 'redis://r'], {}, /--postgres ile birlikte/],
        [[], { VELGU_SERVER_REDIS: 'redis://r' }, /--postgres ile birlikte/],
        [['--postgres', 'http://p/velgu'], {}, /postgres:\/\/ veya postgresql:\/\//],
        [['--redis', 'r:6379', '--postgres', 'postgres://p'], {}, /redis:\/\/ veya rediss:\/\/ ile başlamalı \(--redis\)/],
        [['--redis', 'redis://r', '--postgres', 'not a url'], {}, /Geçersiz adres \(--postgres\)/],
        [['--redis'], {}, /bir değer ister/],
      ];
      for (const [argv, env, message] of refused) {
        // Checking the class as well as the text keeps an unrelated exception from passing. The
        // joined arguments label the failing row.
        assert.throws(() => loadConfig(['--data', data, ...argv], env), (e: Error) => e instanceof ConfigError && message.test(e.message), argv.join(' '));
      }
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});
