/*
 * Checks `useSell` on a fake platform: how the tab finds its city at creation, and how it posts a
 * wanted residence and a wanted shop. Tests seed the store, create the tab in an effect scope,
 * fill its refs and then read the recorded requests, dialogs and toasts. Much of it concerns
 * order, namely login gate, check, dialog and request, and a guard that holds from the first tap
 * until the answer. The two forms share the place but keep separate fields, guards and message
 * lines.
 */
import { NO_ANSWER_TEXT } from '../../core/noAnswer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, type EffectScope } from 'vue';
import { resetGlobalData } from '../../core/settings';
import { pageStack, startAt } from '../../runtime/navigation';
import { flush, useFakePlatform, type FakeAnswer, type FakePlatform } from '../../testing/fakePlatform';
import { FIRST_MESSAGE, useSell } from './useSell';

let fake: FakePlatform;
let scope: EffectScope;

beforeEach(() => {
  resetGlobalData();
  startAt('/pages/app/index');
  fake = useFakePlatform();
  scope = effectScope();
});

afterEach(() => scope.stop());

async function createSell(stored: { region?: string; logged?: boolean; token?: string } = {}) {
  // Unlike the other two keys, the city has no default. Without one the key stays unset, and
  // creation goes on to ask the city lookup.
  if (stored.region !== undefined) fake.store.set('region', stored.region);
  if (stored.logged ?? true) fake.store.set('logged', 'logged');
  // `??` replaces only a missing token, so a test can pass an empty one and have it stored as it
  // is.
  fake.store.set('Authorization', stored.token ?? 'TOKEN-1');
  const sell = scope.run(() => useSell(vi.fn()))!;
  sell.create();
  await nextTick();
  // Lets an answer of the city lookup arrive, so that the tests start with the city already
  // settled.
  await flush();
  return sell;
}

/**
 * Sets no area. The place then stays as creation left it, with the stored city doubling as the
 * area label.
 */
function fillResidence(sell: Awaited<ReturnType<typeof createSell>>) {
  sell.rtitle.value = '王先生';
  sell.rphone.value = '13800001111';
  sell.rroom.value = '3';
  sell.rtotalPrice.value = '120';
  sell.rremarks.value = '近地铁';
}

/**
 * Title and remarks are left empty on purpose, since the form can be posted without them.
 */
function fillShop(sell: Awaited<ReturnType<typeof createSell>>) {
  sell.stitle.value = '';
  sell.sphone.value = '13900002222';
  sell.sbuiltArea.value = '80';
  sell.stotalPrice.value = '300';
  sell.sremarks.value = '';
}

/** A dialog that stays open until the test answers it. */
function holdDialog(): (confirmed: boolean) => void {
  let answer: (confirmed: boolean) => void = () => {};
  // Takes the place of the fake's own dialog but still records the options, so `fake.modals` can
  // go on being counted.
  fake.platform.ui.modal = (options) => {
    fake.modals.push(options);
    return new Promise((resolve) => {
      answer = (confirmed) => resolve({ confirmed });
    });
  };
  // Calls through the variable, because the real resolver exists only once a dialog has opened.
  // Returning `answer` itself would hand out the initial function that does nothing.
  return (confirmed) => answer(confirmed);
}

describe('sell tab creation', () => {
  it('takes the stored city as area label and stores both keys back', async () => {
    fake.store.set('currentCityCode', '510100000000');
    const sell = await createSell({ region: '成都市' });
    expect(sell.region.value).toBe('成都市');
    expect(sell.sHORT_NAME.value).toBe('成都市');
    expect(fake.store.get('currentCityCode')).toBe('510100000000');
    // A stored city is enough, so no lookup request is sent.
    expect(fake.requestsTo('/area/ipcity')).toHaveLength(0);
  });

  it('asks the city lookup without a stored city', async () => {
    // This answer carries the city name in `message`, whereas the answers to postings carry their
    // words in `msg`.
    fake.route('GET', '/area/ipcity', { body: { code: 200, message: '北京市' } });
    const sell = await createSell();
    expect(sell.region.value).toBe('北京市');
    expect(fake.store.get('region')).toBe('北京市');
  });
});

describe('posting a wanted residence', () => {
  it('sends the fields in order as JSON, with the token just read, and clears the form on success', async () => {
    const sell = await createSell({ region: '北京市' });
    sell.sHORT_NAME.value = '朝阳区';
    fillResidence(sell);
    // Stored after creation and expected in the header, so this tab reads the token again when it
    // posts.
    fake.store.set('Authorization', 'TOKEN-2');
    fake.route('POST', '/buyresidence/add', { body: { code: '200', msg: '发布成功' } });

    await sell.rsubmit();
    await flush();

    expect(fake.modals).toEqual([
      {
        title: '请确认提交内容',
        content:
          '意向地点：北京市朝阳区\n称谓：王先生\n手机：13800001111\n房间：3室\n期望总价：120万\n备注：近地铁',
      },
    ]);
    const [request] = fake.requestsTo('/buyresidence/add');
    expect(request?.headers.Authorization).toBe('TOKEN-2');
    expect(request?.headers['content-type']).toMatch(/^application\/json/);
    expect(request?.body).toBe(
      JSON.stringify({
        title: '王先生',
        phone: '13800001111',
        room: '3',
        totalPrice: '120',
        remarks: '近地铁',
        city: '北京市',
        area: '朝阳区',
      }),
    );
    expect(
      [sell.rtitle, sell.rphone, sell.rroom, sell.rtotalPrice, sell.rremarks, sell.rmessage].map(
        (r) => r.value,
      ),
    ).toEqual(['', '', '', '', '', '']);
    expect(sell.risCommitted.value).toBe(false);
    expect(fake.toasts.map((t) => [t.title, t.icon, t.durationMs])).toEqual([
      ['发布成功', 'none', 5000],
      ['提交成功', 'success', 2800],
    ]);
    // Clearing leaves the place alone, so another posting can be made for the same city and area.
    expect([sell.region.value, sell.sHORT_NAME.value]).toEqual(['北京市', '朝阳区']);
  });

  it('sends an empty token as an empty header', async () => {
    const sell = await createSell({ region: '北京市', token: '' });
    fillResidence(sell);
    fake.route('POST', '/buyresidence/add', { body: { code: 401, msg: '请先登录' } });
    await sell.rsubmit();
    await flush();
    expect(fake.requestsTo('/buyresidence/add')[0]?.headers.Authorization).toBe('');
  });

  // Each row gives the test name, the answer, the message line and the toast titles. The refusal
  // row expects no toast, because this tab shows a refusal in its line only.
  it.each<[string, FakeAnswer | 'none', string, string[]]>([
    [
      'a refusal shows its msg in the message line',
      { body: { code: 500, msg: '电话号码已登记' } },
      '电话号码已登记',
      [],
    ],
    [
      'an error page leaves the line empty and says the network failed',
      { status: 502, body: '<html>Bad Gateway</html>' },
      '',
      [NO_ANSWER_TEXT],
    ],
    ['no answer leaves the line empty and says the network failed', 'none', '', [NO_ANSWER_TEXT]],
  ])('%s, keeps the fields and releases the guard', async (_name, answer, line, toasts) => {
    const sell = await createSell({ region: '北京市' });
    fillResidence(sell);
    fake.route('POST', '/buyresidence/add', () => answer);
    await sell.rsubmit();
    await flush();
    expect(sell.rmessage.value).toBe(line);
    expect(sell.rphone.value).toBe('13800001111');
    expect(sell.risCommitted.value).toBe(false);
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts);
    expect(fake.toasts.every((t) => t.icon === 'none')).toBe(true);
  });

  it('with no login marker shows the gate and neither checks nor asks', async () => {
    const sell = await createSell({ region: '北京市', logged: false });
    // The form is empty here. If the check ran before the gate, it would have replaced the first
    // message, which the last assertion still finds in place.
    await sell.rsubmit();
    expect(fake.toasts.map((t) => [t.title, t.icon, t.durationMs])).toEqual([['请先登录', 'none', 2000]]);
    expect(pageStack.entries.at(-1)?.path).toBe('pages/my/login');
    expect(fake.modals).toEqual([]);
    expect(sell.rmessage.value).toBe(FIRST_MESSAGE);
  });

  it('a failed check shows in the message line only, and the first line never comes back', async () => {
    const sell = await createSell({ region: '北京市' });
    fillResidence(sell);
    // Ten digits, one short of a mobile number.
    sell.rphone.value = '1380000111';
    await sell.rsubmit();
    expect(sell.rmessage.value).toBe('手机号不对');
    expect(sell.risCommitted.value).toBe(false);
    expect(fake.toasts).toEqual([]);
    expect(fake.modals).toEqual([]);

    sell.rphone.value = '13800001111';
    // The second tap is cancelled in the dialog. By then the old check message is gone, and the
    // line is empty instead of showing the first message again.
    fake.modalAnswers.push(false);
    await sell.rsubmit();
    expect(sell.rmessage.value).toBe('');
    expect(sell.risCommitted.value).toBe(false);
    expect(fake.requestsTo('/buyresidence/add')).toHaveLength(0);
  });

  it('重庆市 without an area stops; 成都市 without an area sends the city as area; no city sends empties', async () => {
    // This city needs an area picked below it, so the city name standing in as the label does not
    // pass the check.
    const cq = await createSell({ region: '重庆市' });
    fillResidence(cq);
    await cq.rsubmit();
    expect(cq.rmessage.value).toBe('请选择区域');

    fake.route('POST', '/buyresidence/add', { body: { code: 200, msg: 'ok' } });
    for (const region of ['成都市', '']) {
      const sell = await createSell({ region });
      fillResidence(sell);
      await sell.rsubmit();
      await flush();
      // Both rounds write to the same fake, so the latest request is the one that belongs to this
      // round.
      const sent = fake.requestsTo('/buyresidence/add').at(-1)?.fields;
      expect([sent?.city, sent?.area]).toEqual([region, region]);
    }
  });

  it('does nothing on a second tap while the dialog is open or while the request is outstanding', async () => {
    const sell = await createSell({ region: '北京市' });
    fillResidence(sell);
    // Has to be installed before the first tap, or the fake's own dialog would answer it at once.
    const answerDialog = holdDialog();
    let answerRequest: (a: FakeAnswer) => void = () => {};
    fake.route(
      'POST',
      '/buyresidence/add',
      () => new Promise<FakeAnswer>((resolve) => (answerRequest = resolve)),
    );

    const first = sell.rsubmit();
    // Brings the first tap as far as its open dialog, so the second one meets the guard at that
    // stage.
    await flush();
    await sell.rsubmit();
    expect(fake.modals).toHaveLength(1);

    // Confirming sends the request, which then stays open until `answerRequest` is called. The
    // next tap thus meets the guard in its second stage.
    answerDialog(true);
    await flush();
    expect(fake.requestsTo('/buyresidence/add')).toHaveLength(1);
    await sell.rsubmit();
    expect(fake.modals).toHaveLength(1);
    expect(fake.requestsTo('/buyresidence/add')).toHaveLength(1);

    answerRequest({ body: { code: 200, msg: 'ok' } });
    await first;
    expect(sell.risCommitted.value).toBe(false);
  });

  it('the two forms have their own guards', async () => {
    const sell = await createSell({ region: '北京市' });
    fillResidence(sell);
    fillShop(sell);
    // The returned answer function is not used, so both dialogs stay open. The submits are not
    // awaited for that reason, as they would never finish.
    holdDialog();
    void sell.rsubmit();
    await flush();
    void sell.ssubmit();
    await flush();
    // The shop dialog has no 称谓 line because its title is empty, and a city that is also the area
    // label appears only once in the place line.
    expect(fake.modals.map((m) => m.content.split('\n').slice(0, 3))).toEqual([
      ['意向地点：北京市', '称谓：王先生', '手机：13800001111'],
      ['意向地点：北京市', '手机：13900002222', '面积：80㎡'],
    ]);
  });
});

describe('posting a wanted shop', () => {
  it('sends its own fields to its own path and clears only its own form', async () => {
    const sell = await createSell({ region: '北京市' });
    fillResidence(sell);
    fillShop(sell);
    fake.route('POST', '/buyshop/add', { body: { code: 200, msg: '发布成功' } });
    await sell.ssubmit();
    await flush();
    // With no area picked, the city name is sent as both city and area.
    expect(fake.requestsTo('/buyshop/add')[0]?.body).toBe(
      JSON.stringify({
        title: '',
        phone: '13900002222',
        builtArea: '80',
        totalPrice: '300',
        remarks: '',
        city: '北京市',
        area: '北京市',
      }),
    );
    expect([sell.sphone.value, sell.sbuiltArea.value, sell.smessage.value]).toEqual(['', '', '']);
    // The first message still stands in the residence line, so the shop posting touched neither
    // that form's fields nor its message.
    expect([sell.rphone.value, sell.rmessage.value]).toEqual(['13800001111', FIRST_MESSAGE]);
  });

  it('checks the floor area at its bound', async () => {
    const sell = await createSell({ region: '北京市' });
    fillShop(sell);
    // Seven digits, one above the bound of six.
    sell.sbuiltArea.value = '1234567';
    await sell.ssubmit();
    expect(sell.smessage.value).toBe('请确认建筑面积0-6位');
  });
});
