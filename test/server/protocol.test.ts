// The hub reads its most common record without JSON.parse: whatever that scanner accepts must be
// exactly what JSON.parse reads, and everything else must be judged as JSON.parse judges it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rng } from '../support/rng.js';
import { parseMessage, scanInvocation, ProtocolError, type Invocation } from '../../server/src/hub/protocol.js';

/** What JSON.parse makes of a record the scanner accepted, in the scanner's terms. */
function viaJson(record: string): Invocation {
  const v = JSON.parse(record) as Record<string, unknown>;
  const out: Invocation = { type: v.type as 1, target: v.target as string, arguments: v.arguments as unknown[] };
  // Optional keys are copied only when they have the right type, so `"invocationId":null` leaves
  // no key at all. Strict deep equality would tell a key set to undefined from a missing one.
  if (typeof v.invocationId === 'string') out.invocationId = v.invocationId;
  if (Array.isArray(v.streamIds)) out.streamIds = v.streamIds as string[];
  return out;
}

/**
 * The scanner adds `argumentsJson`, which `viaJson` never sets, so it has to go before the two are
 * compared strictly.
 */
function withoutJson(m: Invocation): Invocation {
  const { argumentsJson: _, ...rest } = m;
  return rest;
}

/**
 * Returns false when the scanner declines the record and true when it accepts it and every
 * comparison holds. A disagreement throws, so callers use the result only to tell accepted from
 * declined.
 */
function agrees(record: string): boolean {
  const fast = scanInvocation(record);
  if (!fast) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(record);
  } catch {
    assert.fail(`accepted what JSON.parse refuses: ${JSON.stringify(record)}`);
  }
  // `viaJson` ignores keys it doesn't know, so the next comparison alone would miss an extra key
  // the scanner had skipped over. The record may hold only `type`, `target`, `arguments` and, if
  // the scanner reported one, `invocationId`; sorting makes key order irrelevant.
  assert.deepEqual(Object.keys(parsed as object).sort(), Object.keys({ type: 1, target: '', arguments: [], ...(fast.invocationId === undefined ? {} : { invocationId: '' }) }).sort(), record);
  assert.deepEqual(withoutJson(fast), viaJson(record), record);
  assert.deepEqual(JSON.parse(fast.argumentsJson!), fast.arguments, record);
  return true;
}

/**
 * Already JSON text, so stringifying it again inside a record escapes each of its quotes. The hot
 * records therefore exercise the scanner's escape handling too.
 */
const PAYLOAD = JSON.stringify({ t: 1234.5, c: { candidate: 'candidate:1 1 udp 2122260223 192.0.2.1 54321 typ host', sdpMid: '0' } });
// The app's client library writes its keys in this order; the load bench in the other.
const HOT = [
  JSON.stringify({ arguments: ['sid-1', 'ice', PAYLOAD], invocationId: '17', target: 'Signal', type: 1 }),
  JSON.stringify({ type: 1, invocationId: '3', target: 'Signal', arguments: ['sid-1', 'offer', PAYLOAD] }),
];

describe('hub record scanner', () => {
  it('reads the common invocations as JSON.parse does, keeping the arguments as sent', () => {
    const cases = [
      ...HOT,
      JSON.stringify({ arguments: [], target: 'GetNearby', type: 1 }),
      JSON.stringify({ type: 1, target: 'Signal', arguments: ['s', 'ice', 'ş\n"\\/\u2028😀\u0001'] }),
      '{"type":1,"target":"Sig\\u006eal","arguments":["\\ud800","\\/"]}',
    ];
    for (const record of cases) assert.ok(agrees(record), record);
    const m = scanInvocation(HOT[0]!)!;
    // The arguments' text must come back exactly as it stood in the record, escapes included, not
    // merely as equal values.
    assert.equal(m.argumentsJson, JSON.stringify(['sid-1', 'ice', PAYLOAD]));
    assert.equal(parseMessage(HOT[0]!).type, 1);
  });

  it('leaves every other record to JSON.parse, which judges it as before', () => {
    // The second entry is the expected outcome: null means `parseMessage` succeeds and matches
    // `viaJson`, a string is the exact refusal message, and a pattern must match it.
    const cases: [string, string | RegExp | null][] = [
      // Valid JSON in another shape: read by JSON.parse, same result.
      ['{ "type": 1, "target": "Signal", "arguments": ["a"] }', null],
      ['{"type":1,"target":"Signal","arguments":["a",2]}', null],
      ['{"type":1.0,"target":"Signal","arguments":["a"]}', null],
      ['{"type":1,"target":"A","target":"B","arguments":[]}', null],
      ['{"type":1,"target":"Signal","arguments":["a"],"streamIds":["1"]}', null],
      ['{"type":1,"invocationId":null,"target":"Signal","arguments":[]}', null],
      [JSON.stringify({ type: 1, target: 'Signal', arguments: ['s', 'offer', JSON.stringify({ sdp: 'a=x\r\n'.repeat(1000) })] }), null],
      // Not JSON, or not an invocation: refused with the same words as ever.
      ['{"type":1,"target":"Signal","arguments":["\\x"]}', 'Message is not JSON.'],
      ['{"type":1,"target":"Signal","arguments":["a\u0001"]}', 'Message is not JSON.'],
      ['{"type":1,"target":"Signal","arguments":["a"]}x}', 'Message is not JSON.'],
      ['{"type":1,"target":"Signal","arguments":["a",]}', 'Message is not JSON.'],
      ['{"type":1,"target":"Signal","arguments":["\\u12"]}', 'Message is not JSON.'],
      ['{"type":1,"target":"Signal","arguments":"a"}', 'Invalid invocation.'],
      ['{"type":1,"arguments":["a"]}', 'Invalid invocation.'],
      ['{"type":10,"target":"Signal","arguments":[]}', /Unknown message type 10/],
      ['{"target":"Signal","arguments":[]}', 'Message has no type.'],
    ];
    for (const [record, refusal] of cases) {
      // The scanner answers null for bad records as well as for unusual ones. It passes no
      // judgement itself, so the wording of refusals stays with `parseMessage`.
      assert.equal(scanInvocation(record), null, record);
      // Compared without `withoutJson`, so a record read this way must carry no `argumentsJson`.
      // With the doubled `target`, both sides give "B", since JSON.parse keeps the last duplicate.
      if (refusal === null) assert.deepEqual(parseMessage(record), viaJson(record), record);
      else assert.throws(() => parseMessage(record), (e: unknown) => e instanceof ProtocolError && (typeof refusal === 'string' ? e.message === refusal : refusal.test(e.message)), record);
    }
  });

  it('never accepts what JSON.parse would not read the same way (fuzzed)', () => {
    const next = rng(33);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!;
    // Structural characters, pieces of escapes, raw control characters, a lone surrogate and whole
    // keys, so that an edit can break the syntax, repeat a key or leave the record valid.
    const bits = ['{', '}', '[', ']', '"', ',', ':', '\\', 'u', '0', 'a', 'F', '1', ' ', '\u0000', '\u001f', 'ş', '😀', '\ud800', 'n', 'null', '"type":', '"arguments":', '\\"', '\\u00e9'];
    const units = ['a', '"', '\\', '/', '\n', '\u0000', '\u007f', 'é', '\u2028', '\ud83d', '\ude00', '\ud800', '}', ']', ','];
    let accepted = 0;
    for (let n = 0; n < 20_000; n++) {
      let record: string;
      if (n % 4 === 0) {
        // Valid records with awkward strings: the scanner must read them all.
        const str = () => Array.from({ length: Math.floor(next() * 6) }, () => pick(units)).join('');
        const args = Array.from({ length: Math.floor(next() * 4) }, str);
        // Covers both key orders, with and without `invocationId`, with zero to three arguments.
        // Strings have zero to five units, so an empty target or argument occurs too.
        record = next() < 0.5 ? JSON.stringify({ arguments: args, invocationId: str(), target: str(), type: 1 }) : JSON.stringify({ type: 1, target: str(), arguments: args });
        assert.ok(agrees(record), record);
        accepted++;
        continue;
      }
      // Damaged hot records: a few characters put in, taken out or changed.
      record = pick(HOT);
      // One to three edits per record. `at` may equal the length, so text can also be appended,
      // while a deletion there removes nothing and may leave the record intact.
      for (let k = 1 + Math.floor(next() * 3); k > 0; k--) {
        const at = Math.floor(next() * (record.length + 1));
        const op = next();
        if (op < 0.4) record = record.slice(0, at) + pick(bits) + record.slice(at);
        else if (op < 0.7) record = record.slice(0, at) + record.slice(at + 1 + Math.floor(next() * 3));
        else record = record.slice(0, at) + pick(bits) + record.slice(at + 1);
      }
      if (agrees(record)) accepted++;
      else {
        // For a declined record only broken JSON has a known outcome here, the exact refusal.
        // Valid JSON in another shape may be read or refused, so it goes unchecked.
        let valid = true;
        try {
          JSON.parse(record);
        } catch {
          valid = false;
        }
        if (!valid) assert.throws(() => parseMessage(record), (e: unknown) => e instanceof ProtocolError && e.message === 'Message is not JSON.', record);
      }
    }
    // Every fourth of the 20,000 rounds is a valid record, which gives exactly 5,000. Going above
    // that proves at least one damaged record was accepted and compared, not just declined.
    assert.ok(accepted > 5000, `only ${accepted} records accepted`);
  });
});
