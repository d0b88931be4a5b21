/*
 * Pins down the pure parts of the backend client: how fields become a form body, how a URL is put
 * together, and how a raw response becomes either data or a typed problem. No request is made;
 * responses are plain objects with a status and a text.
 */
import { encodeFormBody, endpointUrl, interpretAnswer, type AnswerReading } from './client';

describe('encodeFormBody', () => {
  it('keeps the given order and writes a blank as %20, never +', () => {
    // Form decoding reads a bare + as a blank, so the plus in '1+1' has to travel as %2B.
    expect(encodeFormBody([['b', 'two words'], ['a', '1+1']])).toBe('b=two%20words&a=1%2B1');
  });

  it('percent-encodes Turkish letters as UTF-8', () => {
    expect(encodeFormBody([['subject', 'Teşekkürler İĞÜ']])).toBe('subject=Te%C5%9Fekk%C3%BCrler%20%C4%B0%C4%9E%C3%9C');
  });

  it('encodes & and = inside names and values so pairs cannot split', () => {
    const body = encodeFormBody([['a&b', 'x=1&y=2'], ['c', '']]);
    expect(body).toBe('a%26b=x%3D1%26y%3D2&c=');
    // Decoding with `URLSearchParams` proves the round trip: two pairs go in and the same two come
    // out, the empty value included.
    expect([...new URLSearchParams(body)]).toEqual([['a&b', 'x=1&y=2'], ['c', '']]);
  });

  it('writes numbers and true/false as their text', () => {
    // Zero and false are falsy but still real values, so they must appear in the body instead of
    // being skipped.
    expect(encodeFormBody([['n', 10001], ['z', 0], ['t', true], ['f', false], ['d', 1.5]])).toBe('n=10001&z=0&t=true&f=false&d=1.5');
  });

  it('gives an empty body for no fields', () => {
    expect(encodeFormBody([])).toBe('');
  });
});

describe('endpointUrl', () => {
  it('joins with one "/" and encodes the query like a form', () => {
    // The slash in the value becomes %2F, while those in the path stay as they are.
    expect(endpointUrl('http://h:5500', 'Production/GetAllPaper', [['barcode', 'A 1/ğ']])).toBe(
      'http://h:5500/Production/GetAllPaper?barcode=A%201%2F%C4%9F',
    );
    // Without query fields the URL ends at the path, with no trailing question mark.
    expect(endpointUrl('http://h:5500', 'Common/ListISGControlsData')).toBe('http://h:5500/Common/ListISGControlsData');
  });
});

describe('interpretAnswer', () => {
  const list: AnswerReading<unknown[]> = { parse: 'json', accept: (a): a is unknown[] => Array.isArray(a) };
  const text: AnswerReading<string> = { parse: 'text', accept: (a): a is string => typeof a === 'string' };
  // The status is judged before the body: a 500 carrying '[]' is an http problem although the body
  // would pass. An empty body with status 200 is a bad answer for `list`, because it is not valid
  // JSON.
  const cases: Array<[string, Parameters<typeof interpretAnswer>[0], AnswerReading<unknown>, ReturnType<typeof interpretAnswer>]> = [
    ['no answer', null, list, { kind: 'problem', problem: { kind: 'network' } }],
    ['a 500 carrying valid data', { status: 500, text: '[]' }, list, { kind: 'problem', problem: { kind: 'http', status: 500 } }],
    ['a 401', { status: 401, text: '{"error":"bad token"}' }, list, { kind: 'problem', problem: { kind: 'http', status: 401 } }],
    ['a redirect left unfollowed', { status: 302, text: '' }, list, { kind: 'problem', problem: { kind: 'http', status: 302 } }],
    ['non-JSON', { status: 200, text: '<html></html>' }, list, { kind: 'problem', problem: { kind: 'bad-answer' } }],
    ['an empty body', { status: 200, text: '' }, list, { kind: 'problem', problem: { kind: 'bad-answer' } }],
    ['JSON failing the test', { status: 200, text: '{"a":1}' }, list, { kind: 'problem', problem: { kind: 'bad-answer' } }],
    ['JSON passing the test', { status: 201, text: '[1]' }, list, { kind: 'ok', data: [1] }],
    ['an unread answer', { status: 200, text: '<html>' }, text, { kind: 'ok', data: '<html>' }],
    ['an unread answer with an error status', { status: 404, text: '' }, text, { kind: 'problem', problem: { kind: 'http', status: 404 } }],
  ];
  it.each(cases)('%s', (_name, response, reading, expected) => {
    expect(interpretAnswer(response, reading)).toEqual(expected);
  });
});
