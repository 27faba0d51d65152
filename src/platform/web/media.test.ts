/*
 * Checks the way of a chosen photo from the file chooser through compression to the upload. A fake
 * drawing takes the place of the browser's decoder and encoder, so the tests can steer the
 * picture's size and each failure, and see whether anything was encoded. The chooser tests play
 * the browser's part themselves: they fill the file input and send the change, cancel, blur and
 * focus events. The upload test looks at the request that reaches a stubbed fetch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compressPicture, fitWithin, type Decoded, type Drawing } from './compress';
import { CHOOSER_SETTLE_MS, webMedia } from './device';
import { webHttp } from './http';

/** A drawing that "decodes" to the size named in the file's text and records what it encodes. */
function fakeDrawing(options: { failDecode?: boolean; jpeg?: Blob | null; size?: [number, number] } = {}) {
  const encoded: Array<{ width: number; height: number; quality: number }> = [];
  const closed: Decoded[] = [];
  const drawing: Drawing = {
    async decode(file) {
      if (options.failDecode) throw new Error('cannot decode');
      // The text "4000x3000" becomes [4000, 3000]. Files made of real image bytes have no such
      // text, so their tests pass `size` instead.
      const [width, height] =
        options.size ?? ((await file.text()).split('x').map(Number) as [number, number]);
      // Closing records the picture itself, which lets a test count how many decoded pictures were
      // released.
      const picture = { width, height, close: () => void closed.push(picture) };
      return picture;
    },
    async encodeJpeg(_picture, width, height, quality) {
      encoded.push({ width, height, quality });
      // Compared with undefined and not defaulted with `??`, because null is a value of its own
      // here: an encoder that yields nothing.
      return options.jpeg === undefined ? new Blob(['jpeg-bytes'], { type: 'image/jpeg' }) : options.jpeg;
    },
  };
  return { drawing, encoded, closed };
}

/**
 * The size string is the whole content of the file, for the fake decoder to read back.
 */
const photo = (size: string, name: string, type: string) => new File([size], name, { type });

describe('compressing a chosen photo', () => {
  // The longer side comes down to 1600 and the other follows: 4000×3000 is scaled by 0.4 to
  // 1600×1200, and the 20 of 1601×20 becomes 19.99, rounded back to 20. The BMP already fits and
  // keeps its size, yet is still encoded because of its type.
  it.each([
    ['a 4000×3000 camera JPEG', '4000x3000', 'IMG_0001.JPG', 'image/jpeg', { width: 1600, height: 1200 }],
    ['a 3000×4000 portrait PNG', '3000x4000', 'shot.png', 'image/png', { width: 1200, height: 1600 }],
    ['a 1601×20 panorama', '1601x20', 'pano.webp', 'image/webp', { width: 1600, height: 20 }],
    [
      'a small picture the server does not take',
      '800x600',
      'scan.bmp',
      'image/bmp',
      { width: 800, height: 600 },
    ],
  ])('scales %s to fit 1600 pixels and encodes it as JPEG', async (_, size, name, type, expected) => {
    const { drawing, encoded, closed } = fakeDrawing();
    const result = await compressPicture(photo(size, name, type), drawing);
    expect(encoded).toEqual([{ ...expected, quality: 0.85 }]);
    expect(result.type).toBe('image/jpeg');
    // Just the extension changes, so IMG_0001.JPG becomes IMG_0001.jpg.
    expect(result.name).toBe(name.replace(/\.\w+$/, '.jpg'));
    expect(await result.text()).toBe('jpeg-bytes');
    // The decoded picture has to be released once, neither kept open nor closed twice.
    expect(closed).toHaveLength(1);
  });

  it.each([
    ['a picture that already fits', photo('1600x1200', 'small.png', 'image/png'), {}],
    ['a picture the browser cannot decode', photo('4000x3000', 'x.heic', 'image/heic'), { failDecode: true }],
    ['a picture the browser cannot encode', photo('4000x3000', 'x.jpg', 'image/jpeg'), { jpeg: null }],
  ])('keeps %s as it is', async (_, file, options) => {
    const { drawing } = fakeDrawing(options);
    // Identity is checked, not equal content: the caller gets back the very File it passed in, and
    // a failed decode or encode does not reject.
    expect(await compressPicture(file, drawing)).toBe(file);
  });

  describe('a small photo with metadata', () => {
    // Flattens strings and number arrays into one byte list, one byte per character, which holds
    // for the ASCII names and control characters used here.
    const bytes = (...parts: Array<string | number[]>) =>
      parts.map((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)).flat();
    // A JPEG segment's length counts its own two bytes as well: "JFIF" with its closing zero is 5
    // bytes, so the length is 7. The high byte is fixed at 0, which limits a body to 253 bytes.
    const segment = (marker: number, body: string) => [0xff, marker, 0, body.length + 2, ...bytes(body)];
    // Unlike in JPEG, the length covers the body alone. The four zeros at the end take the place
    // of the checksum, which is not computed.
    const pngChunk = (type: string, body: string) => [0, 0, 0, body.length, ...bytes(type, body), 0, 0, 0, 0];
    // Chunks of odd size are padded to an even one.
    const webpChunk = (type: string, body: string) => [
      ...bytes(type),
      body.length,
      0,
      0,
      0,
      ...bytes(body),
      ...(body.length % 2 ? [0] : []),
    ];
    const jfif = segment(0xe0, 'JFIF\0');
    const png = (...chunks: number[][]) => [0x89, ...bytes('PNG\r\n\x1a\n'), ...chunks.flat()];
    // The four zeros after RIFF take the place of the file size, which is not filled in.
    const webp = (...chunks: number[][]) => [
      ...bytes('RIFF'),
      0,
      0,
      0,
      0,
      ...bytes('WEBP'),
      ...chunks.flat(),
    ];

    // The boolean says whether the photo must be encoded anew to lose its metadata. In the JPEG
    // rows 0xff 0xda starts the image data, so a 0xff 0xe1 behind it is picture content and must
    // not be taken for a metadata segment.
    it.each<[string, number[], string, boolean]>([
      ['a JPEG with Exif', [0xff, 0xd8, ...jfif, ...segment(0xe1, 'Exif\0\0GPS')], 'image/jpeg', true],
      [
        'a JPEG with XMP',
        [0xff, 0xd8, ...segment(0xe1, 'http://ns.adobe.com/xap/1.0/\0')],
        'image/jpeg',
        true,
      ],
      ['a JPEG with JFIF alone', [0xff, 0xd8, ...jfif, 0xff, 0xda, 0, 2], 'image/jpeg', false],
      [
        'a JPEG whose image data holds the bytes of an APP1',
        [0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xe1],
        'image/jpeg',
        false,
      ],
      ['a PNG with eXIf', png(pngChunk('IHDR', 'x'), pngChunk('eXIf', 'MM')), 'image/png', true],
      ['a PNG with XMP', png(pngChunk('iTXt', 'XML:com.adobe.xmp\0')), 'image/png', true],
      ['a PNG with text alone', png(pngChunk('tEXt', 'Software'), pngChunk('IEND', '')), 'image/png', false],
      ['a WebP with EXIF', webp(webpChunk('VP8X', 'x'), webpChunk('EXIF', 'MM')), 'image/webp', true],
      ['a WebP without', webp(webpChunk('VP8 ', 'data')), 'image/webp', false],
    ])('%s', async (_, content, type, dropped) => {
      // At 800×600 nothing needs scaling and the types are ones that may stay, so metadata is the
      // sole reason left to encode.
      const { drawing, encoded } = fakeDrawing({ size: [800, 600] });
      const file = new File([new Uint8Array(content)], 'small.img', { type });
      const result = await compressPicture(file, drawing);
      if (dropped) {
        expect(encoded).toEqual([{ width: 800, height: 600, quality: 0.85 }]);
        expect(result.type).toBe('image/jpeg');
      } else {
        expect(encoded).toEqual([]);
        expect(result).toBe(file);
      }
    });
  });

  it('never gives a side of 0 pixels', () => {
    // The short side would be 3 × 0.16 = 0.48 and round to 0, so it is raised to 1.
    expect(fitWithin(10000, 3)).toEqual({ width: 1600, height: 1 });
  });
});

describe('choosing a photo', () => {
  afterEach(() => {
    // Done here and not at the end of a test, so that a failing test leaves neither fake timers
    // nor its file input to the next one.
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  function choose(options: { sizeType?: 'compressed' | 'original'; nav?: Navigator } = {}) {
    const { drawing, encoded } = fakeDrawing();
    const media = webMedia(document, drawing, options.nav ?? navigator);
    const pending = media.chooseImage({ source: ['album', 'camera'], sizeType: options.sizeType });
    // Queried without waiting, so the input must be in the document by the time chooseImage
    // returns. Despite the cast it is null when no chooser was opened.
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    // Scripts cannot freely fill an input's `files`, so the property is redefined on the element.
    // This sends no event; each test dispatches its own.
    const pick = (file?: File) => Object.defineProperty(input, 'files', { value: file ? [file] : [] });
    return { pending, input, pick, encoded };
  }

  it('offers images from album and camera and hands out the compressed photo', async () => {
    const { pending, input, pick, encoded } = choose();
    expect(input.accept).toBe('image/*');
    // With a `capture` attribute a phone may go straight to the camera and leave out the album.
    expect(input.hasAttribute('capture')).toBe(false);
    pick(photo('4000x3000', 'IMG_1.jpg', 'image/jpeg'));
    input.dispatchEvent(new Event('change'));
    const result = await pending;
    expect(result).toMatchObject({ cancelled: false, file: { name: 'IMG_1.jpg' } });
    expect(encoded).toHaveLength(1);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('makes the object URL of a chosen photo only once a page shows it', async () => {
    const objectUrl = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:shown');
    const { pending, input, pick } = choose();
    pick(photo('800x600', 'a.png', 'image/png'));
    input.dispatchEvent(new Event('change'));
    const result = await pending;
    expect(objectUrl).not.toHaveBeenCalled();
    const file = result.cancelled ? undefined : result.file;
    // Read twice on purpose: the second read must return the URL made by the first, as the call
    // count below confirms.
    expect([file?.previewUrl, file?.previewUrl]).toEqual(['blob:shown', 'blob:shown']);
    expect(objectUrl).toHaveBeenCalledTimes(1);
    objectUrl.mockRestore();
  });

  it('hands out the photo as taken for the "original" size type', async () => {
    const { pending, input, pick, encoded } = choose({ sizeType: 'original' });
    const file = photo('4000x3000', 'IMG_1.jpg', 'image/jpeg');
    pick(file);
    input.dispatchEvent(new Event('change'));
    expect(await pending).toMatchObject({ cancelled: false, file: { handle: file } });
    // At 4000×3000 this photo would have been encoded under the compressed size type.
    expect(encoded).toHaveLength(0);
  });

  it('resolves as cancelled on the chooser\'s "cancel" event', async () => {
    const { pending, input } = choose();
    input.dispatchEvent(new Event('cancel'));
    expect(await pending).toEqual({ cancelled: true });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('resolves as cancelled once the page is back without a choice, where "cancel" never comes', async () => {
    vi.useFakeTimers();
    const { pending } = choose();
    let result: unknown;
    // Collected on the side, since awaiting a promise that must still be pending would hang the
    // test.
    void pending.then((r) => (result = r));
    // A focus before the chooser took the page away says nothing.
    window.dispatchEvent(new Event('focus'));
    // Well past the settle time, so a timer wrongly started by that early focus would have fired
    // by now.
    await vi.advanceTimersByTimeAsync(CHOOSER_SETTLE_MS * 3);
    expect(result).toBeUndefined();
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(CHOOSER_SETTLE_MS);
    expect(result).toEqual({ cancelled: true });
  });

  // No change event is sent at all: the file is in the input before the focus, and the look at it
  // after the settle time has to find it.
  it('takes a choice that is there when the page comes back, even if "change" is late', async () => {
    vi.useFakeTimers();
    const { pending, pick } = choose();
    window.dispatchEvent(new Event('blur'));
    pick(photo('800x600', 'a.png', 'image/png'));
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(CHOOSER_SETTLE_MS);
    expect(await pending).toMatchObject({ cancelled: false, file: { name: 'a.png' } });
  });

  it('resolves as cancelled at once when no tap allows a chooser', async () => {
    // An earlier tap is not enough: `hasBeenActive` is true, but only `isActive` tells that a tap
    // still allows a chooser.
    const nav = { userActivation: { isActive: false, hasBeenActive: true } } as unknown as Navigator;
    const { pending, input } = choose({ nav });
    expect(input).toBeNull();
    expect(await pending).toEqual({ cancelled: true });
  });
});

describe('web upload', () => {
  it('posts the file as multipart under its field, leaving the content type with its boundary to fetch', async () => {
    // The parameters are unused but declared, so that the recorded calls are typed and `init` can
    // be read from them below.
    const fetchStub = vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => new Response('id1'));
    const file = new File(['bytes'], 'a.jpg', { type: 'image/jpeg' });
    const result = await webHttp(fetchStub).upload({
      url: 'http://img.test/file/fileUpload',
      file: { handle: file, previewUrl: 'blob:a', name: 'a.jpg' },
      name: 'file',
      headers: { 'Content-Type': 'multipart/form-data' },
      timeoutMs: 60000,
    });
    expect(result).toEqual({ ok: true, status: 200, text: 'id1' });
    const init = fetchStub.mock.calls[0]?.[1] as RequestInit;
    // The caller's Content-Type is gone, and no other header was given.
    expect(init.headers).toEqual({});
    const form = init.body as FormData;
    expect([...form.keys()]).toEqual(['file']);
    expect((form.get('file') as File).name).toBe('a.jpg');
  });
});
