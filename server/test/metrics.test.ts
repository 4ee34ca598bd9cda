/*
 * Scrapes the metrics endpoint of an in-process test app and checks what it exposes, who may read
 * it and how request ids reach replies and logs. Scraped text passes through a strict parser,
 * which doubles as a format check, and a summing helper then picks figures out of the samples.
 * Counters are compared as differences between two scrapes, so what ran earlier does not matter.
 * The request id cases build an app of their own each time, because the proxy setting and log
 * level are given at creation.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, createTestApp, signInOwner, type TestApp } from './helpers.ts';

const TOKEN = 'metrics-test-token';

/**
 * One parsed line. Label values stay as written, with their escapes not undone.
 */
interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/**
 * The Prometheus text format (0.0.4), read strictly: every line is a HELP, a TYPE or a
 * sample; a family's TYPE comes before its samples and once; label values are quoted with
 * only \\, \" and \n escaped; values are numbers (or +Inf, -Inf, NaN). Anything else throws.
 */
function parseExposition(text: string): { types: Map<string, string>; samples: Sample[] } {
  const types = new Map<string, string>();
  const samples: Sample[] = [];
  const NAME = '[a-zA-Z_:][a-zA-Z0-9_:]*';
  // The backslashes are halved once by the template string and read again by RegExp. A value may
  // hold anything but a bare quote, backslash or line break, or one of the three escapes, so
  // a="x\ty" is refused.
  const LABEL = `[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\\\\\n]|\\\\[\\\\"n])*"`;
  // Groups: 1 the name, 2 the labels without braces, 3 the value, 4 an optional timestamp. NAME
  // and LABEL must stay free of capturing groups, or these numbers shift.
  const sampleLine = new RegExp(`^(${NAME})(?:\\{((?:${LABEL})(?:,${LABEL})*)?,?\\})? (-?[0-9.e+-]+|[+-]Inf|NaN)( -?\\d+)?$`);
  // The last line must end in a line break too; the slice below drops it so the split leaves no
  // empty last entry.
  expect(text.endsWith('\n')).toBe(true);
  for (const line of text.slice(0, -1).split('\n')) {
    let m: RegExpExecArray | null;
    if (line === '') continue;
    if ((m = new RegExp(`^# HELP (${NAME}) .*$`).exec(line))) continue;
    if ((m = new RegExp(`^# TYPE (${NAME}) (counter|gauge|histogram|summary|untyped)$`).exec(line))) {
      if (types.has(m[1])) throw new Error(`TYPE of ${m[1]} twice`);
      types.set(m[1], m[2]);
      continue;
    }
    m = sampleLine.exec(line);
    if (!m) throw new Error(`not a line of the text format: ${JSON.stringify(line)}`);
    // A histogram's samples carry a suffix its TYPE line lacks:
    // tovrana_db_query_duration_seconds_count belongs to tovrana_db_query_duration_seconds. Only
    // families seen so far are searched, which enforces the order.
    const family = [...types.keys()].find((f) => m![1] === f || new RegExp(`^${f}_(bucket|sum|count|total|created)$`).test(m![1]));
    if (!family) throw new Error(`sample ${m[1]} before its TYPE`);
    const labels: Record<string, string> = {};
    // Scans for pairs instead of splitting on commas, since a quoted value may contain one. The
    // line already matched the strict pattern, so this one can be looser.
    for (const l of (m[2] ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g)) labels[l[1]] = l[2];
    // Number reads Infinity but turns Inf into NaN, so the format's spelling is rewritten first.
    samples.push({ name: m[1], labels, value: Number(m[3].replace('+Inf', 'Infinity').replace('-Inf', '-Infinity')) });
  }
  return { types, samples };
}

/**
 * Adds up the samples that carry at least the given labels, so leaving out a label sums over its
 * values. No match gives 0, which lets a counter that has not appeared yet serve as a starting
 * value.
 */
const value = (samples: Sample[], name: string, labels: Record<string, string> = {}) =>
  samples.filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v)).reduce((sum, s) => sum + s.value, 0);

describe('metrics', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ metricsToken: TOKEN });
  });
  afterAll(async () => t.close());

  const scrape = (authorization?: string) => t.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });

  it.each([
    ['no token', undefined],
    ['another token', 'Bearer not-the-token'],
    ['the token without its scheme', TOKEN],
  ])('refuses a scrape with %s', async (_case, authorization) => {
    const res = await scrape(authorization);
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toBe('Bearer');
    expect(res.body).not.toContain('tovrana_');
  });

  it('counts requests by route and status, logins refused and queries, and names nobody', async () => {
    const owner = await signInOwner(t);
    // Taken after the sign-in, so the requests that it made are not in the differences below.
    const before = parseExposition((await scrape(`Bearer ${TOKEN}`)).body).samples;
    await call(t, 'POST', '/api/new_op/login', { mobile: owner.mobile, password: 'wrong-password' });
    await call(t, 'POST', '/api/new_op/login', { mobile: owner.mobile, password: owner.password });
    // Puts the mobile number in a path that no route matches, to see that the address does not end
    // up in a label.
    await t.app.inject({ method: 'GET', url: `/front/no/such/${owner.mobile}` });

    const res = await scrape(`Bearer ${TOKEN}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
    const { types, samples } = parseExposition(res.body);
    // A family that is absent reads as undefined and fails the comparison just as a wrong type
    // does.
    expect(Object.fromEntries(['tovrana_http_requests_total', 'tovrana_http_request_duration_seconds', 'tovrana_db_query_duration_seconds', 'tovrana_login_failures_total',
      'tovrana_sms_outbox_waiting', 'tovrana_reminder_runs_total', 'tovrana_sqlite_writer_waiting', 'tovrana_db_pool_connections', 'process_cpu_user_seconds_total', 'nodejs_eventloop_lag_seconds']
      .map((n) => [n, types.get(n)]))).toEqual({
      tovrana_http_requests_total: 'counter', tovrana_http_request_duration_seconds: 'histogram', tovrana_db_query_duration_seconds: 'histogram', tovrana_login_failures_total: 'counter',
      tovrana_sms_outbox_waiting: 'gauge', tovrana_reminder_runs_total: 'counter', tovrana_sqlite_writer_waiting: 'gauge', tovrana_db_pool_connections: 'gauge', process_cpu_user_seconds_total: 'counter', nodejs_eventloop_lag_seconds: 'gauge',
    });
    // The refused login also answers with HTTP status 200, so both calls fall under this one label
    // set and the difference is 2, while the failure counter rises by 1.
    const login = { method: 'POST', route: '/api/new_op/login', status: '200' };
    expect(value(samples, 'tovrana_http_requests_total', login) - value(before, 'tovrana_http_requests_total', login)).toBe(2);
    expect(value(samples, 'tovrana_login_failures_total') - value(before, 'tovrana_login_failures_total')).toBe(1);
    // No earlier reading is subtracted here, so only a lower bound holds.
    expect(value(samples, 'tovrana_http_requests_total', { route: 'unmatched', status: '404' })).toBeGreaterThanOrEqual(1);
    expect(value(samples, 'tovrana_http_request_duration_seconds_count', { route: '/api/new_op/login' })).toBeGreaterThanOrEqual(2);
    expect(value(samples, 'tovrana_db_query_duration_seconds_count')).toBeGreaterThan(value(before, 'tovrana_db_query_duration_seconds_count'));
    // no label carries a value a caller sent
    expect(res.body).not.toContain(owner.mobile);
    expect(res.body).not.toContain('/front/no/such');
  });

  it('has no endpoint without METRICS_TOKEN', async () => {
    const plain = await createTestApp();
    const res = await plain.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer ' } });
    await plain.close();
    // 404 and not 401: the route itself is absent, not merely closed to this caller.
    expect(res.statusCode).toBe(404);
  });
});

describe('request ids', () => {
  // Each row gives its title, whether the proxy is trusted, the id sent and whether that id must
  // come back.
  it.each([
    ['made by the service without a trusted proxy', false, 'from-a-client', false],
    ['taken from a trusted proxy', true, 'proxy-7f3a.91', true],
    ['made by the service when the proxy\'s id is not one', true, 'bad id\nwith a line break', false],
  ])('are %s, returned in the reply and on each log line', async (_case, trustProxy, sent, kept) => {
    const lines: string[] = [];
    // Collects the log in place of printing it, and returns true as a real write does when it can
    // take more. Set up before the app is created, so its start is captured as well.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
    const t = await createTestApp({ trustProxy, logLevel: 'info' });
    try {
      const res = await t.app.inject({ method: 'POST', url: '/front/index/get_notice', headers: { 'x-request-id': sent } });
      const id = String(res.headers['x-request-id']);
      // A replaced id is recognised by its shape, 36 characters of hex digits and hyphens, as in a
      // UUID.
      if (kept) expect(id).toBe(sent);
      else expect(id).toMatch(/^[0-9a-f-]{36}$/);
      const logged = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request completed');
      // Exactly one completion line, carrying the same id as the reply header.
      expect(logged.map((l) => l.reqId)).toEqual([id]);
    } finally {
      // In the finally, so that a failed assertion cannot leave stdout swallowed for the tests
      // that follow.
      write.mockRestore();
      await t.close();
    }
  });
});
