// The upload road in a bare page: the web platform's chooser, its compression and its uploader,
// the client's upload helper and a thumbnail, with time marks the benchmark reads.
import { globalData } from '../../src/core/settings';
import { uploadPicture, pictureUrlOfId } from '../../src/core/upload';
import { installPlatform } from '../../src/platform';
import type { Platform } from '../../src/platform/definitions';
import { webMedia } from '../../src/platform/web/device';
import { webHttp } from '../../src/platform/web/http';

const http = webHttp();
const media = webMedia();
installPlatform({ http, media } as Platform);
// The page is served by the local server, which is also the picture server.
globalData.pictureurl = location.origin;

interface Marks {
  chosen?: number;
  ready?: number;
  answered?: number;
  shown?: number;
  id?: string | null;
  originalBytes?: number;
  uploadedBytes?: number;
  uploadedType?: string;
  width?: number;
  height?: number;
}
const w = window as unknown as { __marks: Marks };
w.__marks = {};
// The moment the browser hands the chosen file to the page.
document.addEventListener(
  'change',
  (event) => {
    const input = event.target as HTMLInputElement;
    w.__marks.chosen = performance.now();
    w.__marks.originalBytes = input.files?.[0]?.size;
  },
  true,
);

const button = document.createElement('button');
button.textContent = 'add';
button.id = 'add';
const thumb = document.createElement('img');
thumb.style.cssText = 'width:100px;height:100px;object-fit:cover';
document.body.append(button, thumb);

button.addEventListener('click', async () => {
  const choice = await media.chooseImage({ source: ['album', 'camera'] });
  if (choice.cancelled) return;
  const marks = w.__marks;
  marks.ready = performance.now();
  const handle = choice.file.handle as Blob;
  marks.uploadedBytes = handle.size;
  marks.uploadedType = handle.type;
  const id = await uploadPicture(choice.file);
  marks.answered = performance.now();
  marks.id = id;
  if (!id) return;
  thumb.onload = () =>
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        marks.width = thumb.naturalWidth;
        marks.height = thumb.naturalHeight;
        marks.shown = performance.now();
      }),
    );
  thumb.src = pictureUrlOfId(id);
});
