/*
 * Takes an identity check from the form in the browser to the operator's decision on the command
 * line. The page and the review command run in separate processes and meet in the test server's
 * database, so the page is reloaded before it is expected to show a new state. Both tests start
 * with a newly registered user, because the tip line that leads to the form disappears after
 * approval. The first test follows a successful application, the second a failed upload and a
 * refused number.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { openApp, openMyTab, pageFault, registerUser, topPage } from './helpers';

/** The review command, run as the operator runs it, on the test server's database and key. */
function review(...args: string[]): string {
  // E2E_DATA_DIR must be set for the run: the cast only quiets the compiler, and join throws on
  // undefined.
  const dir = process.env.E2E_DATA_DIR as string;
  // Blocks until the command ends and throws if it exits with an error, so a returned text means a
  // successful run. The current environment is passed along, as npx is found through its PATH, and
  // the two file paths are set on top.
  return execFileSync('npx', ['tsx', 'server/review-main.ts', ...args], {
    encoding: 'utf8',
    env: { ...process.env, DB_FILE: join(dir, 'e2e.sqlite'), IDENTITY_KEY_FILE: join(dir, 'identity.key') },
  });
}

/** Registers a new user and logs in on the login page, which leaves a new main page. */
async function newUserLoggedIn(page: Page, request: APIRequestContext): Promise<string> {
  const { account, password } = await registerUser(request, 'rn');
  await openApp(page, { path: '/pages/my/login' });
  await topPage(page).getByPlaceholder('请输入用户名').fill(account);
  await topPage(page).getByPlaceholder('请输入密码').fill(password);
  await topPage(page).getByRole('button', { name: '登录' }).click();
  // Reaching the main page shows that the login went through; callers can open the my tab straight
  // away.
  await expect(page).toHaveURL(/#\/pages\/app\/index$/);
  return account;
}

/** A real photo, drawn and encoded as JPEG by the browser itself. */
async function jpegPhoto(page: Page, colour: string): Promise<Buffer> {
  const dataUrl = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 120;
    canvas.height = 80;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = fill;
    g.fillRect(0, 0, 120, 80);
    g.fillStyle = '#fff';
    g.fillRect(60, 30, 50, 32);
    return canvas.toDataURL('image/jpeg', 0.9);
  }, colour);
  // A data URL is a header, a comma and the payload. Base64 has no comma, so the second part is
  // the whole picture.
  return Buffer.from(dataUrl.split(',')[1] as string, 'base64');
}

/** Chooses a photo on the form and answers the upload's answer text. */
async function choosePhoto(page: Page, colour: string): Promise<string> {
  const chooser = page.waitForEvent('filechooser');
  // A response counts whatever its status, so this also resolves when the upload is made to fail
  // with 502. The wait is set up before the click so that the answer cannot be missed.
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/file/fileUpload'));
  await topPage(page).getByTestId('photo').click();
  await (
    await chooser
  ).setFiles({ name: 'id.jpg', mimeType: 'image/jpeg', buffer: await jpegPhoto(page, colour) });
  // On success the text is the photo's id. It is trimmed because callers put it into a path and
  // compare it with the id that the form sends.
  return (await (await uploaded).text()).trim();
}

test('a new user verifies from the tip line, waits for the review and loses the tip line once approved', async ({
  page,
  request,
}) => {
  const account = await newUserLoggedIn(page, request);
  let tab = await openMyTab(page);
  await tab.getByTestId('tip-line').getByText('没有实名认证，就不能登记哦~').click();
  await expect(page).toHaveURL(/#\/pages\/real_name\/form$/);
  const form = topPage(page);
  // The spaces around the name and the small x of the number below are deliberate: the request has
  // to carry 张三 and a capital X.
  await form.getByPlaceholder('请输入真实姓名').fill(' 张三 ');
  await form.getByPlaceholder('请输入18位身份证号').fill('11010519491231002x');

  const photoId = await choosePhoto(page, '#8ab');
  await expect(form.getByTestId('photo')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // The photo can be fetched by its id until the form is sent. This 200 gives the 404 further down
  // its meaning, since a wrong id would also not be found.
  expect((await request.get(`/file/getidimg/${photoId}`)).status()).toBe(200);

  const sent = page.waitForRequest((r) => r.url().endsWith('/user/addidnumber'));
  await form.getByRole('button', { name: '确定' }).click();
  // toEqual compares the whole body, so an additional field with a value would fail the test too.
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

  // The listing has one application to a line. The space after the account keeps an account whose
  // name merely begins with this one from matching.
  const line = review()
    .split('\n')
    .find((row) => row.includes(`账号 ${account} `));
  // The listing shows the first three and last four characters of the number; the next check makes
  // sure that the full number is not there as well.
  expect(line).toContain('姓名 张三  身份证号 110***********002X  照片 /');
  expect(line).not.toContain('11010519491231002X');
  // Takes the digits after the # that opens the line, so a line starting with "#12 " gives "12",
  // which the approve command expects.
  const id = /^#(\d+)/.exec(line as string)?.[1] as string;
  expect(review('approve', id)).toContain('已通过');

  await page.reload();
  tab = await openMyTab(page);
  // Waiting for this text first means that the tab has been filled, so the missing tip line below
  // is not just one that has yet to appear.
  await expect(tab.getByTestId('recharge')).toHaveText('0元充值剩余');
  await expect(tab.getByTestId('tip-line')).toHaveCount(0);
});

test('a failed upload shows again the photo that will be sent, and a refusal keeps the form', async ({
  page,
  request,
}) => {
  await newUserLoggedIn(page, request);
  await (await openMyTab(page)).getByTestId('tip-line').click();
  const form = topPage(page);
  const photo = form.getByTestId('photo');
  const sample = await photo.getAttribute('src');

  const firstId = await choosePhoto(page, '#8ab');
  const first = await photo.getAttribute('src');
  // If the form still showed the sample here, the later comparison with first would not prove that
  // a chosen photo came back.
  expect(first).not.toBe(sample);
  // Set after the first upload has succeeded, so that there is an earlier photo to fall back to.
  await pageFault(page, '/file/fileUpload', 'status:502');
  await choosePhoto(page, '#c63');
  await expect(photo).toHaveAttribute('src', first as string);

  // The check digit is wrong: the client's pattern lets it pass, the server does not.
  await form.getByPlaceholder('请输入真实姓名').fill('张三');
  // The first 17 digits are those of the test above, where the last character is X. The same
  // digits ending in 1 cannot be valid.
  await form.getByPlaceholder('请输入18位身份证号').fill('110105194912310021');
  const sent = page.waitForRequest((r) => r.url().endsWith('/user/addidnumber'));
  await form.getByRole('button', { name: '确定' }).click();
  // Together with the src check this ties the two sides: the photo on screen and the id in the
  // request both belong to the first upload.
  expect((await sent).postDataJSON()).toMatchObject({ frontidimage: firstId });
  await expect(page.locator('.van-toast').getByText('身份证号填写有误')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/real_name\/form$/);
  await expect(form.getByPlaceholder('请输入真实姓名')).toHaveValue('张三');
  await expect(form.getByPlaceholder('请输入18位身份证号')).toHaveValue('110105194912310021');
});
