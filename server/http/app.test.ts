// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../testing';

/**
 * Sends requests through Fastify's inject to servers built with differing options, and checks the
 * connection probe, the CORS headers and fault injection. Faults come either from a request's own
 * x-fault header or from a list armed through /__test/faults, so the order of arming, requesting
 * and disarming decides each status.
 */
const server = useTestServer();

describe('local listing server basics', () => {
  it('answers the probe and its own public address', async () => {
    const app = await server.start({ publicUrl: 'http://example.test:9' });
    const probe = await app.inject({
      method: 'GET',
      url: '/connect',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(probe.json()).toMatchObject({ code: 200, msg: 'success' });
    const picture = await app.inject({ method: 'GET', url: '/file/pictureurl' });
    expect(picture.body).toBe('http://example.test:9');
  });

  it('lets browsers read the authorization header', async () => {
    const app = await server.start();
    const answer = await app.inject({
      method: 'GET',
      url: '/connect',
      headers: { origin: 'http://localhost:5173' },
    });
    expect(answer.headers['access-control-expose-headers']).toMatch(/authorization/i);
  });

  it.each([
    ['status:502', 502, /Server Error/],
    ['garbage', 200, /not json/],
    ['empty', 200, /^$/],
  ])('injects the fault %s only when faults are on', async (fault, status, body) => {
    let app = await server.start({ faults: true });
    // The part before the colon picks the fault and the rest is its argument: "status:502" answers
    // with code 502.
    const hit = await app.inject({ method: 'GET', url: '/connect', headers: { 'x-fault': fault } });
    expect(hit.statusCode).toBe(status);
    expect(hit.body).toMatch(body);
    app = await server.start({ faults: false });
    const clean = await app.inject({ method: 'GET', url: '/connect', headers: { 'x-fault': fault } });
    expect(clean.json()).toMatchObject({ msg: 'success' });
  });

  it('arms a fault for a path a given number of times', async () => {
    const app = await server.start({ faults: true });
    await app.inject({
      method: 'POST',
      url: '/__test/faults',
      payload: { path: '/connect', fault: 'status:500', times: 1 },
    });
    // With times 1, the first hit brings the count to 0 and removes the fault, so the next request
    // gets the normal answer.
    expect((await app.inject({ method: 'GET', url: '/connect' })).statusCode).toBe(500);
    expect((await app.inject({ method: 'GET', url: '/connect' })).statusCode).toBe(200);
  });

  it('hits only the browser of its scope with a scoped fault, and disarms only that scope', async () => {
    const app = await server.start({ faults: true });
    const arm = (scope: string) =>
      app.inject({
        method: 'POST',
        url: '/__test/faults',
        payload: { path: '/assets/*', fault: 'status:503', times: 100, scope },
      });
    await arm('a');
    // Both faults share one path, so only the scope tells them apart.
    await arm('b');
    const status = async (cookie?: string) =>
      (await app.inject({ method: 'GET', url: '/assets/x.js', headers: cookie ? { cookie } : {} }))
        .statusCode;
    // Without the cookie the scope is "", which matches neither "a" nor "b".
    expect(await status()).toBe(404);
    expect(await status('lang=zh; fault-scope=a')).toBe(503);
    expect(await status('fault-scope=c')).toBe(404);
    // One of 100 hits is used up by now, so the 404 that follows comes from disarming and not from
    // an exhausted count.
    await app.inject({ method: 'DELETE', url: '/__test/faults?scope=a' });
    expect(await status('fault-scope=a')).toBe(404);
    expect(await status('fault-scope=b')).toBe(503);
  });
});
