import { afterEach } from 'vitest';
import { buildServer } from './app';
import type { ServerOptions } from './context';

export type TestServer = Awaited<ReturnType<typeof buildServer>>;

/** A real 1×1 PNG and the head of a JPEG: the server judges pictures by their first bytes. */
export const samplePng = () =>
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
    'base64',
  );
export const sampleJpeg = () =>
  Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
    Buffer.from('JFIF\0'),
    Buffer.alloc(64, 7),
  ]);

/**
 * A fresh server per test, closed after it. `start` builds one (closing any the test started before);
 * `post` and `postForm` send a JSON or form body to it, with the token when one is given; `upload`
 * posts a picture to /file/fileUpload.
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
    /** The server the test started. */
    running,
    async start(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
      await app?.close();
      app = await buildServer(overrides);
      return app;
    },
    post(path: string, payload: unknown = {}, token?: string) {
      return send(path, 'application/json;charset=UTF-8', JSON.stringify(payload), token);
    },
    /** Posts a multipart body with one file part, as the client's uploader does. */
    async upload(
      bytes: Buffer,
      options: { name?: string; type?: string; field?: string; url?: string } = {},
    ) {
      const form = new FormData();
      form.append(
        options.field ?? 'file',
        new Blob([new Uint8Array(bytes)], { type: options.type ?? 'image/jpeg' }),
        options.name ?? 'photo.jpg',
      );
      const body = new Request('http://upload.test/', { method: 'POST', body: form });
      return running().inject({
        method: 'POST',
        url: options.url ?? '/file/fileUpload',
        headers: { 'content-type': body.headers.get('content-type') as string },
        payload: Buffer.from(await body.arrayBuffer()),
      });
    },
    postForm(path: string, fields: Record<string, unknown>, token?: string) {
      const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
      return send(path, 'application/x-www-form-urlencoded', form.toString(), token);
    },
  };
}
