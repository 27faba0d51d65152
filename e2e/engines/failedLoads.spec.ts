import type { APIRequestContext } from '@playwright/test';
import { test, type Phone } from './phone';

/**
 * The test server drops this browser's requests for build files under `paths` (by the scope cookie
 * the phone carries) until `back()` is called: the network as a phone that lost it for a moment.
 */
async function outage(request: APIRequestContext, scope: string, paths: string[]) {
  // Browsers try a request again by themselves when its connection drops: each try takes one.
  for (const path of paths)
    for (let i = 0; i < 5; i++)
      await request.post('/__test/faults', { data: { path, fault: 'drop', times: 100, scope } });
  return { back: () => request.delete(`/__test/faults?scope=${scope}`) };
}

const failed = { css: '[data-testid="load-failed"]', text: '加载失败，点击重试', top: true };

/** A retry tapped while the network is still out leaves the failed state; once it is back, it shows the view. */
async function retryUntilBack(phone: Phone, net: { back: () => Promise<unknown> }, shows: string) {
  await phone.tap(failed);
  await phone.see(failed);
  await net.back();
  await phone.tap(failed);
  await phone.see({ css: shows, top: true });
  await phone.gone(failed);
}

test.describe('code that failed to load', () => {
  test('a tab, a page opened by its address, the city layer and the area picker recover once the network is back', async ({
    phone,
    request,
  }, info) => {
    const scope = `${phone.engine}-${Date.now().toString(36)}`;

    // A tab whose chunk was already out of reach for the prefetch of the idle first screen.
    let net = await outage(request, scope, ['/assets/find-*', '/assets/usePageModal-*']);
    await phone.open('', {}, true, scope);
    await phone.see({ css: '[data-testid="residence-card"]', top: true });
    await phone.tap({ css: '.van-tabbar-item', text: '求购', top: true });
    await phone.see(failed);
    await phone.see({ css: '.van-tabbar', top: true });
    await phone.shot(info, 'tab-failed');
    await retryUntilBack(phone, net, '[data-tab="find"] [data-testid="city-button"]');

    // The server out of reach as a page opens: its chunk, the chunks it shares, its style sheets.
    await phone.tap({ css: '.van-tabbar-item', text: '我的', top: true });
    await phone.see({ css: '.entry', text: '登录', exact: true, top: true });
    net = await outage(request, scope, ['/assets/*']);
    await phone.tap({ css: '.entry', text: '登录', exact: true, top: true });
    await phone.see(failed);
    await retryUntilBack(phone, net, '[placeholder="请输入用户名"]');

    // The city selector's layer keeps its way out; the area picker tries again by itself.
    net = await outage(request, scope, [
      '/assets/citySelect-*',
      '/assets/simpleAddress-*',
      '/assets/field-*',
    ]);
    await phone.open('', {}, true, scope);
    await phone.tap({ css: '[data-testid="city-button"]', top: true });
    const layerFailed = { ...failed, css: '[data-testid="city-layer"] [data-testid="load-failed"]' };
    await phone.see(layerFailed);
    await phone.tap({ css: '[data-testid="city-layer"] .van-nav-bar__left', top: true });
    await phone.gone({ css: '[data-testid="city-layer"]', top: true });
    await phone.tap({ css: '[data-testid="area-button"]', top: true });
    await net.back();
    await phone.see({ css: '.simple-address .simple-confirm' });
    await phone.back();
    await phone.gone({ css: '.simple-address' });
    await phone.tap({ css: '[data-testid="city-button"]', top: true });
    await phone.tap(layerFailed);
    await phone.see({ css: '[data-testid="city-layer"] input[placeholder="中文/拼音/首字母"]', top: true });

    // A page opened by its address, whose code the start-up script fetched while it was out.
    net = await outage(request, scope, ['/assets/sellResidence-*']);
    await phone.open('/pages/residence/sellResidence?sellResidenceID=1', {}, true, scope);
    await phone.see(failed);
    await retryUntilBack(phone, net, '[data-testid="phone-row"]');
    await phone.shot(info, 'detail-recovered');
  });
});
