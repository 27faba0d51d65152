/*
 * Follows a chosen file from the upload request to the identifier read from the answer, and from
 * an identifier to the picture's address. The fake platform records what was sent and returns the
 * answer a case prepares. Both directions read the picture base URL from globalData at the moment
 * of the call, so cases set it first and the reset before each case clears it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChosenFile } from '../platform/definitions';
import { useFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { globalData, resetGlobalData } from './settings';
import { pictureUrlOfId, uploadFile, uploadPicture } from './upload';

const photo: ChosenFile = { handle: new Blob(['jpeg']), previewUrl: 'blob:photo', name: 'photo.jpg' };
let fake: FakePlatform;
beforeEach(() => {
  resetGlobalData();
  fake = useFakePlatform();
});

describe('uploadPicture', () => {
  it('posts the file alone under "file" to the picture base URL, without a token, within 60000 ms', async () => {
    // The two addresses differ so that the recorded URL shows which one was used, and a token is
    // set so that the empty headers prove it was left out.
    globalData.serverip = 'http://api.test';
    globalData.pictureurl = 'http://img.test';
    globalData.Authorization = 'secret-token';
    fake.route('UPLOAD', '/file/fileUpload', { body: 'Ab3_x-9' });
    expect(await uploadPicture(photo)).toBe('Ab3_x-9');
    const [sent] = fake.requests;
    expect(sent).toMatchObject({
      url: 'http://img.test/file/fileUpload',
      headers: {},
      fields: {},
      upload: { name: 'file', file: photo, timeoutMs: 60000 },
    });
  });

  // The status must lie in 200 to 299 and the body is trimmed before it is judged. After that, one
  // forbidden character is enough to refuse it: "<" for a page, "{" for an envelope, "/" for a
  // path, the inner blank for two words. ".." has no such character and is refused by a comparison
  // of its own.
  it.each<[string, number, string, string | null]>([
    ['an identifier with a trailing line break', 200, 'k9QzAb\n', 'k9QzAb'],
    ['a 201 answer', 201, '图片01', '图片01'],
    ['an error page with status 500', 500, 'k9QzAb', null],
    ['a refusal envelope with status 415', 415, '{"code":415,"msg":"只能上传图片"}', null],
    ['an HTML page with status 200', 200, '<html><body>Welcome</body></html>', null],
    ['an envelope with status 200', 200, '{"code":500,"msg":"失败"}', null],
    ['an empty body', 200, '', null],
    ['white space only', 200, '  \n', null],
    ['a path', 200, '../user/1', null],
    ['a dot segment', 200, '..', null],
    ['two words', 200, 'not found', null],
  ])('takes %s as %s', async (_, status, body, id) => {
    fake.route('UPLOAD', '/file/fileUpload', { status, body });
    expect(await uploadPicture(photo)).toBe(id);
  });

  it('resolves null without an answer and when the platform throws', async () => {
    fake.route('UPLOAD', '/file/fileUpload', () => 'none');
    expect(await uploadPicture(photo)).toBeNull();
    // A rejected promise takes the catch branch, not the "no answer" result, yet callers see the
    // same null.
    fake.platform.http.upload = () => Promise.reject(new Error('gone'));
    expect(await uploadPicture(photo)).toBeNull();
    expect(await uploadFile(photo)).toBeNull();
  });

  // uploadFile hands back status and text unjudged; this JSON body would be refused as a picture
  // identifier.
  it('lets a page post to another upload address and read the whole answer', async () => {
    fake.route('UPLOAD', '/dev/upload', { status: 200, body: '{"filePath":"a.jpg"}' });
    expect(await uploadFile(photo, 'http://dev.test/dev/upload')).toEqual({
      status: 200,
      text: '{"filePath":"a.jpg"}',
    });
    expect(fake.requests[0]?.url).toBe('http://dev.test/dev/upload');
  });
});

describe('pictureUrlOfId', () => {
  it('joins the picture base URL of this moment, the picture path and the encoded identifier', () => {
    globalData.pictureurl = 'http://img.test';
    expect(pictureUrlOfId('Ab3_x-9')).toBe('http://img.test/file/getidimg/Ab3_x-9');
    globalData.pictureurl = 'http://other.test';
    // The blank becomes %20, "&" %26, "=" %3D and "%" %25, so the identifier stays one path
    // segment and cannot start a query.
    expect(pictureUrlOfId('图 1&x=%')).toBe('http://other.test/file/getidimg/%E5%9B%BE%201%26x%3D%25');
  });
});
