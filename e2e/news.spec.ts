import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { openApp, registerUser, topPage, tapDialogButton } from './helpers';

/** A fresh account, logged in through the server, as the storage a real login leaves behind. */
async function freshLogin(request: APIRequestContext) {
  const user = await registerUser(request, 'n');
  const answer = await request.post('/user/login', {
    headers: { 'content-type': 'application/json;charset=UTF-8' },
    data: { account: user.account, password: user.password },
  });
  const body = (await answer.json()) as { code: unknown; msg: string };
  return { Authorization: answer.headers()['authorization'] as string, logged: `${body.code}${body.msg}` };
}

/** A small picture drawn in the browser, as the bytes of a file of the given type. */
async function drawn(page: Page, type: 'image/png' | 'image/jpeg', colour: string) {
  const base64 = await page.evaluate(
    ([type, colour]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = colour;
      g.fillRect(0, 0, 320, 240);
      g.fillStyle = '#fff';
      g.fillRect(40, 40, 120, 80);
      return canvas.toDataURL(type).split(',')[1] as string;
    },
    [type, colour] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** The selector popup that is open: picks each wheel's row by its text, then confirms. */
async function pickInSelector(page: Page, rows: string[]) {
  const popup = page.locator('.simple-address');
  await expect(popup).toHaveCount(1);
  for (const [column, text] of rows.entries())
    // A row far from the centre lies under the wheel's clipping; a click on it still moves the wheel there.
    await popup
      .locator('.van-picker-column')
      .nth(column)
      .locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) })
      .dispatchEvent('click');
  await popup.locator('.simple-confirm').click();
  await expect(popup).toHaveCount(0);
}

/**
 * Opens the area picker of the shown tab and confirms its first area, 东城区: tapped where the wheels
 * start at "不限" (a tab that filters its lists), as it is where they start at the first area.
 */
async function chooseFirstArea(page: Page, tab: Locator) {
  await tab.getByTestId('area-button').click();
  const area = page.locator('.simple-address .van-picker-column__item', { hasText: /^东城区$/ }).first();
  await expect(area).toBeVisible();
  await area.click();
  await page.locator('.simple-address .simple-confirm').click();
  await expect(tab.getByTestId('area-button')).toHaveText('东城区');
  await expect(page.locator('.simple-address')).toHaveCount(0);
}

const mark = () => String(Date.now() % 1_000_000);

test('a seller posts a residence with every chooser and two photos, then a shop; both show where buyers look', async ({
  page,
  request,
}) => {
  const login = await freshLogin(request);
  await openApp(page, { storage: { ...login, region: '北京市', currentCityCode: '110100000000' } });
  await page.locator('.van-tabbar-item', { hasText: '我要卖' }).click();
  const news = topPage(page).locator('[data-tab="news"]');
  await chooseFirstArea(page, news);

  const form = news.getByTestId('residence-form');
  const community = `测试花园${mark()}`;
  await form.getByPlaceholder('愿意登记出售称谓如某先生').fill('周先生');
  await form.getByPlaceholder('愿意登记出售居住联系人电话').fill('13912345678');
  await form.getByPlaceholder('请输入卖点').fill('南北通透');
  await form.getByPlaceholder('请输入出售总价(万元)').fill('560');
  await form.getByPlaceholder('所在小区').fill(community);
  await form.getByPlaceholder('面积m²').fill('89');
  await form.getByPlaceholder('更多卖点').fill('满五唯一');
  await form.getByTestId('release-class').getByText('个人').click();

  const choosers: Array<[string, string[], string]> = [
    ['户型', ['3室', '2厅', '1卫'], '3室2厅1卫'],
    ['选择年代', ['2015'], '2015'],
    ['楼层', ['5层', '共18层'], '5楼 共18楼'],
    ['朝向', ['南北'], '南北'],
    ['装修', ['精装修'], '精装修'],
    ['房屋类型', ['公寓'], '公寓'],
  ];
  for (const [placeholder, rows, shown] of choosers) {
    await form.getByPlaceholder(placeholder).click();
    await pickInSelector(page, rows);
    await expect(form.getByPlaceholder(placeholder)).toHaveValue(shown);
  }
  await form.getByTestId('lift').getByText('有电梯').click();

  // The photo step: two real photos into the indoor group, the second one as the cover.
  await form.getByPlaceholder('照片').click();
  await expect(page).toHaveURL(/#\/pages\/public\/uploadpicture$/);
  const indoor = topPage(page).getByTestId('group-indoor');
  const photos: Array<{ name: string; mimeType: string; buffer: Buffer }> = [
    { name: 'living.jpg', mimeType: 'image/jpeg', buffer: await drawn(page, 'image/jpeg', '#c0392b') },
    { name: 'plan.png', mimeType: 'image/png', buffer: await drawn(page, 'image/png', '#2980b9') },
  ];
  for (const [index, photo] of photos.entries()) {
    const chooser = page.waitForEvent('filechooser');
    await indoor.getByTestId('add').click();
    await (await chooser).setFiles(photo);
    await expect(indoor.locator('.thumb')).toHaveCount(index + 1);
  }
  const uploaded = await indoor
    .locator('.thumb')
    .evaluateAll((images) => images.map((image) => new URL((image as HTMLImageElement).src).pathname));
  await indoor.getByTestId('cover').nth(1).click();
  await topPage(page).getByTestId('submit').click();
  await expect(page).toHaveURL(/#\/pages\/app\/index$/);
  await expect(form.getByPlaceholder('照片')).toHaveValue('照片已上传了');

  await form.getByRole('button', { name: '提交' }).click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('请确认提交内容');
  await expect(dialog.locator('.van-dialog__message')).toContainText(
    /^意向地点：北京市东城区\n称谓：周先生\n手机：13912345678\n总价：560万\n/,
  );
  await tapDialogButton(page, '确定');
  await expect(page.locator('.van-toast').filter({ hasText: '提交成功' })).toBeVisible();
  await expect(form.getByPlaceholder('愿意登记出售居住联系人电话')).toHaveValue('');
  await expect(form.getByPlaceholder('照片')).toHaveValue('');
  await expect(form.getByPlaceholder('户型')).toHaveValue('3室2厅1卫');
  await expect(form.getByPlaceholder('所在小区')).toHaveValue(community);

  // The shop form, under the same area and with the release class chosen above.
  await news.getByTestId('choice-2').click();
  const shopForm = news.getByTestId('shop-form');
  await expect(shopForm.getByTestId('release-class').locator('.van-radio').nth(1)).toHaveAttribute(
    'aria-checked',
    'true',
  );
  const shopRemarks = `临街旺铺${mark()}`;
  await shopForm.getByPlaceholder('愿意登记出售联系人称谓').fill('李女士');
  await shopForm.getByPlaceholder('愿意登记出售商业联系人电话').fill('13812345678');
  // As people write them: the server stores the numbers.
  await shopForm.getByPlaceholder('请输入出售面积').fill('120㎡');
  await shopForm.getByPlaceholder('请输入出售总价(万元)').fill('450万');
  await shopForm.getByPlaceholder('备注').fill(shopRemarks);
  await shopForm.getByRole('button', { name: '提交' }).click();
  await tapDialogButton(page, '确定');
  await expect(page.locator('.van-toast').filter({ hasText: '提交成功' })).toBeVisible();
  await expect(shopForm.getByPlaceholder('备注')).toHaveValue('');

  // A buyer's view: the home tab of that area shows the residence with its cover, then the shop.
  await page.locator('.van-tabbar-item', { hasText: '首页' }).click();
  const home = topPage(page).locator('[data-tab="home"]');
  await chooseFirstArea(page, home);
  const card = home.getByTestId('residence-card').filter({ hasText: community });
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('560万');
  await expect(card.locator('.cover img')).toHaveAttribute('src', new RegExp(`${uploaded[1]}$`));
  await expect
    .poll(() => card.locator('.cover img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);

  await home.getByTestId('choice-2').click();
  await expect(home.getByTestId('shop-card').filter({ hasText: shopRemarks })).toHaveCount(1);
  await home.getByTestId('choice-1').click();

  await card.locator('.title').click();
  await expect(page).toHaveURL(/#\/pages\/residence\/sellResidence\?sellResidenceID=\d+$/);
  const detail = topPage(page);
  const shown = detail.getByTestId('photos').locator('.photo');
  await expect(shown).toHaveCount(2);
  // The cover (the second photo) leads the indoor photos.
  expect(
    await shown.evaluateAll((images) =>
      images.map((image) => new URL((image as HTMLImageElement).src).pathname),
    ),
  ).toEqual([uploaded[1], uploaded[0]]);
  for (const index of [0, 1])
    await expect
      .poll(() => shown.nth(index).evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
  await expect(detail.getByTestId('figures')).toHaveText(/560万\s*3室2厅1卫\s*89m²/);
  await expect(detail).toContainText('5楼 共18楼');
  await expect(detail).toContainText('南北');
  await expect(detail.getByTestId('detail-row').filter({ hasText: '电梯' })).toHaveText(/电梯\s*有电梯/);
  // The poster sees their own number.
  await expect(detail.getByTestId('phone-row')).toContainText('13912345678(个人)');
});
