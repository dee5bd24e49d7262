/*
 * Checks how push payloads become a title, body and data, and how posted messages are cut down to
 * text entries. The table walks the fallbacks from notification to data to defaults. The second
 * test covers what is dropped and what is refused with null.
 */
import { expect, test } from 'vitest';
import { DEFAULT_NOTIFICATION_TITLE as DEFAULT, notificationOf, pushDataOf, tappedDataOf } from './push_protocol.ts';

test.each([
  [
    '{"notification":{"title":"New trail","body":"Open it"},"data":{"url":"https://x.example/","n":1}}',
    { title: 'New trail', body: 'Open it', data: { url: 'https://x.example/' } },
  ],
  ['{"data":{"title":"From data","body":"b","url":"u"}}', { title: 'From data', body: 'b', data: { title: 'From data', body: 'b', url: 'u' } }],
  ['{"notification":{"title":""}}', { title: DEFAULT, body: '', data: {} }],
  ['plain words', { title: DEFAULT, body: 'plain words', data: {} }],
  ['[1,2]', { title: DEFAULT, body: '[1,2]', data: {} }],
  [null, { title: DEFAULT, body: '', data: {} }],
])('the push payload %j is shown as %j', (payload, shown) => {
  const got = notificationOf(payload);
  // The parsed data can be an object without a prototype; the copy leaves just its entries to
  // compare.
  expect({ ...got, data: { ...got.data } }).toEqual(shown);
});

test('only text data and only tapped-message posts are read', () => {
  expect({ ...pushDataOf({ url: 'https://a.example/', n: 2, o: {}, t: '' }) }).toEqual({ url: 'https://a.example/', t: '' });
  // An array is also an object to typeof, so it needs its own refusal.
  expect(pushDataOf(['https://a.example/'])).toBeNull();
  expect({ ...tappedDataOf({ type: 'olvena.push.tapped', data: { url: 'u' } }) }).toEqual({ url: 'u' });
  expect(tappedDataOf({ type: 'workbox-broadcast', data: { url: 'u' } })).toBeNull();
  expect(tappedDataOf('olvena.push.tapped')).toBeNull();
});
