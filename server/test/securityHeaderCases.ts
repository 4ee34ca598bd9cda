/*
 * Starts the application on a local port over a throwaway web root and records the status and
 * headers of a fixed series of requests. A caller passes one entry of HEADER_SERVICES to
 * recordHeaders, which sends HEADER_REQUESTS one after another and returns the results under their
 * descriptions. The requests go through a real HTTP client because the order and spelling of
 * headers on the wire are part of the record.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Config } from '../src/config.ts';
import { uploadStoreFor } from '../src/db/uploadStore.ts';
import { createTestApp } from './helpers.ts';

/*
 * The replies whose headers the security headers test holds against the ones recorded
 * when @fastify/helmet still set them: a page, an asset, an upload, API replies and
 * refusals, under a service with listed origins behind https and a plain one.
 */

export const HEADER_SERVICES: Record<string, Partial<Config>> = {
  'https, listed origins': {
    appSettings: { domain: '', mapTiles: 'https://{s}.tiles.example.cn/{z}/{x}/{y}.png', geocoder: 'https://geo.example.cn/rev?lat={lat}&lng={lng}', devConsole: false },
    corsOrigins: ['https://console.example.cn'],
  },
  'http, developer console': {
    publicUrl: 'http://tovrana.test',
    appSettings: { domain: 'https://api.example.cn/', mapTiles: '', geocoder: '', devConsole: true },
  },
};

/**
 * The folder repeats the first two characters of the 32-character name. recordHeaders stores a
 * picture under this same name, so the upload request finds it.
 */
const PHOTO = `ab/ab${'0'.repeat(30)}.png`;

/**
 * The description is the key in the recorded result, so it must be unique: a repeated one would
 * overwrite the earlier record. Asset paths need a matching file written by recordHeaders.
 */
export const HEADER_REQUESTS: [what: string, method: string, url: string, headers?: Record<string, string>][] = [
  ['the app page', 'GET', '/'],
  ['a screen of the app', 'GET', '/pages/index/index'],
  ['a console page', 'GET', '/console/records'],
  ['a built script', 'GET', '/assets/index-a1.js'],
  ['a picture of static/', 'GET', '/static/images/back.png'],
  ['an SVG', 'GET', '/static/images/mark.svg'],
  ['the service worker', 'GET', '/sw.js'],
  ['an uploaded picture', 'GET', `/uploads/${PHOTO}`],
  ['a missing upload', 'GET', '/uploads/none.png'],
  ['an API reply', 'POST', '/front/index/get_notice'],
  ['a cross-origin API reply', 'POST', '/front/index/get_notice', { origin: 'https://console.example.cn' }],
  ['a preflight', 'OPTIONS', '/front/index/get_notice', { origin: 'https://console.example.cn', 'access-control-request-method': 'POST' }],
  ['a refusal', 'GET', '/front/nothing'],
  ['a console API refusal', 'GET', '/console/api/session'],
  ['the health check', 'GET', '/healthz'],
  ['the runtime settings', 'GET', '/config.js'],
  ['the user agreement', 'GET', '/agreement.html'],
];

/** Headers that change from one reply to the next whatever sets them. */
const VOLATILE = new Set(['date', 'etag', 'last-modified', 'keep-alive', 'connection', 'x-request-id']);

/** Each request's status and headers as sent on the wire: names and values in their order. */
export async function recordHeaders(overrides: Partial<Config>): Promise<Record<string, [number, string[][]]>> {
  // A new directory for each call, so that recordings running side by side do not share files.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrana-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tovrana</title>');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self;');
  for (const dir of ['assets', 'static/images', 'console']) fs.mkdirSync(path.join(dist, dir), { recursive: true });
  fs.writeFileSync(path.join(dist, 'console', 'index.html'), '<!doctype html><title>Console</title>');
  for (const file of ['assets/index-a1.js', 'static/images/back.png', 'static/images/mark.svg']) fs.writeFileSync(path.join(dist, file), 'x');
  // The overrides come last and therefore win over the defaults, staticDir included.
  const t = await createTestApp({ staticDir: dist, ...overrides });
  // The upload must be stored before the requests start, or its case would record a missing file.
  await uploadStoreFor(t.config).put(t.db, [{ name: PHOTO, mime: 'image/png', content: Buffer.from('png') }]);
  try {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const out: Record<string, [number, string[][]]> = {};
    for (const [what, method, url, headers] of HEADER_REQUESTS) {
      out[what] = await new Promise((resolve, reject) => {
        // Asking for the connection to be closed leaves no idle socket behind to hold up closing
        // the application.
        const req = http.request({ host: '127.0.0.1', port, method, path: url, headers: { ...headers, connection: 'close' } }, (res) => {
          // The body is not needed, but it has to be drained: without this 'end' would not fire
          // and the promise would never settle.
          res.resume();
          const pairs: string[][] = [];
          // rawHeaders is a flat list of name, value, name, value, hence the step of two. Unlike
          // res.headers it keeps the sent order, the letter case and repeated headers.
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            if (!VOLATILE.has(res.rawHeaders[i].toLowerCase())) pairs.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
          }
          res.once('end', () => resolve([res.statusCode ?? 0, pairs]));
        });
        req.once('error', reject);
        req.end();
      });
    }
    return out;
  } finally {
    // Runs after a failed request too, and stops the application before the directory it serves is
    // removed.
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  }
}
