import { demoLogin, logIn, registerUser } from '../helpers';
import { test, type Phone } from './phone';

const top = true;
const button = (text: string) => ({ css: 'button', text, exact: true });
const tab = (label: string) => ({ css: '.van-tabbar-item', text: label, top });
const residence = { css: '[data-testid="residence-card"]', top };

/** Picks a row of each wheel of the open selector by its text, then confirms. */
async function pick(phone: Phone, rows: string[]) {
  for (const [column, text] of rows.entries())
    await phone.tap({
      css: `.simple-address .van-picker-column:nth-child(${column + 1}) .van-picker-column__item`,
      text,
      exact: true,
    });
  await phone.tap({ css: '.simple-address .simple-confirm' });
  await phone.gone({ css: '.simple-address' });
}

/**
 * Makes the next file chooser answer with a photo drawn in the page: the user's choice in the
 * system's chooser, which no WebDriver reaches the same way in both engines. What follows (the
 * change event, compression, upload) is the app's own.
 */
async function choosePhotoOnNextChooser(phone: Phone) {
  await phone.driver.run(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#2980b9';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#fff';
    g.fillRect(80, 80, 240, 160);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg'));
    const photo = new File([blob], 'living.jpg', { type: 'image/jpeg' });
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      if (this.type !== 'file') return click.call(this);
      HTMLInputElement.prototype.click = click;
      const chosen = new DataTransfer();
      chosen.items.add(photo);
      this.files = chosen.files;
      this.dispatchEvent(new Event('change', { bubbles: true }));
    };
    return true;
  });
}

test.describe('the main roads', () => {
  test('a first start: the consent popup, the home list, the city selector, the area picker, a detail page', async ({
    phone,
  }, info) => {
    await phone.open('', {}, false);
    await phone.see({ css: '.van-popup', text: '隐私政策' });
    await phone.shot(info, 'consent');
    await phone.tap(button('同意并继续'));
    await phone.gone({ css: '.van-popup', text: '隐私政策' });
    await phone.see({ css: '[data-testid="city-button"]', text: '重庆市', top });
    await phone.see(residence);
    await phone.shot(info, 'home');

    // The filter menu right after the first screen: a first tap on a title opens its menu.
    await phone.tap({ css: '.van-dropdown-menu__item', text: '总价', exact: true, top });
    await phone.see(button('100-150万'));
    await phone.tap({ css: '.van-dropdown-menu__item', text: '总价', exact: true, top });
    await phone.gone(button('100-150万'));

    await phone.tap({ css: '[data-testid="city-button"]', top });
    await phone.type('中文/拼音/首字母', '成都');
    await phone.see({ css: '[data-testid="city-layer"] .city-result', text: '成都市', exact: true, top });
    await phone.shot(info, 'city-search');
    await phone.tap({ css: '[data-testid="city-layer"] .city-result', text: '成都市', exact: true, top });
    await phone.see({ css: '[data-testid="city-button"]', text: '成都市', top });
    await phone.see({ css: '[data-testid="area-button"]', text: '成都市', top });

    await phone.tap({ css: '[data-testid="area-button"]', top });
    await phone.see({ css: '.simple-address .van-picker-column__item', text: '锦江区' });
    await phone.shot(info, 'area-picker');
    await pick(phone, ['锦江区']);
    await phone.see({ css: '[data-testid="area-button"]', text: '锦江区', top });
    await phone.see({ css: '[data-testid="residence-card"] .title', text: '锦江区', top });

    await phone.tap({ css: '[data-testid="residence-card"] .title', top });
    await phone.hashIs(/#\/pages\/residence\/sellResidence\?sellResidenceID=\d+$/);
    await phone.see({ css: '[data-testid="figures"]', text: '万', top });
    await phone.see({ css: '.photo', top });
    await phone.shot(info, 'detail');
  });

  test('the login gate, login, and paying for a number through the simulated sheet', async ({
    phone,
    request,
  }, info) => {
    const user = await registerUser(request, 'e');
    await phone.open();
    await phone.tap({ css: '[data-testid="residence-card"] [data-testid="price"]', top });
    await phone.hashIs(/#\/pages\/my\/login$/);
    await phone.type('请输入用户名', user.account);
    await phone.type('请输入密码', user.password);
    await phone.shot(info, 'login');
    await phone.tap({ ...button('登录'), top });
    await phone.hashIs(/#\/pages\/app\/index$/);
    // The toast of the gate is long gone by now, not left behind the new screen.
    await phone.gone({ css: '.van-toast', text: '请先登录' });

    await phone.tap({ css: '[data-testid="residence-card"] [data-testid="price"]', top });
    await phone.see({ css: '[data-testid="wxpay-sheet"]', text: '微信支付（模拟）' });
    await phone.shot(info, 'pay-sheet');
    await phone.tap({ css: '[data-testid="wxpay-sheet"] button', text: '确认支付' });
    await phone.see({ css: '[data-testid="residence-card"] [data-testid="phone"]', top });
    await phone.see({ css: '[data-testid="residence-card"] [data-testid="evaluate"]', top });
  });

  test('posting a wanted residence, and a for-sale residence with a photo', async ({
    phone,
    request,
  }, info) => {
    const user = await registerUser(request, 'e');
    const login = await logIn(request, user.account, user.password);
    await phone.open('', { ...login, region: '北京市', currentCityCode: '110100000000' });
    const mark = String(Date.now() % 1_000_000);

    await phone.tap(tab('我要买'));
    await phone.see({ css: '[data-tab="sell"] [data-testid="rmessage"]', text: '推荐成功得佣金20-50%', top });
    for (const [placeholder, value] of <Array<[string, string]>>[
      ['愿意登记求购人称谓如某先生', '周先生'],
      ['愿意登记求购居住电话', '13912345678'],
      ['请输入求购几室', '3'],
      ['请输入求购总价(万元)', '500'],
      ['备注', `近地铁${mark}`],
    ])
      await phone.type(placeholder, value);
    await phone.tap({ css: '[data-tab="sell"] [data-testid="residence-form"] button', text: '提交', top });
    await phone.see({ css: '.van-dialog', text: '请确认提交内容' });
    await phone.tap({ css: '.van-dialog button', text: '确定' });
    await phone.see({ css: '.van-toast', text: '提交成功' });

    await phone.tap(tab('我要卖'));
    await phone.tap({ css: '[data-tab="news"] [data-testid="area-button"]', top });
    await pick(phone, ['东城区']);
    await phone.see({ css: '[data-tab="news"] [data-testid="area-button"]', text: '东城区', top });
    for (const [placeholder, value] of <Array<[string, string]>>[
      ['愿意登记出售称谓如某先生', '李女士'],
      ['愿意登记出售居住联系人电话', '13812345678'],
      ['请输入出售总价(万元)', '560'],
      ['所在小区', `测试花园${mark}`],
    ])
      await phone.type(placeholder, value);
    await phone.tap({ css: '[data-tab="news"] [placeholder="户型"]', top });
    await pick(phone, ['3室', '2厅', '1卫']);

    await phone.tap({ css: '[data-tab="news"] [placeholder="照片"]', top });
    await phone.hashIs(/#\/pages\/public\/uploadpicture$/);
    await choosePhotoOnNextChooser(phone);
    await phone.tap({ css: '[data-testid="group-indoor"] [data-testid="add"]', top });
    await phone.see({ css: '[data-testid="group-indoor"] .thumb', top });
    await phone.shot(info, 'photo');
    await phone.tap({ css: '[data-testid="submit"]', top });
    await phone.hashIs(/#\/pages\/app\/index$/);
    await phone.until(
      'the photo step done',
      () => {
        const field = document.querySelector('[data-tab="news"] [placeholder="照片"]') as HTMLInputElement;
        return field?.value === '照片已上传了';
      },
      [],
    );
    await phone.tap({ css: '[data-tab="news"] [data-testid="residence-form"] button', text: '提交', top });
    await phone.see({ css: '.van-dialog', text: '请确认提交内容' });
    await phone.tap({ css: '.van-dialog button', text: '确定' });
    await phone.see({ css: '.van-toast', text: '提交成功' });
  });

  test('the my tab and its own-listing pages', async ({ phone, request }, info) => {
    await phone.open('', await demoLogin(request));
    await phone.tap(tab('我的'));
    // Other browser tests take the demo account's listings down meanwhile: the counts may be anything.
    await phone.see({ css: '[data-testid="sellResidence"] .figure', top });
    await phone.shot(info, 'my');
    for (const [caption, path, title] of [
      ['欲购居住', 'mybuyresidence', '我发布的求购居住'],
      ['欲购商业', 'mybuyshop', '我发布的求购商业'],
      ['欲售居住', 'mysellresidence', '我发布的出售居住'],
      ['欲售商业', 'mysellshop', '我发布的出售商业'],
    ]) {
      await phone.tap({ css: '.caption', text: caption, exact: true, top });
      await phone.hashIs(new RegExp(`#/pages/my/${path}$`));
      await phone.see({ css: '.van-nav-bar__title', text: title, top });
      await phone.see({ css: '[data-testid="own-card"]', top });
      if (path === 'mysellresidence') await phone.shot(info, 'own-listings');
      await phone.back();
      await phone.hashIs(/#\/pages\/app\/index$/);
      await phone.see({ css: '[data-testid="sellResidence"] .figure', top });
    }
  });
});
