/*
 * Checks the real-name form's state without mounting a page: field checks, submission and photo
 * upload. A test fills the form's refs directly, sets how the fake server answers, and then reads
 * toasts, requests and the page stack. Submission runs the same checks as `verifyData` before
 * sending, while `scan` supplies the identifier that the photo check requires. Several tests hold
 * an answer back through a promise to observe the state while a request is still out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { globalData, resetGlobalData } from '../../core/settings';
import type { ChosenFile } from '../../platform/definitions';
import { pageStack, startAt, navigateTo } from '../../runtime/navigation';
import { flush, useFakePlatform, type FakeAnswer, type FakePlatform } from '../../testing/fakePlatform';
import { samplePicture, useRealNameForm, verifyTexts } from './useRealNameForm';

let fake: FakePlatform;

beforeEach(() => {
  resetGlobalData();
  fake = useFakePlatform();
  // The form is placed above the index page, so a successful submission has a page to go back to
  // and a failed one visibly stays.
  startAt('/pages/app/index');
  navigateTo('/pages/real_name/form');
});

/**
 * Read by the 18-character pattern as 110105, year 1949, month 12, day 31, 002 and the check
 * character X.
 */
const VALID = '11010519491231002X';
const photo = (n: number): ChosenFile => ({
  handle: new Blob([`p${n}`]),
  previewUrl: `data:image/png;base64,cA${n}`,
  name: `p${n}.png`,
});
const paths = () => pageStack.entries.map((entry) => entry.path);

/**
 * Starts from a form that passes every check, so a test names only what it wants to break. An
 * empty string counts as given, because `??` replaces just null and undefined.
 */
function filled(fields: { name?: string; IdNumber?: string; uploadFileurl?: string } = {}) {
  const form = useRealNameForm();
  form.name.value = fields.name ?? '张三';
  form.IdNumber.value = fields.IdNumber ?? VALID;
  form.uploadFileurl.value = fields.uploadFileurl ?? 'pic1';
  return form;
}

describe('verifyData', () => {
  // The first failing check decides the text: number `123` without a photo reports the photo,
  // since the pattern is tested last. A 15-digit number such as 110105491231002 is read as
  // 11010549, month 12, day 31 and 002. A name of spaces passes because the check compares the
  // untrimmed text with an empty one.
  it.each([
    [{ name: '', IdNumber: '', uploadFileurl: '' }, verifyTexts.name],
    [{ IdNumber: '', uploadFileurl: '' }, verifyTexts.number],
    [{ uploadFileurl: '' }, verifyTexts.photo],
    [{ IdNumber: '123', uploadFileurl: '' }, verifyTexts.photo],
    [{ IdNumber: '11010519491231002' }, verifyTexts.pattern], // 17 digits
    [{ IdNumber: '110105194913310021' }, verifyTexts.pattern], // month 13
    [{ IdNumber: '110105194912320021' }, verifyTexts.pattern], // day 32
    [{ IdNumber: '010105194912310021' }, verifyTexts.pattern], // first digit 0
    [{ IdNumber: '110105094912310021' }, verifyTexts.pattern], // seventh digit 0
    [{ IdNumber: '110105491331002' }, verifyTexts.pattern], // 15 digits, month 13
    [{ IdNumber: ` ${VALID}` }, verifyTexts.pattern], // matched as typed
    [{ IdNumber: `${VALID}\n` }, verifyTexts.pattern],
    [{ IdNumber: '１１０１０５１９４９１２３１００２X' }, verifyTexts.pattern], // full-width digits
    [{ IdNumber: '11010519491231002Y' }, verifyTexts.pattern],
    [{ IdNumber: '1101051949123100XX' }, verifyTexts.pattern],
    [{ IdNumber: VALID }, null],
    [{ IdNumber: VALID.toLowerCase() }, null],
    [{ IdNumber: '440524188001010014' }, null],
    [{ IdNumber: '110105491231002' }, null], // 15 digits, though the placeholder asks for 18
    [{ IdNumber: '110105194900000021' }, null], // month 00 and day 00 pass; the server judges dates
    [{ name: '   ' }, null],
  ])('%o: %s', (fields, refusal) => {
    const form = filled(fields);
    expect(form.verifyData()).toBe(refusal === null);
    // A refusal gives exactly one toast, and a pass gives none.
    expect(fake.toasts).toEqual(refusal === null ? [] : [{ title: refusal, icon: 'none', durationMs: 1500 }]);
  });
});

describe('submit', () => {
  it('sends the trimmed fields in order with the token stored at this moment, a final x as X, and goes back on 200', async () => {
    fake.route('POST', '/user/addidnumber', { body: { code: '200', msg: '提交成功' } });
    // The name is padded with ordinary spaces and an ideographic one, and the number ends in a
    // small x, so the body below shows both normalisations.
    const form = filled({ name: ' \u3000张三 ', IdNumber: VALID.toLowerCase(), uploadFileurl: 'pic1' });
    globalData.Authorization = 'current';
    // Set after the form was created and different from the global value, so the header proves
    // that storage is read at the moment of sending.
    fake.store.set('Authorization', 'stored-later');
    await form.submit();
    const [request, ...more] = fake.requestsTo('/user/addidnumber');
    expect(more).toEqual([]);
    // Compared as a string, which fixes the order of the keys as well as their values.
    expect(request?.body).toBe(JSON.stringify({ username: '张三', idnumber: VALID, frontidimage: 'pic1' }));
    expect(request?.headers.Authorization).toBe('stored-later');
    expect(request?.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(paths()).toEqual(['pages/app/index']);
    expect(form.isCommitted.value).toBe(false);
  });

  it('sends a name of spaces only as an empty text', async () => {
    const form = filled({ name: '   ' });
    await form.submit();
    // The check saw three spaces and let them through; trimming happens only when the body is
    // built.
    expect(fake.requestsTo('/user/addidnumber')[0]?.fields.username).toBe('');
  });

  // The last column lists the expected toasts. Only the refusal carries a message; the other two
  // end without one.
  it.each<[string, FakeAnswer | 'none', string[]]>([
    [
      'a refusal',
      { body: { code: 500, msg: '实名认证正在审核中，请勿重复提交' } },
      ['实名认证正在审核中，请勿重复提交'],
    ],
    ['an error page', { status: 502, body: '<html>Bad Gateway</html>' }, []],
    ['no answer', 'none', []],
  ])('on %s stays with the fields kept and the guard released', async (_what, answer, toasts) => {
    fake.route('POST', '/user/addidnumber', () => answer);
    const form = filled();
    await form.submit();
    expect(fake.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none', durationMs: 5000 })));
    expect(paths()).toEqual(['pages/app/index', 'pages/real_name/form']);
    expect([form.name.value, form.IdNumber.value, form.uploadFileurl.value]).toEqual(['张三', VALID, 'pic1']);
    expect(form.isCommitted.value).toBe(false);
  });

  it('sends once while a submission is outstanding, and nothing when a check fails', async () => {
    let answer: (value: FakeAnswer) => void = () => {};
    // Replaces the placeholder `answer` with the request's own resolver once the route is called,
    // leaving the first submission open until the test answers it.
    fake.route('POST', '/user/addidnumber', () => new Promise<FakeAnswer>((resolve) => (answer = resolve)));
    const form = filled();
    const first = form.submit();
    // Returns although the first request is still unanswered, because the guard turns it away
    // before sending.
    await form.submit();
    expect(fake.requestsTo('/user/addidnumber')).toHaveLength(1);
    answer({ body: { code: 500, msg: '不行' } });
    // The refusal has released the guard by now, so what stops the next submission is the empty
    // name, as the toast below confirms.
    await first;
    form.name.value = '';
    await form.submit();
    expect(fake.requestsTo('/user/addidnumber')).toHaveLength(1);
    expect(fake.toasts.at(-1)).toEqual({ title: verifyTexts.name, icon: 'none', durationMs: 1500 });
    expect(form.isCommitted.value).toBe(false);
  });
});

describe('scan', () => {
  function uploads(...answers: Array<FakeAnswer | 'none' | Promise<FakeAnswer | 'none'>>) {
    // Hands out the answers in the order of the uploads and reports no answer once they are used
    // up. A promise among them delays that one upload.
    fake.route('UPLOAD', '/file/fileUpload', () => answers.shift() ?? 'none');
  }

  it('shows the chosen photo before its upload answers and keeps the name the upload gave', async () => {
    let answer: (value: FakeAnswer) => void = () => {};
    uploads(new Promise<FakeAnswer>((resolve) => (answer = resolve)));
    const form = useRealNameForm();
    expect(form.src.value).toBe(samplePicture);
    fake.state.chooseAnswers.push(photo(1));
    const scanned = form.scan();
    await flush();
    expect(form.src.value).toBe(photo(1).previewUrl);
    // The preview is already on screen, but no identifier is stored yet, so the photo check would
    // still refuse a submission.
    expect(form.uploadFileurl.value).toBe('');
    answer({ body: 'pic1' });
    await scanned;
    expect(form.uploadFileurl.value).toBe('pic1');
    const [upload] = fake.requestsTo('/file/fileUpload');
    expect(upload?.url).toBe(`${globalData.pictureurl}/file/fileUpload`);
    expect(upload?.headers).not.toHaveProperty('Authorization');
  });

  it.each<[string, FakeAnswer | 'none']>([
    ['no answer', 'none'],
    ['a refusal', { status: 500, body: 'pic2' }],
    ['an empty answer', { body: '' }],
  ])('after %s shows again the photo that will be sent', async (_what, failure) => {
    // The failure is listed twice: once for the second photo of the first form and once for the
    // fresh form's only upload.
    uploads({ body: 'pic1' }, failure, failure);
    const form = useRealNameForm();
    fake.state.chooseAnswers.push(photo(1), photo(2));
    await form.scan();
    await form.scan();
    // Photo 2 was shown while uploading; its failure brings back photo 1, so picture and
    // identifier still belong together.
    expect([form.src.value, form.uploadFileurl.value]).toEqual([photo(1).previewUrl, 'pic1']);

    const fresh = useRealNameForm();
    fake.state.chooseAnswers.push(photo(3));
    await fresh.scan();
    // With no earlier successful upload to return to, the form falls back to the sample picture.
    expect([fresh.src.value, fresh.uploadFileurl.value]).toEqual([samplePicture, '']);
  });

  it('changes nothing when the choice is cancelled', async () => {
    const form = useRealNameForm();
    // No photo is queued, so the fake reports a cancelled choice.
    await form.scan();
    expect([form.src.value, form.uploadFileurl.value]).toEqual([samplePicture, '']);
    expect(fake.requestsTo('/file/fileUpload')).toEqual([]);
  });

  it('lets only the latest choice count when an earlier upload answers after it', async () => {
    const late: Array<(value: FakeAnswer) => void> = [];
    uploads(new Promise<FakeAnswer>((resolve) => late.push(resolve)), { body: 'pic2' });
    const form = useRealNameForm();
    fake.state.chooseAnswers.push(photo(1), photo(2));
    const first = form.scan();
    // Lets the first scan take its number and claim the held-back answer before the second starts;
    // otherwise the two uploads could receive each other's answers.
    await flush();
    await form.scan();
    // This answer belongs to scan 1 while the latest is 2, so it is dropped and photo 2 keeps both
    // its picture and its identifier.
    late[0]?.({ body: 'pic1' });
    await first;
    expect([form.src.value, form.uploadFileurl.value]).toEqual([photo(2).previewUrl, 'pic2']);
  });
});
