/*
 * Feeds readAnswer hand-made Response objects, with no server involved, and compares what comes
 * out. A table pairs status, body text and reading with either the decoded body or the code and
 * message of the error.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../definitions';
import { PLAIN_READING, readAnswer, type AnswerReading } from './http';

/**
 * The plain reading plus one fixed code from 500 up: a 500 naming "internal" becomes "unavailable"
 * but keeps its message, while a 409 keeps "aborted".
 */
const CACHE_FALLBACK: AnswerReading = { ...PLAIN_READING, serverFailure: 'unavailable' };

/**
 * Folds both endings into one comparable object: a body on success, code and message on failure.
 * Rows with an undefined reading fall back to PLAIN_READING.
 */
async function outcome(status: number, text: string, reading: AnswerReading = PLAIN_READING) {
  try {
    // The Response constructor throws for status 204 with any body, even an empty string, so null
    // is passed instead.
    return { body: await readAnswer(new Response(text === '' && status === 204 ? null : text, { status }), reading) };
  } catch (e) {
    expect(e).toBeInstanceOf(BackendError);
    return { code: (e as BackendError).code, message: (e as BackendError).message };
  }
}

describe('readAnswer', () => {
  it.each<[string, number, string, AnswerReading | undefined, object]>([
    ['a JSON body', 200, '{"url":"x"}', undefined, { body: { url: 'x' } }],
    ['no body', 204, '', undefined, { body: null }],
    ['a success that is not JSON', 200, '<html>', undefined, { code: 'internal', message: 'The server sent an unexpected answer.' }],
    ["the server's error", 403, '{"error":{"code":"permission-denied","message":"No."}}', undefined, { code: 'permission-denied', message: 'No.' }],
    ['an error with a code only', 404, '{"error":{"code":"not-found"}}', undefined, { code: 'not-found', message: 'not-found' }],
    ['an empty code', 400, '{"error":{"code":"","message":"Bad."}}', undefined, { code: 'unknown', message: 'Bad.' }],
    ["a proxy's page", 502, '<html>Bad gateway</html>', undefined, { code: 'internal', message: 'HTTP 502' }],
    ['a failure from 500 up, where the reading names one code for it', 500, '{"error":{"code":"internal","message":"Boom."}}', CACHE_FALLBACK, { code: 'unavailable', message: 'Boom.' }],
    ['a failure below 500 with that reading', 409, '{"error":{"code":"aborted","message":"Again."}}', CACHE_FALLBACK, { code: 'aborted', message: 'Again.' }],
  ])('%s', async (_what, status, text, reading, expected) => {
    expect(await outcome(status, text, reading)).toEqual(expected);
  });
});
