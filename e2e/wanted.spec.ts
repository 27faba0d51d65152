import { expect, test } from '@playwright/test';
import { demoLogin, openApp, topPage, tapDialogButton } from './helpers';

test.describe('wanted listings', () => {
  test('a logged-in user posts a wanted residence and finds it on the find tab of a new main page', async ({
    page,
    request,
  }) => {
    const login = await demoLogin(request);
    await openApp(page, { storage: { ...login, region: '北京市', currentCityCode: '110100000000' } });

    await page.locator('.van-tabbar-item', { hasText: '我要买' }).click();
    const sell = topPage(page).locator('[data-tab="sell"]');
    const form = sell.getByTestId('residence-form');
    await expect(form.getByTestId('rmessage')).toHaveText('推荐成功得佣金20-50%');
    await expect(sell.getByTestId('area-button')).toHaveText('北京市');

    // Remarks of 20 characters at most; a time mark keeps this listing apart from earlier runs.
    const remarks = `近地铁${Date.now() % 1_000_000}`;
    await form.getByPlaceholder('愿意登记求购人称谓如某先生').fill('周先生');
    await form.getByPlaceholder('愿意登记求购居住电话').fill('13912345678');
    await form.getByPlaceholder('请输入求购几室').fill('3');
    // Written as people write it; the field's label and unit stay beside what was typed.
    await form.getByPlaceholder('请输入求购总价(万元)').fill('500万');
    await expect(form.locator('.van-field', { hasText: '期望总价' }).locator('.unit')).toHaveText('万');
    await form.getByPlaceholder('备注').fill(remarks);
    await form.getByRole('button', { name: '提交' }).click();

    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('请确认提交内容');
    // One field a line, each with its name, the whole city named once.
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe(
      [
        '意向地点：北京市',
        '称谓：周先生',
        '手机：13912345678',
        '房间：3室',
        '期望总价：500万',
        `备注：${remarks}`,
      ].join('\n'),
    );
    await tapDialogButton(page, '确定');

    await expect(page.locator('.van-toast').filter({ hasText: '提交成功' })).toBeVisible();
    for (const placeholder of [
      '愿意登记求购人称谓如某先生',
      '愿意登记求购居住电话',
      '请输入求购几室',
      '请输入求购总价(万元)',
      '备注',
    ])
      await expect(form.getByPlaceholder(placeholder)).toHaveValue('');
    await expect(form.getByTestId('rmessage')).toHaveText('');

    // A reload builds a new main page; the find tab then reads the stored city and loads its lists.
    await page.reload();
    await page.locator('.van-tabbar-item', { hasText: '求购' }).click();
    const find = topPage(page).locator('[data-tab="find"]');
    const card = find.getByTestId('card').filter({ hasText: remarks });
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('欲购');
    await expect(card).toContainText('3室');
    await expect(card).toContainText('总价500万以内');
    await expect(card.getByTestId('price')).toHaveText('查看电话 ￥5');
    await expect(card.getByTestId('dial')).toHaveCount(0);
  });

  test('a posting answered by an error page or not at all keeps what was typed and can be sent again', async ({
    page,
    request,
  }) => {
    const login = await demoLogin(request);
    let fault: string | null = 'status:500';
    await page.route('**/buyresidence/add', (route) =>
      fault
        ? route.continue({ headers: { ...route.request().headers(), 'x-fault': fault } })
        : route.continue(),
    );
    await openApp(page, { storage: { ...login, region: '成都市', currentCityCode: '510100000000' } });
    await page.locator('.van-tabbar-item', { hasText: '我要买' }).click();
    const form = topPage(page).locator('[data-tab="sell"]').getByTestId('residence-form');
    const typed: Array<[string, string]> = [
      ['愿意登记求购人称谓如某先生', '李女士'],
      ['愿意登记求购居住电话', '13812345678'],
      ['请输入求购几室', '2'],
      ['请输入求购总价(万元)', '120'],
      ['备注', '学区房优先'],
    ];
    for (const [placeholder, value] of typed) await form.getByPlaceholder(placeholder).fill(value);
    const dialog = page.locator('.van-dialog');

    for (const next of ['drop', null]) {
      await form.getByRole('button', { name: '提交' }).click();
      await tapDialogButton(page, '确定');
      await expect(dialog).toBeHidden();
      // The answer (or its absence) has come once the button no longer says it is sending; a tap
      // before that is ignored by design.
      await expect(form.getByRole('button', { name: '提交中' })).toHaveCount(0);
      // Nothing was accepted: every field keeps its text, and the guard lets the form be sent again.
      for (const [placeholder, value] of typed)
        await expect(form.getByPlaceholder(placeholder)).toHaveValue(value);
      fault = next;
    }
    await form.getByRole('button', { name: '提交' }).click();
    await tapDialogButton(page, '确定');
    await expect(page.locator('.van-toast').filter({ hasText: '提交成功' })).toBeVisible();
    await expect(form.getByPlaceholder('备注')).toHaveValue('');
  });
});
