/*
 * Drives `useNews` on a fake platform, without mounting a view, and checks what the tab hands its
 * selectors, how it takes in the picture event, and what it posts for a residence and for a shop.
 * Each test creates the tab over a seeded store, writes its refs directly, and then reads the
 * requests, toasts and dialogs that the fake recorded. The two forms share the picked area and the
 * release class but not their guards or message lines, so several tests fill both forms and watch
 * that one leaves the other alone. Full bodies are compared as JSON text, which makes field order
 * part of the contract.
 */
import { NO_ANSWER_TEXT } from '../../core/noAnswer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, type EffectScope } from 'vue';
import { globalData, resetGlobalData } from '../../core/settings';
import { pageStack, startAt } from '../../runtime/navigation';
import { flush, useFakePlatform, type FakeAnswer, type FakePlatform } from '../../testing/fakePlatform';
import { useNews, yearList, type SelectorHandle } from './useNews';

let fake: FakePlatform;
let scope: EffectScope;

// The settings are reset because a test may overwrite `globalData.pictureurl`, and the page stack
// restarts so that its last entry tells what this test opened. The fake platform has to be in
// place before `createNews`, which writes to its store.
beforeEach(() => {
  resetGlobalData();
  startAt('/pages/app/index');
  fake = useFakePlatform();
  scope = effectScope();
});

// The composable runs outside a component, so no unmount ends its effects. Stopping the scope
// does, and keeps one test's tab from reacting during the next.
afterEach(() => scope.stop());

type News = ReturnType<typeof useNews>;

/**
 * The store is seeded before `create()`, because creation reads the city and the token at once.
 * `logged: false` leaves the marker out of the store instead of writing a false value. The wait
 * for the next tick lets reactive effects settle before a test reads or fills anything.
 */
async function createNews(stored: { region?: string; logged?: boolean; token?: string } = {}) {
  fake.store.set('region', stored.region ?? '北京市');
  if (stored.logged ?? true) fake.store.set('logged', 'logged');
  fake.store.set('Authorization', stored.token ?? 'TOKEN-1');
  const news = scope.run(() => useNews(vi.fn()))!;
  news.create();
  await nextTick();
  return news;
}

/** The area picker's pick of an area and a street, as the head bar hands it on. */
function pickArea(news: News) {
  // The two levels end up joined by a comma: the posted area is "朝阳区,望京街道" and the posted code
  // "110105000000,110105015000".
  news.onConfirm({
    areaName: '朝阳区',
    areaCode: '110105000000',
    streetName: '望京街道',
    streetCode: '110105015000',
  });
}

/**
 * Fills the typed fields only. Room, floor, direction, years, elevator, photos and release class
 * keep their initial values, which is what the untouched-form test relies on, and the form still
 * passes its check that way.
 */
function fillResidence(news: News) {
  pickArea(news);
  news.rtitle.value = '王先生';
  news.rphone.value = '13800001111';
  news.rsellingpoint.value = '南北通透';
  news.rtotalPrice.value = '320';
  news.rcommunity.value = '望京花园';
  news.rbuiltarea.value = '89.5';
  news.rremarks.value = '满五唯一';
}

/**
 * Picks the same area as `fillResidence`, since both forms read one shared place. Calling both
 * helpers therefore leaves the residence form's area unchanged.
 */
function fillShop(news: News) {
  pickArea(news);
  news.stitle.value = '李女士';
  news.sphone.value = '13900002222';
  news.sbuiltArea.value = '120';
  news.stotalPrice.value = '450';
  news.sremarks.value = '临街';
}

/** A selector that records how the tab drives it. */
function fakeSelector(calls: unknown[][]): SelectorHandle {
  // Both methods write to one list, so a test can see that the preset comes before the opening and
  // not merely that both happened. `void` drops the new length that `push` returns.
  return {
    queryIndex: (...args) => void calls.push(['queryIndex', ...args]),
    open: () => void calls.push(['open']),
  };
}

/**
 * Reduces each toast to title, icon and duration, in the order shown, so one `toEqual` checks the
 * number of toasts as well as their order.
 */
const toastsSeen = () => fake.toasts.map((t) => [t.title, t.icon, t.durationMs]);

describe('news tab selectors and choices', () => {
  it('presets each selector before opening it, and words what each one confirms', async () => {
    const news = await createNews();
    const calls: Record<string, unknown[][]> = {};
    for (const name of [
      'roomselect',
      'floorselect',
      'directionselect',
      'decorationselect',
      'housestypeselect',
      'yearselect',
    ] as const) {
      calls[name] = [];
      // Stands in for the view's binding. Without a handle in the ref, the select functions below
      // would do nothing.
      news[name].value = fakeSelector(calls[name]);
    }
    news.selectroomnumber();
    news.selectfloor();
    news.selectdirection();
    news.selectdecoration();
    news.selecthousestype();
    news.selectyears();
    expect(calls.roomselect).toEqual([['queryIndex', [0, 0, 0], 'value', undefined], ['open']]);
    expect(calls.floorselect).toEqual([['queryIndex', [9, 0], 'value', undefined], ['open']]);
    // `toEqual` compares content, so the copied array that the tab passes still matches the global
    // table.
    expect(calls.directionselect?.[0]).toEqual(['queryIndex', [0], 'value', globalData.direction]);
    expect(calls.decorationselect?.[0]?.[3]).toEqual(globalData.decoration);
    expect(calls.housestypeselect?.[0]?.[3]).toEqual(globalData.housestype);
    // The fourth argument is left out of the comparison, because the list of years grows with the
    // real clock.
    expect(calls.yearselect?.[0]?.slice(0, 3)).toEqual(['queryIndex', [40], 'value']);

    news.onConfirmroom({ roomnumber: 3, hallnumber: 2, toiletnumber: 1 });
    // A floor below ground gets no wording of its own: -2 of 18 reads "-2楼 共18楼".
    news.onConfirmfloor({ floornumber: -2, allfloornumber: 18 });
    news.onConfirmdirection({ firstnumber: '6', firsttext: '南北' });
    news.onConfirmdecoration({ firstnumber: '3', firsttext: '精装修' });
    news.onConfirmhousestype({ firstnumber: '2', firsttext: '公寓' });
    // The year stays a number on its way through the tab, while the codes of the reference tables
    // are kept as text, as the assertions on "6", "3" and "2" show.
    news.onConfirmyearselect({ firstnumber: 2010, firsttext: 2010 });
    expect([news.rroomtext.value, news.rfloortext.value, news.ryears.value]).toEqual([
      '3室2厅1卫',
      '-2楼 共18楼',
      2010,
    ]);
    expect([news.rdirection.value, news.rdirectiontext.value]).toEqual(['6', '南北']);
    expect([news.rdecoration.value, news.rhousestype.value]).toEqual(['3', '2']);
  });

  it('lists the years from 1970 to this year as numbers, so position 40 is 2010', () => {
    // Months count from zero, so this is 23 December 2026. Both end years are included: 2026 -
    // 1970 + 1 = 57 entries, and position 40 is 1970 + 40 = 2010.
    const years = yearList(new Date(2026, 11, 23));
    expect(years).toHaveLength(57);
    expect(years[0]).toEqual({ text: 1970, number: 1970 });
    expect(years[40]).toEqual({ text: 2010, number: 2010 });
    expect(years.at(-1)).toEqual({ text: 2026, number: 2026 });
  });

  it('release class: the number 0 until touched, then the chosen text; an unknown value changes nothing', async () => {
    const news = await createNews();
    // `toBe` tells the number 0 from the text "0". The difference reaches the request body, where
    // an untouched group is sent as 0 and a chosen first item as "0".
    expect(news.releaseClassvlue.value).toBe(0);
    news.residenceradioChange('1');
    expect([news.releaseClassvlue.value, news.residencecurrent.value]).toEqual(['1', 1]);
    // No item has the value "2", so both the class and the position stay as the previous choice
    // left them.
    news.residenceradioChange('2');
    expect([news.releaseClassvlue.value, news.residencecurrent.value]).toEqual(['1', 1]);
    news.residenceradioChange('0');
    expect([news.releaseClassvlue.value, news.residencecurrent.value]).toEqual(['0', 0]);
  });
});

describe('news tab photo step', () => {
  it('keeps one app-wide listener and opens the picture page', async () => {
    const news = await createNews();
    const stranger = vi.fn();
    // Registered before the tab's own listener, so its silence later shows that `uploadpicture`
    // removes all listeners of the event, not only the tab's.
    fake.platform.events.on('uploadpicture', stranger);
    news.uploadpicture();
    news.uploadpicture();
    // The page stack keeps the path without the leading slash that the tab navigates with.
    expect(pageStack.entries.at(-1)?.path).toBe('pages/public/uploadpicture');
    fake.platform.events.emit('uploadpicture', { indoor: [], outdoor: [], Housetype: [], cover: 0 });
    expect(stranger).not.toHaveBeenCalled();
  });

  it('takes the picture base out of each URL once, replaces all three lists, and words the field only for indoor photos', async () => {
    // The base is read when the event arrives, so it must be set before the emits below. The reset
    // in `beforeEach` takes it back for the next test.
    globalData.pictureurl = 'http://pic.test';
    const news = await createNews();
    news.uploadpicture();
    const url = (id: string) => ({ url: `http://pic.test/file/getidimg/${id}` });
    fake.platform.events.emit('uploadpicture', {
      indoor: [url('a'), url('b')],
      outdoor: [url('c')],
      Housetype: [{ url: 'http://other.test/file/getidimg/d' }, { url: 'http://pic.testhttp://pic.test/x' }],
      cover: 1,
    });
    expect(news.rindoor.value).toEqual([{ url: '/file/getidimg/a' }, { url: '/file/getidimg/b' }]);
    expect(news.rHousetype.value).toEqual([
      { url: 'http://other.test/file/getidimg/d' },
      { url: 'http://pic.test/x' },
    ]);
    expect([news.rcover.value, news.rpicturetext.value]).toEqual([1, '照片已上传了']);

    // No indoor photo this time: all lists are replaced, the field keeps its words.
    fake.platform.events.emit('uploadpicture', { indoor: [], outdoor: [url('e')], Housetype: [], cover: 0 });
    expect(news.rindoor.value).toEqual([]);
    expect(news.routdoor.value).toEqual([{ url: '/file/getidimg/e' }]);
    expect(news.rHousetype.value).toEqual([]);
    expect([news.rcover.value, news.rpicturetext.value]).toEqual([0, '照片已上传了']);

    // A payload that is not one, or entries without a text URL, add nothing.
    fake.platform.events.emit('uploadpicture', 'garbage');
    // Unlike the plain text before it, this payload is a record and so still replaces everything:
    // the outdoor list, which held one picture, becomes empty because "x" is no array, and the two
    // bad indoor entries are filtered out.
    fake.platform.events.emit('uploadpicture', { indoor: [{ url: 5 }, null], outdoor: 'x', cover: 'x' });
    expect([news.rindoor.value, news.routdoor.value, news.rcover.value]).toEqual([[], [], 0]);
  });
});

describe('posting a for-sale residence', () => {
  it('sends an untouched form with every default, in the body order, with the token read at creation', async () => {
    const news = await createNews({ token: 'TOKEN-1' });
    fillResidence(news);
    // Stored after creation and expected not to be used: posting sends the token that `create()`
    // read, so the header below is still TOKEN-1.
    fake.store.set('Authorization', 'TOKEN-2');
    fake.route('POST', '/sellresidence/add', { body: { code: 500, msg: 'x' } });
    await news.rsubmit();
    await flush();
    const [request] = fake.requestsTo('/sellresidence/add');
    expect(request?.headers.Authorization).toBe('TOKEN-1');
    expect(request?.headers['content-type']).toBe('application/json;charset=UTF-8');
    // `JSON.stringify` keeps insertion order, so moving a key in the tab's `fields` object breaks
    // this comparison. Untouched choices go out as 0 or as empty text depending on the ref's
    // initial value, and the photo lists as empty arrays.
    expect(request?.body).toBe(
      JSON.stringify({
        title: '王先生',
        phone: '13800001111',
        room: 0,
        totalPrice: '320',
        community: '望京花园',
        remarks: '满五唯一',
        city: '北京市',
        area: '朝阳区,望京街道',
        areaCode: '110105000000,110105015000',
        builtarea: '89.5',
        hall: 0,
        toilet: 0,
        direction: '',
        floor: 0,
        allfloor: 0,
        decoration: '',
        housestype: '',
        elevator: 0,
        releaseClass: 0,
        cover: 0,
        indoor: [],
        outdoor: [],
        housetype: [],
        years: '',
        sellingpoint: '南北通透',
      }),
    );
  });

  it('on success clears exactly the named fields; the next posting sends room as "" and the release class as chosen', async () => {
    const news = await createNews();
    fillResidence(news);
    // Chooses a value in nearly every kind of control first, so that the test can tell the fields
    // cleared on success from those that survive it.
    news.onConfirmroom({ roomnumber: 3, hallnumber: 2, toiletnumber: 1 });
    news.onConfirmfloor({ floornumber: 5, allfloornumber: 18 });
    news.onConfirmdirection({ firstnumber: '3', firsttext: '南' });
    news.onConfirmyearselect({ firstnumber: 2010, firsttext: 2010 });
    news.selectelevator(1);
    news.residenceradioChange('1');
    news.uploadpicture();
    fake.platform.events.emit('uploadpicture', {
      indoor: [{ url: `${globalData.pictureurl}/file/getidimg/a` }],
      outdoor: [],
      Housetype: [{ url: `${globalData.pictureurl}/file/getidimg/b` }],
      cover: 0,
    });
    // The code is the text "200" here and the number 200 in other tests. Both count as success.
    fake.route('POST', '/sellresidence/add', { body: { code: '200', msg: '发布成功' } });

    await news.rsubmit();
    await flush();
    // The dialog words only part of the form. Room, floor, years and photos are sent without being
    // listed in it.
    expect(fake.modals).toEqual([
      {
        title: '请确认提交内容',
        content: [
          '意向地点：北京市朝阳区,望京街道',
          '称谓：王先生',
          '手机：13800001111',
          '总价：320万',
          '备注：满五唯一',
          '卖点：南北通透',
        ].join('\n'),
      },
    ]);
    const sent = fake.requestsTo('/sellresidence/add')[0]?.fields;
    // Checks only the keys named here, so this test does not depend on the full body that the
    // untouched-form test pins down.
    expect(sent).toMatchObject({
      room: 3,
      hall: 2,
      floor: 5,
      direction: '3',
      years: 2010,
      elevator: 1,
      releaseClass: '1',
      indoor: [{ url: '/file/getidimg/a' }],
      housetype: [{ url: '/file/getidimg/b' }],
    });
    // Success gives two toasts in this order: the answer's own msg for 5000 ms, then the fixed
    // confirmation for 2800 ms.
    expect(toastsSeen()).toEqual([
      ['发布成功', 'none', 5000],
      ['提交成功', 'success', 2800],
    ]);
    const cleared = [news.rtitle, news.rphone, news.rroom, news.rtotalPrice, news.rremarks, news.rmessage];
    expect(cleared.map((field) => field.value)).toEqual(['', '', '', '', '', '']);
    expect([news.rindoor.value, news.routdoor.value, news.rHousetype.value, news.rpicturetext.value]).toEqual(
      [[], [], [], ''],
    );
    // What `clear` does not name stays. The room text therefore still reads "3室2厅1卫" although
    // `rroom` itself has been emptied, and hall and toilet keep their numbers.
    expect({
      rroomtext: news.rroomtext.value,
      rhall: news.rhall.value,
      rtoilet: news.rtoilet.value,
      rcommunity: news.rcommunity.value,
      rbuiltarea: news.rbuiltarea.value,
      ryears: news.ryears.value,
      rfloortext: news.rfloortext.value,
      rdirectiontext: news.rdirectiontext.value,
      relevator: news.relevator.value,
      rcover: news.rcover.value,
      rsellingpoint: news.rsellingpoint.value,
      releaseClassvlue: news.releaseClassvlue.value,
      sHORT_NAME: news.sHORT_NAME.value,
      risCommitted: news.risCommitted.value,
    }).toEqual({
      rroomtext: '3室2厅1卫',
      rhall: 2,
      rtoilet: 1,
      rcommunity: '望京花园',
      rbuiltarea: '89.5',
      ryears: 2010,
      rfloortext: '5楼 共18楼',
      rdirectiontext: '南',
      relevator: 1,
      rcover: 0,
      rsellingpoint: '南北通透',
      releaseClassvlue: '1',
      sHORT_NAME: '朝阳区,望京街道',
      risCommitted: false,
    });

    // Only the phone is filled in again. The area survived the clearing, and the emptied title,
    // room, price and remarks pass the check, so the second request does go out.
    news.rphone.value = '13800003333';
    await news.rsubmit();
    await flush();
    expect(fake.requestsTo('/sellresidence/add')[1]?.fields).toMatchObject({
      title: '',
      room: '',
      hall: 2,
      releaseClass: '1',
      indoor: [],
    });
  });

  // Each row gives the test name, the answer, the expected message line and the expected toasts.
  // The text "none" stands for a request that gets no answer at all.
  it.each<[string, FakeAnswer | 'none', string, Array<unknown[]>]>([
    [
      'a refusal shows its msg as a toast and in the message line',
      { body: { code: 401, msg: '请先登录' } },
      '请先登录',
      [['请先登录', 'none', 2800]],
    ],
    [
      'an error page says the network failed',
      { status: 502, body: '<html>Bad Gateway</html>' },
      '',
      [[NO_ANSWER_TEXT, 'none', 2000]],
    ],
    ['an envelope of wrong types shows nothing', { body: { code: [200], msg: { text: 1 } } }, '', []],
    ['no answer says the network failed', 'none', '', [[NO_ANSWER_TEXT, 'none', 2000]]],
  ])('%s, keeps every field and releases the guard', async (_name, answer, line, toasts) => {
    const news = await createNews();
    fillResidence(news);
    fake.route('POST', '/sellresidence/add', () => answer);
    await news.rsubmit();
    await flush();
    expect(news.rmessage.value).toBe(line);
    expect(toastsSeen()).toEqual(toasts);
    // The form is cleared only on success, so after any of these answers the user can tap again
    // without typing everything anew.
    expect([news.rphone.value, news.rtitle.value]).toEqual(['13800001111', '王先生']);
    expect(news.risCommitted.value).toBe(false);
  });

  it('a failed check shows in the message line and as a toast, and sends nothing', async () => {
    const news = await createNews();
    fillResidence(news);
    // Eleven characters, one more than the ten allowed. Everything else in the form is valid, so
    // no other check can be the one that fails.
    news.rsellingpoint.value = '卖'.repeat(11);
    await news.rsubmit();
    expect(news.rmessage.value).toBe('卖点不能超过10字符');
    expect(toastsSeen()).toEqual([['卖点不能超过10字符', 'none', 2800]]);
    // No dialog was recorded, which shows that the check runs before the confirmation is asked
    // for.
    expect(fake.modals).toEqual([]);
    expect(news.risCommitted.value).toBe(false);
  });

  it('without a login marker shows the gate only; cancel in the dialog releases the guard', async () => {
    const out = await createNews({ logged: false });
    fillResidence(out);
    // The form is complete here, so only the login gate can stop it. The gate shows its toast and
    // opens the login page before any dialog appears.
    await out.rsubmit();
    expect(toastsSeen()).toEqual([['请先登录', 'none', 2000]]);
    expect(pageStack.entries.at(-1)?.path).toBe('pages/my/login');
    expect(fake.modals).toEqual([]);

    const news = await createNews();
    fillResidence(news);
    // Queues a cancel for the next dialog. Tests that queue nothing get past the dialog, so the
    // fake confirms by default.
    fake.modalAnswers.push(false);
    await news.rsubmit();
    expect(fake.modals).toHaveLength(1);
    expect(news.risCommitted.value).toBe(false);
    expect(fake.requestsTo('/sellresidence/add')).toHaveLength(0);
  });

  it('a second tap while the request is outstanding does nothing; the shop form has its own guard', async () => {
    const news = await createNews();
    fillResidence(news);
    fillShop(news);
    // The route handler below puts the promise's resolver in here, which keeps the request open
    // until the test calls `answer`.
    let answer: (a: FakeAnswer) => void = () => {};
    fake.route('POST', '/sellresidence/add', () => new Promise<FakeAnswer>((resolve) => (answer = resolve)));
    fake.route('POST', '/sellshop/add', { body: { code: 200, msg: 'ok' } });
    const first = news.rsubmit();
    // Lets the first tap get through its dialog and send its request. The second tap then meets a
    // request that is really outstanding.
    await flush();
    await news.rsubmit();
    // Goes through although the residence form is still committed, because each form passes its
    // own guard ref.
    await news.ssubmit();
    await flush();
    expect(fake.requestsTo('/sellresidence/add')).toHaveLength(1);
    expect(fake.requestsTo('/sellshop/add')).toHaveLength(1);
    answer({ body: { code: 200, msg: 'ok' } });
    // Waits for the whole first submission, not just the answer, so that the guard is read after
    // its release.
    await first;
    expect(news.risCommitted.value).toBe(false);
  });
});

describe('posting a for-sale shop', () => {
  it('sends its fields in order with the release class of the shared radio group, and clears only its own form', async () => {
    const news = await createNews();
    // The residence form is filled too, so that the phone asserted further down can show that
    // clearing the shop form does not reach it.
    fillResidence(news);
    fillShop(news);
    fake.route('POST', '/sellshop/add', { body: { code: 200, msg: '发布成功' } });
    await news.ssubmit();
    await flush();
    // The shop body carries no area code and spells the floor area `builtArea`, where the
    // residence body has `builtarea`.
    expect(fake.requestsTo('/sellshop/add')[0]?.body).toBe(
      JSON.stringify({
        title: '李女士',
        phone: '13900002222',
        builtArea: '120',
        totalPrice: '450',
        remarks: '临街',
        city: '北京市',
        area: '朝阳区,望京街道',
        releaseClass: 0,
      }),
    );
    const shopFields = [news.stitle, news.sphone, news.sbuiltArea, news.stotalPrice, news.sremarks];
    expect(shopFields.map((field) => field.value)).toEqual(['', '', '', '', '']);
    expect([news.rphone.value, news.sHORT_NAME.value]).toEqual(['13800001111', '朝阳区,望京街道']);

    // There is one radio group for both forms, so a choice made through the residence handler is
    // what the next shop posting sends.
    news.residenceradioChange('1');
    fillShop(news);
    await news.ssubmit();
    await flush();
    expect(fake.requestsTo('/sellshop/add')[1]?.fields.releaseClass).toBe('1');
  });

  it('failed checks show in the message line only, except the missing area, which is toasted too', async () => {
    const news = await createNews();
    fillShop(news);
    // Seven digits, one above the bound of six.
    news.sbuiltArea.value = '1234567';
    await news.ssubmit();
    expect(news.smessage.value).toBe('请确认建筑面积0-6位');
    expect(fake.toasts).toEqual([]);

    // An empty floor area lies within the 0 to 6 digits allowed, so after this line the place is
    // the only thing left to fail.
    news.sbuiltArea.value = '';
    // Changing the city gives up the picked area. The tick that follows lets the change take
    // effect before the form is checked.
    news.back_city({ cityName: '上海市', code: '310100000000' });
    await nextTick();
    await news.ssubmit();
    expect(news.smessage.value).toBe('请选择区域');
    expect(toastsSeen()).toEqual([['请选择区域', 'none', 2800]]);
  });

  it('a refusal is toasted and shown in its line, and keeps what was typed', async () => {
    const news = await createNews();
    fillShop(news);
    // The msg has the same words as the tab's own area check, but the filled form passes that
    // check. The single toast therefore comes from the refusal.
    fake.route('POST', '/sellshop/add', { body: { code: 400, msg: '请选择区域' } });
    await news.ssubmit();
    await flush();
    expect(news.smessage.value).toBe('请选择区域');
    expect(toastsSeen()).toEqual([['请选择区域', 'none', 2800]]);
    expect(news.sphone.value).toBe('13900002222');
  });
});
