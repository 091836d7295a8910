// The viewer's chat log: own lines typed while the control channel is closed wait, marked, and go
// out in the order they were typed once a channel is open again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { realTimers } from '../../src/common/disposables.js';
import { ViewerChat, type ChatLine, type ChatState } from '../../src/renderer/viewer/chat.js';

test('lines typed while the channel is closed are not delivered until it is back, then go out in order', () => {
  const state: ChatState = { chatLog: [], unreadChat: 0 };
  let open = true;
  const wire: string[] = [];
  const delivered: string[] = [];
  const chat = new ViewerChat(state, realTimers, () => {}, (text) => { if (open) wire.push(text); return open; }, (l: ChatLine) => delivered.push(l.text));
  const marks = () => state.chatLog.map((l) => [l.text, l.pending === true]);

  chat.say('bir');
  open = false;
  chat.say('iki');
  chat.say('üç');
  chat.resend(); // still closed: nothing changes
  assert.deepEqual(marks(), [['bir', false], ['iki', true], ['üç', true]]);
  assert.deepEqual(wire, ['bir']);

  open = true;
  chat.say('dört'); // waits behind the older lines, which go first
  assert.deepEqual(wire, ['bir', 'iki', 'üç', 'dört']);
  assert.deepEqual(delivered, ['iki', 'üç']);
  assert.deepEqual(marks(), [['bir', false], ['iki', false], ['üç', false], ['dört', false]]);
});
