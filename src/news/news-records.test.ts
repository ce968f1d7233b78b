/*
 * Runs the two document mappers over tables of raw documents and compares each outcome with a
 * complete expected record. The rows keep two similar inputs apart: a date field that holds null
 * still gives a record, while a document without the field gives null in place of one. Values of
 * the wrong type must behave like missing values and must not throw.
 */
import { describe, expect, it } from 'vitest';
import { int, Timestamp, type DocumentData } from '../../common/values';
import { announcementFromDoc, newsItemFromDoc } from './news-records';

const when = Timestamp.fromISO('2026-03-05T14:30:00Z');

describe('newsItemFromDoc', () => {
  // The expected column takes its type from the mapper itself, so a changed record shape makes
  // these rows fail to compile.
  it.each<[string, DocumentData, ReturnType<typeof newsItemFromDoc>]>([
    [
      'a full item',
      { title: 'T', body: 'B', image_url: 'https://x/p.png', date: when },
      { id: 'n', title: 'T', body: 'B', imageUrl: 'https://x/p.png', date: when },
    ],
    [
      'no title, body or picture',
      { date: when },
      { id: 'n', title: 'No Title', body: '', imageUrl: '', date: when },
    ],
    [
      'a null date (listed, no date shown)',
      { title: 'T', date: null },
      { id: 'n', title: 'T', body: '', imageUrl: '', date: null },
    ],
    [
      'fields of other types read as missing',
      { title: int(5), body: true, image_url: int(1), date: 'yesterday' },
      { id: 'n', title: 'No Title', body: '', imageUrl: '', date: null },
    ],
    ['no date field at all (not listed)', { title: 'T' }, null],
  ])('%s', (_, data, expected) => {
    expect(newsItemFromDoc('n', data)).toEqual(expected);
  });
});

describe('announcementFromDoc', () => {
  // The title stays null in the second row, where a news item would already carry "No Title".
  it.each<[string, DocumentData, ReturnType<typeof announcementFromDoc>]>([
    [
      'a full announcement',
      { title: 'T', body: 'B', createdAt: when },
      { id: 'a', title: 'T', body: 'B', createdAt: when },
    ],
    [
      'no title: each reader picks its fallback',
      { createdAt: when },
      { id: 'a', title: null, body: '', createdAt: when },
    ],
    ['a null time', { title: 'T', createdAt: null }, { id: 'a', title: 'T', body: '', createdAt: null }],
    ['no createdAt field', { title: 'T', body: 'B' }, null],
  ])('%s', (_, data, expected) => {
    expect(announcementFromDoc('a', data)).toEqual(expected);
  });
});
