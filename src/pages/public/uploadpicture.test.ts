/*
 * Exercises the picture upload state twice: first by calling `useUploadPicture` on its own, then
 * through the mounted page. Both run against a fake platform in which a test queues photos in
 * `chooseAnswers`, decides how the `UPLOAD` route answers, and listens for the submit event. A
 * scan takes the next queued photo, posts it and appends a URL built from the identifier that
 * comes back, so the last URL segment tells which answer produced a row. Routes, queued photos and
 * event listeners therefore have to be in place before the scan or submission that uses them.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { globalData } from '../../core/settings';
import type { ChosenFile } from '../../platform/definitions';
import { backKey, pageStack } from '../../runtime/navigation';
import { flush, type FakeAnswer, type FakePlatform } from '../../testing/fakePlatform';
import { useViewTests } from '../../testing/viewTests';
import uploadpicture from './uploadpicture.vue';
import { UPLOAD_PICTURE_EVENT, useUploadPicture, type UploadPicturePayload } from './useUploadPicture';

/**
 * Filled in by the callback given to `useViewTests`. The helpers below read it when they are
 * called, so call them inside a test and not while the suites are being declared.
 */
let fake: FakePlatform;
const view = useViewTests((installed) => (fake = installed));

const PICTURES = 'https://img.example.com';
const file = (name: string): ChosenFile => ({ handle: new Blob(['x']), previewUrl: `blob:${name}`, name });

/** Each upload waits until the test answers it; `answer(i, …)` answers the i-th upload. */
function pendingUploads() {
  // Resolvers in the order the uploads were requested. The index belongs to this one call of the
  // helper, so it keeps counting across several pages that share the route.
  const waiting: Array<(answer: FakeAnswer | 'none') => void> = [];
  fake.route('UPLOAD', '', () => new Promise((resolve) => waiting.push(resolve)));
  return {
    answer: async (index: number, answer: FakeAnswer | 'none') => {
      // The scan must first get past the photo choice and request its upload, or there is no
      // resolver at this index yet and the optional call silently does nothing. The second flush
      // lets the answer travel on into the group.
      await flush(10);
      waiting[index]?.(answer);
      await flush(10);
    },
  };
}

/** Every upload answers at once with the next identifier. */
function answeringUploads() {
  // Numbers the answers, not the photos: the first upload gets `id0`, the second `id1`. The count
  // restarts with each call of the helper.
  let next = 0;
  fake.route('UPLOAD', '', () => ({ body: `id${next++}` }));
}

function events(): UploadPicturePayload[] {
  const seen: UploadPicturePayload[] = [];
  // Listens from this call on, and the returned array keeps growing, so a test takes it before
  // submitting and inspects it afterwards.
  fake.platform.events.on(UPLOAD_PICTURE_EVENT, (payload) => seen.push(payload as UploadPicturePayload));
  return seen;
}

function started(leave = () => {}) {
  // The composable registers its closing hook only when a scope is active. Running it in one lets
  // `scope.stop()` stand for the page going away.
  const scope = effectScope();
  const picture = scope.run(() => useUploadPicture(leave))!;
  return { picture, scope };
}

async function scanned(picture: ReturnType<typeof useUploadPicture>, group: 'indoor', count: number) {
  for (let i = 0; i < count; i++) {
    fake.state.chooseAnswers.push(file(`p${i}`));
    // Waits for each scan before queueing the next photo, so rows land in a known order. The
    // upload route has to answer by itself here; with `pendingUploads` this would never finish.
    await picture.scan(group);
  }
}

describe('uploads', () => {
  it('uploads the chosen photo to the picture base and appends its picture URL to its own group', async () => {
    globalData.pictureurl = PICTURES;
    globalData.Authorization = 'token';
    fake.route('UPLOAD', '', { body: 'abc123' });
    const { picture } = started();
    fake.state.chooseAnswers.push(file('room'));
    await picture.scan('Housetype');
    const [upload] = fake.requests;
    expect(upload?.url).toBe(`${PICTURES}/file/fileUpload`);
    // A token is set above, yet the upload must go out without it.
    expect(upload?.headers).not.toHaveProperty('Authorization');
    expect(picture.Housetype.value).toEqual([{ url: `${PICTURES}/file/getidimg/abc123` }]);
    expect([picture.indoor.value, picture.outdoor.value]).toEqual([[], []]);
  });

  it('adds nothing for a cancelled choice or an upload without an answer, and a new try works', async () => {
    const uploads = pendingUploads();
    const { picture } = started();
    // No photo is queued, which the fake reports as a cancelled choice.
    await picture.scan('outdoor');
    expect(fake.requests).toHaveLength(0);

    fake.state.chooseAnswers.push(file('a'), file('b'));
    const first = picture.scan('outdoor');
    await uploads.answer(0, 'none');
    await first;
    const second = picture.scan('outdoor');
    // The unanswered upload used up index 0, so the retry waits at index 1.
    await uploads.answer(1, { body: 'ok1' });
    await second;
    expect(picture.outdoor.value.map((row) => row.url)).toEqual([
      `${globalData.pictureurl}/file/getidimg/ok1`,
    ]);
  });

  it('appends overlapping uploads in the order of their answers, past three if they were all started', async () => {
    const { picture } = started();
    answeringUploads();
    await scanned(picture, 'indoor', 2);
    // Takes over the route from `answeringUploads` and starts its own list, so the two uploads
    // below are 0 and 1 although two photos are already in the group.
    const uploadsLeft = pendingUploads();
    fake.state.chooseAnswers.push(file('x'), file('y'));
    // Both scans start with two rows present. `scan` itself does not look at the limit, so both
    // answers are kept and the group ends with four rows.
    const scans = [picture.scan('indoor'), picture.scan('indoor')];
    await flush(10);
    // Answered in reverse: a row is pushed only after its own upload resolves, so `second` comes
    // before `first`.
    await uploadsLeft.answer(1, { body: 'second' });
    await uploadsLeft.answer(0, { body: 'first' });
    await Promise.all(scans);
    expect(picture.indoor.value.map((row) => row.url.split('/').pop())).toEqual([
      'id0',
      'id1',
      'second',
      'first',
    ]);
  });

  it('changes nothing when an upload answers after the page has gone or was submitted', async () => {
    const seen = events();
    const uploads = pendingUploads();
    const { picture, scope } = started();
    fake.state.chooseAnswers.push(file('a'));
    const scan = picture.scan('indoor');
    await flush(10);
    // Stopping the scope sets the closed flag while the upload is still out; `scan` checks that
    // flag again after the answer and returns before adding a row.
    scope.stop();
    await uploads.answer(0, { body: 'late' });
    await scan;
    expect(picture.indoor.value).toEqual([]);

    const other = started();
    fake.state.chooseAnswers.push(file('b'));
    const pending = other.picture.scan('indoor');
    await flush(10);
    other.picture.Submit();
    // The second page has its own closed flag but shares the route, so its upload is index 1.
    await uploads.answer(1, { body: 'late' });
    await pending;
    expect(other.picture.indoor.value).toEqual([]);
    // Just the submitted page raises an event, and its payload was copied before the late answer
    // arrived.
    expect(seen).toEqual([{ indoor: [], outdoor: [], Housetype: [], cover: 0 }]);
  });
});

describe('cover and submission', () => {
  // Columns are the cover position, the removed position and the cover sent. With `id0`, `id1`,
  // `id2` and cover 1, removing position 0 leaves `id1`, `id2`, so cover 1 now means `id2`. With
  // cover 2 the same removal leaves the number pointing past the end.
  it.each([
    ['the first removed in front of the cover', 2, 0, 2],
    ['the photo in front of a middle cover removed', 1, 0, 1],
    ['the cover itself removed', 1, 1, 1],
  ])('keeps the cover number when %s', async (_case, coverAt, removed, expected) => {
    answeringUploads();
    const seen = events();
    let left = 0;
    const { picture } = started(() => left++);
    await scanned(picture, 'indoor', 3);
    picture.setcover(coverAt);
    picture.removeindoor(removed);
    picture.Submit();
    // The repeated submission meets the closed flag, so it neither emits again nor leaves a second
    // time.
    picture.Submit();
    expect(left).toBe(1);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.cover).toBe(expected);
    expect(seen[0]?.indoor.map((row) => row.url.split('/').pop())).toEqual(
      ['id0', 'id1', 'id2'].filter((_, i) => i !== removed),
    );
  });
});

describe('upload page', () => {
  const ids = (wrapper: ReturnType<typeof view.page>['wrapper'], group: string) =>
    wrapper
      .findAll(`[data-testid="group-${group}"] .thumb`)
      .map((img) => img.attributes('src')?.split('/').pop());

  it('hides the add tile at three, shows no checked radio once the cover is past the list, and submits', async () => {
    answeringUploads();
    const seen = events();
    const { wrapper } = view.page(uploadpicture, '/pages/app/index', '/pages/public/uploadpicture');
    // Looked up anew on each use, because the tiles come and go as photos are added and removed.
    const group = () => wrapper.find('[data-testid="group-indoor"]');
    for (let i = 0; i < 3; i++) {
      fake.state.chooseAnswers.push(file(`p${i}`));
      await group().find('[data-testid="add"]').trigger('click');
      await flush(10);
    }
    expect(ids(wrapper, 'indoor')).toEqual(['id0', 'id1', 'id2']);
    expect(group().find('[data-testid="add"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="group-outdoor"] [data-testid="add"]').exists()).toBe(true);
    expect(wrapper.findAll('[data-testid="group-Housetype"] [data-testid="cover"]')).toHaveLength(0);

    const checked = () =>
      group()
        .findAll('[data-testid="cover"]')
        .map((radio) => radio.attributes('aria-checked'));
    expect(checked()).toEqual(['true', 'false', 'false']);
    await group().findAll('[data-testid="cover"]')[2]!.trigger('click');
    expect(checked()).toEqual(['false', 'false', 'true']);
    await group().findAll('[data-testid="remove"]')[0]!.trigger('click');
    expect(ids(wrapper, 'indoor')).toEqual(['id1', 'id2']);
    // The two remaining photos sit at 0 and 1 while the cover is still 2, so no radio matches.
    expect(checked()).toEqual(['false', 'false']);
    expect(group().find('[data-testid="add"]').exists()).toBe(true);

    await wrapper.find('[data-testid="submit"]').trigger('click');
    expect(seen).toHaveLength(1);
    // The cover goes out as 2 although `indoor` holds two rows; receivers must cope with a
    // position past the end.
    expect(seen[0]).toMatchObject({ cover: 2, outdoor: [], Housetype: [] });
    expect(seen[0]?.indoor).toHaveLength(2);
    expect(pageStack.entries.map((entry) => entry.path)).toEqual(['pages/app/index']);
  });

  // Each row supplies the way of leaving; the wrapper is passed to both and the back key simply
  // ignores it.
  it.each([
    ['the back key', () => backKey()],
    [
      'the back control',
      (wrapper: ReturnType<typeof view.page>['wrapper']) =>
        wrapper.find('.van-nav-bar__left').trigger('click'),
    ],
  ])('leaves by %s without raising the event', async (_how, leave) => {
    answeringUploads();
    const seen = events();
    const { wrapper } = view.page(uploadpicture, '/pages/app/index', '/pages/public/uploadpicture');
    fake.state.chooseAnswers.push(file('a'));
    await wrapper.find('[data-testid="add"]').trigger('click');
    await flush(10);
    await leave(wrapper);
    await nextTick();
    // A photo has been uploaded by now, so this shows that the event depends on submitting, not on
    // having photos.
    expect(seen).toEqual([]);
    expect(pageStack.entries.map((entry) => entry.path)).toEqual(['pages/app/index']);
  });
});
