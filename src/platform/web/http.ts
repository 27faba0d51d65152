/*
 * Builds the HTTP plugin on top of fetch. A plain request and a multipart upload both go through
 * one helper, which limits the time the call may take and turns a failed or aborted fetch into a
 * result with a reason, so callers check `ok` where they would otherwise catch. An answer with an
 * error status still counts as `ok: true`; judging the status is left to the caller.
 */
import type { HttpPlugin, HttpRequestOptions, UploadOptions } from '../definitions';

type Fetch = typeof fetch;

async function timed(
  doFetch: Fetch,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<{ ok: true; response: Response; text: string } | { ok: false; reason: 'network' | 'timeout' }> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await doFetch(url, { ...init, signal: controller.signal });
    // Read while the timer still runs, so a body that stalls after its headers also ends as a
    // time-out.
    const text = await response.text();
    return { ok: true, response, text };
  } catch {
    return { ok: false, reason: timedOut ? 'timeout' : 'network' };
  } finally {
    clearTimeout(timer);
  }
}

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

/**
 * The arrow looks up the global fetch at each call, so a later replacement of it takes effect.
 */
export function webHttp(doFetch: Fetch = (...args) => fetch(...args)): HttpPlugin {
  return {
    async request(options: HttpRequestOptions) {
      const result = await timed(
        doFetch,
        options.url,
        { method: options.method, headers: options.headers, body: options.body },
        options.timeoutMs,
      );
      if (!result.ok) return result;
      return {
        ok: true,
        status: result.response.status,
        headers: headersOf(result.response),
        text: result.text,
      };
    },
    async upload(options: UploadOptions) {
      const form = new FormData();
      for (const [name, value] of Object.entries(options.formData ?? {})) form.append(name, value);
      const { handle, name: fileName } = options.file;
      // FormData accepts a file name only together with a Blob, hence the wrapping of a string
      // handle.
      form.append(options.name, typeof handle === 'string' ? new Blob([handle]) : handle, fileName);
      // fetch writes "multipart/form-data; boundary=..." itself; a content type set by hand would
      // lack the boundary and leave the body unreadable.
      const headers = Object.fromEntries(
        Object.entries(options.headers ?? {}).filter(([name]) => name.toLowerCase() !== 'content-type'),
      );
      const result = await timed(
        doFetch,
        options.url,
        { method: 'POST', headers, body: form },
        options.timeoutMs,
      );
      if (!result.ok) return result;
      return { ok: true, status: result.response.status, text: result.text };
    },
  };
}
