import { afterEach } from 'vitest';
import { buildServer } from './app';
import type { ServerOptions } from './context';

export type TestServer = Awaited<ReturnType<typeof buildServer>>;

/**
 * A fresh server per test, closed after it. `start` builds one (closing any the test started before);
 * `post` and `postForm` send a JSON or form body to it, with the token when one is given.
 */
export function useTestServer() {
  let app: TestServer | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  function running(): TestServer {
    if (!app) throw new Error('the test has not started a server');
    return app;
  }

  function send(path: string, contentType: string, payload: string, token?: string) {
    const headers: Record<string, string> = { 'content-type': contentType };
    if (token !== undefined) headers.authorization = token;
    return running().inject({ method: 'POST', url: path, headers, payload });
  }

  return {
    async start(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
      await app?.close();
      app = await buildServer(overrides);
      return app;
    },
    post(path: string, payload: unknown = {}, token?: string) {
      return send(path, 'application/json;charset=UTF-8', JSON.stringify(payload), token);
    },
    postForm(path: string, fields: Record<string, unknown>, token?: string) {
      const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
      return send(path, 'application/x-www-form-urlencoded', form.toString(), token);
    },
  };
}
