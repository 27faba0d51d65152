import type { HttpPlugin, HttpResult, UploadResult } from '../definitions';
import type { FileTransferLike, NativeHttpLike } from './plugins';

type Failure = { ok: false; reason: 'network' | 'timeout' };

/**
 * Races a native call against the time-out. The native side has only connect and read time-outs,
 * which a slow trickle of bytes can outlast; past the limit the call counts as no answer, whatever
 * it brings later.
 */
async function timed<T>(
  call: () => Promise<T>,
  timeoutMs: number,
): Promise<{ ok: true; value: T } | Failure> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<Failure>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, reason: 'timeout' }), timeoutMs);
  });
  const answer = call().then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => {
      const message = String((error as { message?: unknown } | null)?.message ?? error);
      return {
        ok: false as const,
        reason: /time(d)?\s?out/i.test(message) ? ('timeout' as const) : ('network' as const),
      };
    },
  );
  try {
    return await Promise.race([answer, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function lowerCased(headers: Record<string, string> | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) result[name.toLowerCase()] = String(value);
  return result;
}

const withoutContentType = (headers: Record<string, string> | undefined) =>
  Object.fromEntries(Object.entries(headers ?? {}).filter(([name]) => name.toLowerCase() !== 'content-type'));

/** An error of the file transfer that still carries the server's answer (a status outside 2xx). */
function answerIn(error: unknown): UploadResult | undefined {
  const details = error as {
    httpStatus?: unknown;
    body?: unknown;
    data?: { httpStatus?: unknown; body?: unknown };
  } | null;
  const source = details?.data ?? details;
  const status = Number(source?.httpStatus);
  if (!Number.isInteger(status) || status <= 0) return undefined;
  return { ok: true, status, text: typeof source?.body === 'string' ? source.body : '' };
}

/**
 * Requests through Capacitor's native HTTP, which no CORS rule stops, and uploads through its file
 * transfer as a multipart body read from the photo's file.
 */
export function nativeHttp(
  http: NativeHttpLike,
  transfer: FileTransferLike,
  /** For a file held in memory, which the file transfer cannot read. */
  browser: HttpPlugin,
): HttpPlugin {
  return {
    async request(options): Promise<HttpResult> {
      const result = await timed(
        () =>
          http.request({
            url: options.url,
            method: options.method,
            headers: options.headers,
            ...(options.body !== undefined ? { data: options.body } : {}),
            connectTimeout: options.timeoutMs,
            readTimeout: options.timeoutMs,
            responseType: 'text',
          }),
        options.timeoutMs,
      );
      if (!result.ok) return result;
      const { status, headers, data } = result.value;
      return {
        ok: true,
        status,
        headers: lowerCased(headers),
        // The plugin decodes a JSON answer by itself on some systems; the caller wants the text.
        text:
          typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data),
      };
    },
    async upload(options): Promise<UploadResult> {
      const { handle } = options.file;
      // Only a photo file on the device goes through the file transfer; anything else is in memory.
      if (typeof handle !== 'string') return browser.upload(options);
      let failure: unknown;
      const result = await timed(
        () =>
          transfer
            .uploadFile({
              url: options.url,
              path: handle,
              fileKey: options.name,
              mimeType: 'image/jpeg',
              chunkedMode: false,
              params: options.formData ?? {},
              headers: withoutContentType(options.headers),
              connectTimeout: options.timeoutMs,
              readTimeout: options.timeoutMs,
            })
            .catch((error: unknown) => {
              failure = error;
              throw error;
            }),
        options.timeoutMs,
      );
      if (result.ok) {
        const status = Number(result.value.responseCode);
        return { ok: true, status: Number.isFinite(status) ? status : 0, text: result.value.response ?? '' };
      }
      return (result.reason === 'network' && answerIn(failure)) || result;
    },
  };
}
