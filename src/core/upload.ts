import { platform } from '../platform';
import type { ChosenFile } from '../platform/definitions';
import { segment } from './request';
import { globalData, REQUEST_TIMEOUT_MS } from './settings';

export const UPLOAD_PATH = '/file/fileUpload';
export const PICTURE_PATH = '/file/getidimg/';

/**
 * Posts one chosen file as a multipart form with the single field "file", without an Authorization
 * header, under the upload time-out. Resolves the answer's status and body text, or null when no
 * answer came. Never throws. Pages that post to another upload address (the developer test page)
 * pass it as `url`.
 */
export async function uploadFile(
  file: ChosenFile,
  url = globalData.pictureurl + UPLOAD_PATH,
): Promise<{ status: number; text: string } | null> {
  try {
    const result = await platform().http.upload({ url, file, name: 'file', timeoutMs: REQUEST_TIMEOUT_MS });
    return result.ok ? { status: result.status, text: result.text } : null;
  } catch {
    return null;
  }
}

// White space, controls, separators and the brackets and quotes that only an error page or a JSON
// envelope would carry: an answer with any of them is not an identifier.
const notInIdentifier = /[\s\p{Cc}/\\?#<>"`{}[\]|^]/u;

/** The picture identifier an upload answered: its body, trimmed, when it can stand as one path segment. */
export function pictureIdOf(answer: { status: number; text: string } | null): string | null {
  if (!answer || answer.status < 200 || answer.status > 299) return null;
  const id = answer.text.trim();
  if (id === '' || id === '.' || id === '..' || id.length > 256 || notInIdentifier.test(id)) return null;
  return id;
}

/**
 * Uploads one chosen picture to the picture base URL + "/file/fileUpload" (multipart, field "file",
 * no Authorization, 60000 ms). Resolves the picture identifier when the answer is 2xx and its body
 * is a non-empty text that can stand as one path segment; otherwise (refusal, error page, no answer)
 * resolves null. Never throws.
 */
export async function uploadPicture(file: ChosenFile): Promise<string | null> {
  return pictureIdOf(await uploadFile(file));
}

/** The picture path that listings store: "/file/getidimg/" + the identifier, percent-encoded. */
export function picturePathOfId(id: string): string {
  return PICTURE_PATH + segment(id);
}

/** picture base URL + "/file/getidimg/" + the identifier, percent-encoded. */
export function pictureUrlOfId(id: string): string {
  return globalData.pictureurl + picturePathOfId(id);
}
