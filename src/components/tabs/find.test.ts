/*
 * Mounts the tab of wanted residences and shops on a fake platform and walks one long path through
 * it. The store and the routes have to be filled before `mountFind`, because its flush is what
 * lets the first query answer and the cards appear. The residence half of the path ends at the
 * rating popup, the shop half at a payment.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../testing/fakePlatform';
import { partsBuilt, useViewTests } from '../../testing/viewTests';
import find from './find.vue';

let fake: FakePlatform;
const view = useViewTests((installed) => (fake = installed));

async function mountFind() {
  const { wrapper, scrolls } = view.tab(find);
  await flushPromises();
  return { wrapper, scrolls };
}

describe('find tab view', () => {
  it('shows the wanted cards of the chosen kind, pays from the price and rates at the top', async () => {
    fake.store.set('region', '成都市');
    fake.store.set('logged', 'logged');
    fake.route('POST', '/buyresidence/query', {
      body: {
        code: 200,
        data: {
          list: [
            {
              buyResidenceID: 1,
              remark: '<b>求购</b>武侯区住房',
              tip: 0,
              promotiontip: 0,
              paymentCount: 0,
              scoreCount: 0,
              phone: '',
            },
            {
              buyResidenceID: 2,
              remark: '求购高新区住房',
              tip: 5,
              promotiontip: 0,
              paymentCount: 1,
              scoreCount: 0,
              phone: '13800001111',
            },
          ],
        },
      },
    });
    fake.route('POST', '/buyshop/query', {
      body: {
        code: 200,
        data: {
          list: [
            {
              buyShopID: 9,
              remark: '求购商铺',
              tip: 0,
              promotiontip: 2,
              paymentCount: 0,
              scoreCount: 0,
              phone: '',
            },
          ],
        },
      },
    });
    fake.route('POST', '/buyshop/initiatepayment', {
      body: { code: 200, msg: '下单成功', data: { prepayid: 'wx9' } },
    });
    const { wrapper, scrolls } = await mountFind();
    expect(scrolls).toEqual([0]);

    const cards = wrapper.findAll('[data-testid="card"]');
    // The tags of the first remark are expected as literal text: a remark rendered as HTML would
    // lose its `<b>` here. The empty `phone` gives the first card 查看电话, while the second, with a
    // number, can be dialled and rated.
    expect(cards.map((card) => card.text())).toEqual([
      '欲购<b>求购</b>武侯区住房查看电话',
      '欲购求购高新区住房 评价',
    ]);
    expect(cards[1]?.find('[data-testid="dial"]').exists()).toBe(true);

    await cards[1]?.find('[data-testid="evaluate"]').trigger('click');
    await partsBuilt();
    // Searched from `document`, so the popup is found even when it is rendered outside the mounted
    // wrapper.
    const popup = document.querySelector('[data-testid="rating-residence"]');
    expect(popup?.classList.contains('van-popup--top')).toBe(true);
    expect(popup?.textContent).toContain('评价');

    await wrapper.find('[data-testid="choice-2"]').trigger('click');
    const shop = wrapper.findAll('[data-testid="card"]');
    // The price comes from `promotiontip` 2, as `tip` is 0 here.
    expect(shop.map((card) => card.text())).toEqual(['欲购求购商铺查看电话 特惠￥2']);
    await shop[0]?.find('[data-testid="price"]').trigger('click');
    await flushPromises();
    // The numeric id 9 leaves as the string '9', and the `prepayid` of the answer reaches the
    // platform's payment unchanged.
    expect(fake.requestsTo('/buyshop/initiatepayment')[0]?.fields).toEqual({ buyShopID: '9' });
    expect(fake.payments).toEqual([{ prepayid: 'wx9' }]);
  });
});
