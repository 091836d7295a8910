// A whole session through a real TURN relay: coturn on loopback, the real server handing out
// credentials from its secret, two installations with VELGU_FORCE_RELAY=1. The viewer's stats
// line names the route as the statistics give it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startPair, until, type Pair } from './harness.js';
import { setUpDesk } from './desk.js';
import { startTurn, type TestTurn } from '../support/coturn.js';

const VIEWER = '/viewer/';
let turn: TestTurn;
let pair: Pair;


before(async () => {
  turn = await startTurn();
  pair = await startPair({ serverEnv: { VELGU_SERVER_ICE: turn.url, VELGU_TURN_SECRET: turn.secret } });
});
after(async () => {
  await pair?.stop();
  await turn?.stop();
});

test('forced relay: the session connects, the picture arrives and the route is the relay', async () => {
  const { a, b } = pair;
  a.env.VELGU_FORCE_RELAY = '1';
  b.env.VELGU_FORCE_RELAY = '1';
  a.launch();
  const { deviceId, password } = await a.online();
  await setUpDesk(a.obs);
  b.launch([`--connect=${deviceId}`, `--password=${password}`]);
  await until(async () => (await b.eval<string>(VIEWER, 'document.body.dataset.phase')) === 'connected'
    && (await b.eval<string>(VIEWER, 'document.body.dataset.firstFrame')), 'the first shown frame', 90000);
  const line = await until(async () => {
    const t = (await b.eval<string>(VIEWER, "document.querySelector('.v-stats')?.textContent ?? ''")) ?? '';
    return t.includes('·') || t.includes('TURN') ? t : null;
  }, 'the stats line', 20000);
  assert.match(line, /Aktarmalı \(TURN\)/, line);
  assert.match(turn.log(), /ALLOCATE processed, success/);
});
