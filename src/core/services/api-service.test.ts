/** @jest-environment ./src/test-support/node-stack-environment.js */
// ApiService against a tiny local HTTP server (envelope and header rules) and the real web backend.
import { randomInt } from 'node:crypto';

import { Settings } from '@/core/config/settings';
import { secureStore } from '@/core/platform/secure-store';
import { startAnswerServer, type AnswerServer } from '@/test-support/answer-server';
import { restoreNodeFetch } from '@/test-support/stack-support';

import { getStack, readOutbox } from '../../../devstack/testing';
import { ApiService } from './api-service';

restoreNodeFetch();

let server: AnswerServer;
let api: ApiService;

// One server serves the whole run; its answers and recorded requests are shared state, so each
// test sets its own answer first.
beforeAll(async () => {
  server = await startAnswerServer();
});
afterAll(() => server.close());
// ApiService reads the token from the store on each post, so a token left by one test would add an
// Authorization header in the next. The record of requests is emptied for the same reason: tests
// compare it as a whole.
beforeEach(async () => {
  server.received.length = 0;
  await secureStore.deleteItem('auth_token');
  await secureStore.deleteItem('user');
  api = new ApiService(server.baseUrl);
});

describe('envelope', () => {
  // The rows mark the edges of the success range: 201 and 299 succeed, 300 is already a failure.
  // Of a failure body only `message` counts, so a null message next to `"error":"x"` still gives
  // the general text, not "x".
  test.each([
    [201, '{"ok":1}', { success: true, data: { ok: 1 } }],
    [200, '[1,"two",null]', { success: true, data: [1, 'two', null] }],
    [299, 'null', { success: true, data: null }],
    [400, '{"message":"Invalid OTP"}', { success: false, error: 'Invalid OTP' }],
    [401, '{"message":"Token expired"}', { success: false, error: 'Token expired' }],
    [500, '{}', { success: false, error: 'An error occurred' }],
    [404, '{"message":null,"error":"x"}', { success: false, error: 'An error occurred' }],
    [300, '{"message":"moved"}', { success: false, error: 'moved' }],
  ])('%i %s gives %j', async (status, body, envelope) => {
    server.answer(status, body);
    expect(await api.post('/p', {})).toEqual(envelope);
  });

  // The body is parsed before the status is looked at, so plain text fails with SyntaxError under
  // 200 and 502 alike. A list or a text is valid JSON and gets past the parser; it fails
  // afterwards, where a failure body must be an object.
  test.each([
    ['a non-JSON 200 body', 200, '<html>oops</html>', SyntaxError],
    ['an empty 200 body', 200, '', SyntaxError],
    ['a non-JSON 502 body', 502, 'Bad Gateway', SyntaxError],
    ['a failure body that is a list', 400, '["bad"]', TypeError],
    ['a failure body that is a text', 400, '"bad"', TypeError],
  ])('%s reaches the caller as an error', async (_name, status, body, kind) => {
    server.answer(status, body);
    await expect(api.post('/p', {})).rejects.toBeInstanceOf(kind);
  });

  test('an unreachable backend reaches the caller as an error', async () => {
    // Starting a server and closing it again gives a well-formed address where nothing listens any
    // more.
    const closed = await startAnswerServer();
    await closed.close();
    await expect(new ApiService(closed.baseUrl).post('/p', {})).rejects.toThrow();
  });
});

describe('request', () => {
  // Both posts go through the same ApiService, which shows that the token is looked up per request
  // and not held from construction.
  test('no stored token means no Authorization header; a stored one is sent as Bearer', async () => {
    server.answer(200, '{}');
    await api.post('/api/x', { a: 1 });
    await api.saveToken('tok-123');
    await api.post('/api/x', { a: 2 });
    const [first, second] = server.received;
    expect(first?.headers).not.toHaveProperty('authorization');
    expect(second?.headers.authorization).toBe('Bearer tok-123');
    for (const r of server.received) {
      expect(r.method).toBe('POST');
      expect(r.headers['content-type']).toBe('application/json');
    }
    expect(server.received.map((r) => [r.path, r.body])).toEqual([
      ['/api/x', '{"a":1}'],
      ['/api/x', '{"a":2}'],
    ]);
  });

  test('verifyOtp posts phone and otp unchanged to /api/auth/verify-otp', async () => {
    server.answer(200, '{}');
    // The values are chosen to catch tidying on the way: the empty phone must not be refused or
    // dropped, and the code must stay text, since as a number 012345 would lose its leading zero.
    await api.verifyOtp('', '012345');
    expect(server.received.map((r) => [r.path, JSON.parse(r.body)])).toEqual([['/api/auth/verify-otp', { phone: '', otp: '012345' }]]);
  });

  test('the base address is a built-in setting pointing at the local web backend', () => {
    expect(Settings.apiBaseUrl).toBe(getStack().webBackendUrl);
    // post() joins base address and path as they are, and the paths begin with a slash; a slash at
    // the end here would produce "//api/...".
    expect(Settings.apiBaseUrl.endsWith('/')).toBe(false);
  });
});

describe('secure store', () => {
  test('saveToken and saveUser write "auth_token" and the JSON text of the user under "user"; a later save replaces it', async () => {
    await api.saveToken('t1');
    await api.saveUser({ id: 5 });
    expect(await secureStore.getItem('auth_token')).toBe('t1');
    expect(await secureStore.getItem('user')).toBe('{"id":5}');
    // The second record has other fields than the first, so the check would notice merging. The
    // comparison is on the exact JSON text, key order included.
    await api.saveUser({ id: 6, phone: '+919800000000' });
    expect(await secureStore.getItem('user')).toBe('{"id":6,"phone":"+919800000000"}');
  });
});

describe('against the web backend', () => {
  // The upper bound of randomInt is excluded, so the first digit is 6 to 9 and the rest is below
  // 1e9, padded to nine digits: 7 and 1234 give 7000001234.
  const phone = () => String(randomInt(6, 10)) + String(randomInt(0, 1e9)).padStart(9, '0');

  // Asks for a code with a plain fetch and reads it back from the stack's outbox. The number goes
  // out bare but the outbox holds it with +91, and the last matching message is taken in case
  // there are several.
  async function sendCode(number: string): Promise<string> {
    const r = await fetch(getStack().webBackendUrl + '/api/auth/send-otp', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: number }),
    });
    expect(r.status).toBe(200);
    const sms = (await readOutbox()).filter((m) => m.to === '+91' + number).at(-1);
    // The word boundaries accept only a run of exactly six digits, so a longer number in the text
    // is not mistaken for the code.
    const code = /\b(\d{6})\b/.exec(sms?.body ?? '')?.[1];
    if (!code) throw new Error('no code in the outbox for ' + number);
    return code;
  }

  test('a wrong code gives the backend message; the right one a token and user record', async () => {
    const web = new ApiService();
    const number = phone();
    const code = await sendCode(number);
    // A fixed wrong code could happen to be the real one; the second choice rules that out.
    const wrong = code === '000000' ? '111111' : '000000';
    // The wrong attempt comes first on purpose of the sequence: the same code must still be
    // accepted after one failure.
    expect(await web.verifyOtp(number, wrong)).toEqual({ success: false, error: 'Invalid OTP' });
    const ok = await web.verifyOtp(number, code);
    expect(ok).toMatchObject({ success: true, data: { token: expect.any(String), user: { phone: '+91' + number } } });
  });
});
