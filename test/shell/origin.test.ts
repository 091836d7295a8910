// The path check of the app origin, for the climbs a browser would already have resolved.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pageAddress, resolvePagePath } from '../../src/platform/chromium/origin.js';

test('page paths map into the renderer folder or nowhere', () => {
  const root = '/opt/velgu/dist/renderer';
  const cases: Array<[string, string | null]> = [
    ['/main/index', join(root, 'main/index.html')],
    ['//viewer/index.js', join(root, 'viewer/index.js')],
    ['/shared/a%20b.css', join(root, 'shared/a b.css')],
    ['/main/../host/index', join(root, 'host/index.html')],
    ['/../secret', null],
    ['/main/../../secret', null],
    ['/..%2F..%2Fetc%2Fpasswd', null],
    ['/%2e%2e/renderer-copy/x', null],
    ['/', null],
    ['/%E0%A4%A', null],
    ['/main/index%00.html', null],
  ];
  for (const [path, want] of cases) assert.equal(resolvePagePath(root, path), want, path);
  // A sibling folder whose name merely begins like the renderer folder is outside too.
  assert.equal(resolvePagePath(root, '/../renderer2/x'), null);
});

test('page addresses carry the query, and nothing for an empty one', () => {
  assert.equal(pageAddress('main'), 'https://velgu.app/main/index');
  assert.equal(pageAddress('viewer', { target: '123456789' }), 'https://velgu.app/viewer/index?target=123456789');
  assert.equal(pageAddress('host', { sessionId: 'a&b=c' }), 'https://velgu.app/host/index?sessionId=a%26b%3Dc');
});
