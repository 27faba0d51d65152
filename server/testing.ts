import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, inject } from 'vitest';
import { buildServer, defaultOptions } from './http/app';
import type { ServerOptions } from './http/context';
import type { Tables } from './store/tables';

export type TestServer = Awaited<ReturnType<typeof buildServer>>;

/**
 * Real 2×2 pictures of each type the server takes: it judges pictures by their bytes and decodes them
 * before it stores them.
 */
const pictureOf = (base64: string) => () => Buffer.from(base64, 'base64');
export const samplePng = pictureOf(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVR4nGM40+FypsOFAUIBAC7OBmGeRhZQAAAAAElFTkSuQmCC',
);
export const sampleJpeg = pictureOf(
  '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABv/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/ALgAYXP/2Q==',
);
export const sampleGif = pictureOf('R0lGODlhAgACAIAAAExpccyIRCH5BAUAAAAALAAAAAACAAIAAAICjFMAOw==');
export const sampleWebp = pictureOf(
  'UklGRjgAAABXRUJQVlA4ICwAAADQAQCdASoCAAIAAUAmJaACdLoB+AADsAD+5+S/+dg2Jdrxz/+WfP4bOHAAAA==',
);

/** Whether this run holds the server tests to PostgreSQL (the `postgres` test project). */
export const onPostgres = process.env.TEST_ENGINE === 'postgres';

/**
 * Where a test server keeps its data: SQLite in memory, or on PostgreSQL a schema of its own in the
 * run's throwaway cluster (so that tests running side by side never see each other's rows).
 */
export function testDatabase(): Partial<ServerOptions> {
  if (!onPostgres) return {};
  const schema = `test_${randomBytes(6).toString('hex')}`;
  return { database: { ...defaultOptions.database, url: inject('postgresUrl'), schema, poolSize: 4 } };
}

/** How many rows a table of a test server holds. */
export async function rowCount(app: TestServer, table: keyof Tables): Promise<number> {
  const row = await app.ctx.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return row.n;
}

/** Builds a server on this run's engine; `overrides` win, so a test naming a SQLite file gets one. */
export async function buildTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const app = await buildServer({ ...testDatabase(), ...overrides });
  const { schema } = app.ctx.options.database;
  // A server given another's database (two servers on one) leaves dropping it to that one.
  if (app.ctx.engine === 'postgres' && schema && !overrides.database)
    app.addHook('preClose', async () => {
      await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(app.ctx.db);
    });
  return app;
}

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
      app = await buildTestServer(overrides);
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
