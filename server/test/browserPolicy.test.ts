/*
 * Checks the security headers, cross-origin replies, settings script and health reply by injecting
 * requests into test services. The first suite shares one service over a temporary static folder,
 * with map, geocoder and one allowed origin configured, so the sources expected in its policy
 * follow from APP_SETTINGS. Tests that need another setup start their own service and close it
 * before asserting, so a failed expectation leaves nothing open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { uploadStoreFor } from '../src/db/uploadStore.ts';
import { loadConfig } from '../src/config.ts';
import { connect } from '../src/db/connect.ts';
import { contentSecurityPolicy, sourceOf } from '../src/http/browserPolicy.ts';
import { createTestApp, type TestApp } from './helpers.ts';
import { HEADER_SERVICES, recordHeaders } from './securityHeaderCases.ts';
import recorded from './fixtures/securityHeaders.json' with { type: 'json' };

const APP_SETTINGS = { domain: '', mapTiles: 'https://{s}.tiles.example.cn/{z}/{x}/{y}.png', geocoder: 'https://geo.example.cn/rev?lat={lat}&lng={lng}', devConsole: false };

const PHOTO = `ab/ab${'0'.repeat(30)}.png`;

describe('security headers', () => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrana-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tovrana</title>');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self;');
    for (const dir of ['assets', 'static/images']) fs.mkdirSync(path.join(dist, dir), { recursive: true });
    for (const file of ['assets/index-a1.js', 'assets/index-a1.css', 'assets/logo-a1.png', 'static/images/back.png', 'static/images/mark.svg']) fs.writeFileSync(path.join(dist, file), 'x');
    t = await createTestApp({ staticDir: dist, appSettings: APP_SETTINGS, corsOrigins: ['https://console.example.cn'] });
    // The store is picked from the service's own config rather than written to directly, so this
    // setup does not depend on where uploads are kept.
    await uploadStoreFor(t.config).put(t.db, [{ name: PHOTO, mime: 'image/png', content: Buffer.from('png') }]);
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['the app page', 'GET', '/'],
    ['a screen of the app', 'GET', '/pages/index/index'],
    ['a JSON reply', 'POST', '/front/index/get_notice'],
    ['a refusal', 'GET', '/front/nothing'],
    ['an uploaded picture', 'GET', `/uploads/${PHOTO}`],
    ['the runtime settings', 'GET', '/config.js'],
  ] as const)('are on %s', async (_what, method, url) => {
    const res = await t.app.inject({ method, url });
    // Only a server error fails here: '/front/nothing' is meant to be refused, and its reply must
    // carry the same headers as a successful one.
    expect(res.statusCode).toBeLessThan(500);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // The match must end right after 'self', by a semicolon or the end of the policy, so any
    // further script source such as 'unsafe-eval' fails the test.
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(csp).toContain('img-src \'self\' data: blob: https://*.tiles.example.cn');
    expect(csp).toContain("connect-src 'self' https://geo.example.cn");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // PUBLIC_URL of the test service is https
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+$/);
  });

  // The last column says whether the page-only headers are expected. An SVG can be opened as a
  // document and run script of its own, so it keeps them although it is also a picture, unlike
  // back.png in the same folder.
  it.each([
    ['a built script', '/assets/index-a1.js', false],
    ['a built style sheet', '/assets/index-a1.css', false],
    ['a built picture', '/assets/logo-a1.png', false],
    ['a picture of static/', '/static/images/back.png', false],
    ['an SVG, which opens as a page', '/static/images/mark.svg', true],
    ['the service worker', '/sw.js', true],
  ] as const)('leave the page-only headers off %s only when it cannot be a page', async (_what, url, page) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    // Testing with "in" checks presence alone, so one boolean covers both outcomes. The headers
    // asserted after these three are required on every file in the table.
    expect('content-security-policy' in res.headers).toBe(page);
    expect('x-frame-options' in res.headers).toBe(page);
    expect('cross-origin-opener-policy' in res.headers).toBe(page);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+$/);
    expect(res.headers['cache-control']).toBeTruthy();
  });

  // X-Frame-Options cannot name a list of origins, so it can say no more than SAMEORIGIN. The
  // listed console origin is carried by frame-ancestors, which browsers that support it follow
  // instead of the older header.
  it('lets only the app itself frame the user agreement, here or at a listed origin', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/agreement.html' });
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self' https://console.example.cn");
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // The public URL decides, not the injected request: with an http address
  // Strict-Transport-Security disappears, while the content policy stays in place.
  it('asks for https only when the service is reached over https', async () => {
    const plain = await createTestApp({ publicUrl: 'http://tovrana.test' });
    const res = await plain.app.inject({ method: 'GET', url: '/healthz' });
    await plain.close();
    expect(res.headers['strict-transport-security']).toBeUndefined();
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('lets scripts eval only while the developer console is on, and lists a backend elsewhere', () => {
    const csp = contentSecurityPolicy({ publicUrl: '', corsOrigins: [], appSettings: { ...APP_SETTINGS, devConsole: true, domain: 'https://api.example.cn/' } });
    expect(csp['script-src']).toEqual(["'self'", "'unsafe-eval'"]);
    expect(csp['connect-src']).toContain('https://api.example.cn');
    expect(csp['img-src']).toContain('https://api.example.cn');
  });

  // A source is scheme, host and port, without the path. A leading {s} turns into the wildcard *,
  // port 8443 survives, and an empty or unparsable template gives undefined instead of throwing.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.cn:8443/{z}/{x}/{y}.png', 'https://*.tile.example.cn:8443'],
    ['', undefined],
    ['not an address', undefined],
  ])('takes the source of %j as %j', (template, source) => {
    expect(sourceOf(template)).toBe(source);
  });

  it.each([
    ['a listed origin', 'https://console.example.cn', 'https://console.example.cn'],
    ['an unlisted origin', 'https://evil.example.com', undefined],
  ])('answers a cross-origin call from %s accordingly', async (_what, origin, allowed) => {
    // A browser sends this preflight before a POST that carries an authorization header, and then
    // checks the real reply as well, so both must name the origin. For an unlisted origin the
    // header is simply absent, which makes the browser withhold the reply from the calling page.
    const preflight = await t.app.inject({
      method: 'OPTIONS', url: '/front/index/get_notice',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    const call = await t.app.inject({ method: 'POST', url: '/front/index/get_notice', headers: { origin } });
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
    expect(call.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
  });

  it('answers no cross-origin call when no origin is listed', async () => {
    const closed = await createTestApp();
    const res = await closed.app.inject({ method: 'POST', url: '/front/index/get_notice', headers: { origin: 'https://console.example.cn' } });
    await closed.close();
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('security headers computed once at start', () => {
  // recorded from the replies while @fastify/helmet set the headers on every request
  it.each(Object.keys(HEADER_SERVICES))('are the ones helmet sent, byte for byte and in order, on a service %s', async (service) => {
    // The service name is the key on both sides, so a name added to HEADER_SERVICES needs a
    // recording under the same key, or its headers are compared with undefined.
    expect(await recordHeaders(HEADER_SERVICES[service])).toEqual((recorded as Record<string, unknown>)[service]);
  });
});

describe('runtime settings and health', () => {
  it('serves the app\'s settings from the environment, never stale', async () => {
    // Values pass through the real environment parsing: the text 'true' becomes a boolean and the
    // domain loses its trailing slash. No geocoder is given, and the settings expected below have
    // none.
    const config = loadConfig({ APP_MAP_TILES: 'https://tiles.example.cn/{z}/{x}/{y}.png', APP_DEV_CONSOLE: 'true', APP_DOMAIN: 'https://api.example.cn/' });
    const t = await createTestApp({ appSettings: config.appSettings });
    const res = await t.app.inject({ method: 'GET', url: '/config.js' });
    await t.close();
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers['cache-control']).toBe('no-cache');
    const window: { TOVRANA_CONFIG?: unknown } = {};
    // The reply is a script that assigns to window, not JSON, so it is run with a plain object in
    // that role and the result is read from it.
    new Function('window', res.body)(window);
    expect(window.TOVRANA_CONFIG).toEqual({ domain: 'https://api.example.cn', mapTiles: 'https://tiles.example.cn/{z}/{x}/{y}.png', devConsole: true });
  });

  it('says whether the database answers, and nothing more', async () => {
    const t = await createTestApp();
    const up = await t.app.inject({ method: 'GET', url: '/healthz' });
    // A second connection to the same database is used once and then destroyed. The successful
    // query shows that the address was good, so the 503 below comes from the closed connection and
    // not from a wrong configuration.
    const closedDb = connect(t.config);
    await closedDb.selectFrom('notices').select('id').execute();
    await closedDb.destroy();
    const withoutDb = await buildApp(t.config, { db: closedDb });
    const down = await withoutDb.inject({ method: 'GET', url: '/healthz' });
    await withoutDb.close();
    await t.close();
    // The whole bodies are compared, so an extra field such as an error text or a version would
    // fail the test.
    expect([up.statusCode, up.json()]).toEqual([200, { status: 'ok' }]);
    expect([down.statusCode, down.json()]).toEqual([503, { status: 'unavailable' }]);
  });
});
