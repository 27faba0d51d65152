import { ref } from 'vue';
import { useClosablePopup } from '../../composables/useClosablePopup';
import { isRecord } from '../../core/envelope';
import { decodeBody } from '../../core/request';
import { settings } from '../../core/settings';
import { uploadFile } from '../../core/upload';
import { platform } from '../../platform';

/** One picture of the grid: what it shows, and the sample's id or the uploaded picture's path. */
export interface PhotoFile {
  url: string;
  id?: string;
  path?: string;
}

/** The grid takes this many pictures; the add tile shows while there are fewer. */
export const MAX_PHOTOS = 6;

// Sample entries of assets that the app does not ship: they show as broken pictures.
export const samplePhotos: readonly PhotoFile[] = [
  { url: 'static/atest.jpg', id: '1' },
  { url: 'static/text.jpg', id: '2' },
  { url: 'static/text.jpg', id: '3' },
  { url: 'static/text.jpg', id: '4' },
  { url: 'static/text.jpg', id: '5' },
];

/** The upload answer `{ filePath, resourcesUrl }` as a grid entry, or null when it is not one. */
export function uploadedPhoto(answer: { status: number; text: string } | null): PhotoFile | null {
  if (!answer || answer.status < 200 || answer.status > 299) return null;
  const body = decodeBody(answer.text);
  if (!isRecord(body)) return null;
  const { filePath, resourcesUrl } = body;
  if (typeof filePath !== 'string' || filePath === '' || typeof resourcesUrl !== 'string') return null;
  return { path: filePath, url: resourcesUrl + filePath };
}

/** The developer photo grid: five samples, remove marks, and an add tile that uploads a photo. */
export function useTestPage() {
  const photoFiles = ref<PhotoFile[]>(samplePhotos.map((photo) => ({ ...photo })));
  const popupOpen = useClosablePopup();
  const popupText = ref('');
  let uploading = false;

  function removePhoto(index: number) {
    photoFiles.value.splice(index, 1);
  }

  async function addPhoto() {
    if (uploading || photoFiles.value.length >= MAX_PHOTOS) return;
    uploading = true;
    try {
      const chosen = await platform().media.chooseImage({ source: ['album', 'camera'] });
      if (chosen.cancelled) return;
      platform().ui.showLoading({ title: '上传中', mask: true });
      const photo = uploadedPhoto(await uploadFile(chosen.file, settings.devUploadUrl));
      platform().ui.hideLoading();
      if (photo) photoFiles.value.push(photo);
      else platform().ui.toast({ title: '上传失败', icon: 'none', durationMs: 2000 });
    } finally {
      uploading = false;
    }
  }

  return { photoFiles, popupOpen, popupText, removePhoto, addPhoto };
}
