import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openApp, registerUser, topPage } from './helpers';

/** The review command, run as the operator runs it, on the test server's database and key. */
function review(...args: string[]): string {
  const dir = process.env.E2E_DATA_DIR as string;
  return execFileSync('npx', ['tsx', 'server/review-main.ts', ...args], {
    encoding: 'utf8',
    env: { ...process.env, DB_FILE: join(dir, 'e2e.sqlite'), IDENTITY_KEY_FILE: join(dir, 'identity.key') },
  });
}

async function openMyTab(page: Page) {
  await topPage(page).locator('.van-tabbar-item', { hasText: '我的' }).click();
  const tab = topPage(page).locator('[data-tab="my"]');
  await expect(tab).toBeVisible();
  return tab;
}

/** A real photo, drawn and encoded as JPEG by the browser itself. */
async function jpegPhoto(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 120;
    canvas.height = 80;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#8ab';
    g.fillRect(0, 0, 120, 80);
    g.fillStyle = '#fff';
    g.fillRect(60, 30, 50, 32);
    g.fillStyle = '#e9b';
    g.beginPath();
    g.arc(35, 35, 18, 0, Math.PI * 2);
    g.fill();
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(dataUrl.split(',')[1] as string, 'base64');
}

test('a new user verifies from the tip line, waits for the review and loses the tip line once approved', async ({
  page,
  request,
}) => {
  const { account, password } = await registerUser(request, 'rn');
  await openApp(page, { path: '/pages/my/login' });
  await topPage(page).getByPlaceholder('请输入用户名').fill(account);
  await topPage(page).getByPlaceholder('请输入密码').fill(password);
  await topPage(page).getByRole('button', { name: '登录' }).click();
  await expect(page).toHaveURL(/#\/pages\/app\/index$/);

  let tab = await openMyTab(page);
  await tab.getByTestId('tip-line').getByText('没有实名认证，就不能登记哦~').click();
  await expect(page).toHaveURL(/#\/pages\/real_name\/form$/);
  const form = topPage(page);
  await form.getByPlaceholder('请输入真实姓名').fill(' 张三 ');
  await form.getByPlaceholder('请输入18位身份证号').fill('11010519491231002x');

  const chooser = page.waitForEvent('filechooser');
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/file/fileUpload'));
  await form.getByTestId('photo').click();
  await (await chooser).setFiles({ name: 'id.jpg', mimeType: 'image/jpeg', buffer: await jpegPhoto(page) });
  await expect(form.getByTestId('photo')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  const photoId = (await (await uploaded).text()).trim();
  expect((await request.get(`/file/getidimg/${photoId}`)).status()).toBe(200);

  const sent = page.waitForRequest((r) => r.url().endsWith('/user/addidnumber'));
  await form.getByRole('button', { name: '确定' }).click();
  expect((await sent).postDataJSON()).toEqual({
    username: '张三',
    idnumber: '11010519491231002X',
    frontidimage: photoId,
  });
  await expect(page).toHaveURL(/#\/pages\/app\/index$/);
  // The photo now belongs to the review only.
  expect((await request.get(`/file/getidimg/${photoId}`)).status()).toBe(404);

  await page.reload();
  tab = await openMyTab(page);
  await expect(tab.getByTestId('tip-line')).toHaveText('实名认证，在审核中');

  const line = review()
    .split('\n')
    .find((row) => row.includes(`账号 ${account} `));
  expect(line).toContain('姓名 张三  身份证号 110***********002X  照片 /');
  expect(line).not.toContain('11010519491231002X');
  const id = /^#(\d+)/.exec(line as string)?.[1] as string;
  expect(review('approve', id)).toContain('已通过');

  await page.reload();
  tab = await openMyTab(page);
  await expect(tab.getByTestId('recharge')).toHaveText('0元充值剩余');
  await expect(tab.getByTestId('tip-line')).toHaveCount(0);
});
