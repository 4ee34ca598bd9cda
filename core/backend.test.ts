import { describe, expect, it } from 'vitest';
import { BackendClient, isSuccess } from './backend';
import type { Endpoint } from './contract/endpoint';
import { TestPlatform, envelope, json, networkFailure } from './platform/testing';
import { SessionStore } from './session';

/** Any path, any parameters: the client's behaviour does not depend on the app's table. */
type AnyPathApi = Record<string, Endpoint<Record<string, unknown>>>;

/**
 * The session reads the same platform's storage, so a token set through the returned session
 * reaches the headers of the next request.
 */
function client(platform = new TestPlatform()) {
  const session = new SessionStore(platform.storage);
  return { platform, session, backend: new BackendClient<AnyPathApi>(platform, session, 'https://b.test') };
}

describe('isSuccess', () => {
  // The prefix decides: 1 succeeds under "/api/" and is refused under "/front/". The string
  // '10000' passes because the code goes through Number first.
  it.each([
    ['/front/index/cards', 10000, true],
    ['/front/index/cards', 1, false],
    ['/admin/login/minilogin', '10000', true],
    ['/api/index/myCard', 1, true],
    ['/api/index/myCard', 10000, false],
  ])('%s with code %j → %s', (path, code, expected) => {
    expect(isSuccess(path, code)).toBe(expected);
  });
});

describe('BackendClient', () => {
  it('sends GET parameters as a query and POST as one JSON body, values as held', async () => {
    const { platform, backend } = client();
    platform.on('/front/a', envelope(10000)).on('/front/b', envelope(10000));
    await backend.get('/front/a', { uid: 'x y', page: 1 });
    await backend.post('/front/b', { page: 1, name: '1' });
    // A query holds only text, so the number 1 arrives as '1', while the JSON body below keeps 1
    // and '1' apart.
    expect(platform.lastRequest('/front/a')?.query).toEqual({ uid: 'x y', page: '1' });
    expect(platform.lastRequest('/front/b')?.params).toEqual({ page: 1, name: '1' });
  });

  it('adds Content-Type always and the bearer token only when one is stored', async () => {
    const { platform, session, backend } = client();
    platform.on('/api/x', envelope(1));
    await backend.get('/api/x');
    // toEqual compares the whole object, so an Authorization header sent while signed out would
    // fail here.
    expect(platform.lastRequest('/api/x')?.headers).toEqual({ 'Content-Type': 'application/json' });
    session.set('userIdEnc', 'tok');
    await backend.get('/api/x', {}, { headers: backend.openidHeader() });
    expect(platform.lastRequest('/api/x')?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok', openid: '' });
  });

  it.each([
    ['a refusal with status 500 is a reply', json({ code: 0, msg: 'x', data: null }, 500), { ok: true, status: 500 }],
    ['a network error is a failure', networkFailure, { ok: false, reason: 'network' }],
    ['a time-out is a failure', { kind: 'failure', reason: 'timeout' } as const, { ok: false, reason: 'timeout' }],
    ['a body that is not JSON is a failure', { kind: 'response', status: 200, text: '<html>' } as const, { ok: false, reason: 'invalid' }],
  ])('%s', async (_name, outcome, expected) => {
    const { platform, backend } = client();
    platform.on('/api/y', outcome);
    expect(await backend.get('/api/y')).toMatchObject(expected);
  });

  it('passes the 60000 ms time-out to every request', async () => {
    const platform = new TestPlatform();
    let timeout = 0;
    // Replacing http itself exposes timeoutMs, which is then compared with the literal, so
    // changing the constant fails this test.
    platform.http = async (r) => { timeout = r.timeoutMs; return envelope(1); };
    await client(platform).backend.get('/api/z');
    expect(timeout).toBe(60000);
  });
});
