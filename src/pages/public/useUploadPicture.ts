import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';
import { pictureUrlOfId, uploadPicture } from '../../core/upload';
import { platform } from '../../platform';

/** A photo of a group: its full picture URL. */
export interface PictureRow {
  url: string;
}

export type PhotoGroup = 'indoor' | 'Housetype' | 'outdoor';

/** What the page hands back to the news tab through the app event "uploadpicture". */
export interface UploadPicturePayload {
  indoor: PictureRow[];
  outdoor: PictureRow[];
  Housetype: PictureRow[];
  /** Position of the cover in `indoor`; it may lie past the end after removals. */
  cover: number;
}

export const UPLOAD_PICTURE_EVENT = 'uploadpicture';

/** A group holds at most this many photos: its add tile hides from then on. */
export const GROUP_LIMIT = 3;

/**
 * State and operations of the picture upload page. `leave` closes the page; uploads that answer once
 * it is closed (by `leave` or by the page going away) change nothing.
 */
export function useUploadPicture(leave: () => void) {
  const indoor = ref<PictureRow[]>([]);
  const Housetype = ref<PictureRow[]>([]);
  const outdoor = ref<PictureRow[]>([]);
  const cover = ref(0);
  const groups: Record<PhotoGroup, Ref<PictureRow[]>> = { indoor, Housetype, outdoor };

  let closed = false;
  if (getCurrentScope()) onScopeDispose(() => (closed = true));

  /**
   * Lets the user choose one photo and uploads it into `group`; the photo shows once its upload has
   * answered with an identifier. A cancelled choice or a failed upload adds nothing, and the add tile
   * stays usable for another try.
   */
  async function scan(group: PhotoGroup): Promise<void> {
    const choice = await platform().media.chooseImage({ source: ['album', 'camera'] });
    if (choice.cancelled || closed) return;
    const id = await uploadPicture(choice.file);
    if (id === null || closed) return;
    groups[group].value.push({ url: pictureUrlOfId(id) });
  }

  function setcover(position: number): void {
    cover.value = position;
  }

  // The cover keeps its number, so the photo that moves into its place becomes the cover.
  function remove(group: PhotoGroup, position: number): void {
    groups[group].value.splice(position, 1);
  }

  function Submit(): void {
    if (closed) return;
    closed = true;
    const copy = (rows: PictureRow[]) => rows.map(({ url }) => ({ url }));
    const payload: UploadPicturePayload = {
      indoor: copy(indoor.value),
      outdoor: copy(outdoor.value),
      Housetype: copy(Housetype.value),
      cover: cover.value,
    };
    platform().events.emit(UPLOAD_PICTURE_EVENT, payload);
    leave();
  }

  return {
    indoor,
    Housetype,
    outdoor,
    cover,
    scan,
    setcover,
    removeindoor: (position: number) => remove('indoor', position),
    removeHousetype: (position: number) => remove('Housetype', position),
    removeoutdoor: (position: number) => remove('outdoor', position),
    Submit,
  };
}
