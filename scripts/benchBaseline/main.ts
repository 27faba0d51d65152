// The smallest page of the kind the app is, for `npm run bench` to measure the app's pages against:
// Vue and Vant, a title bar, twenty cells and a tab bar of five, built as the app is built
// (scripts/benchPages.ts), with Vant's styles per component as the app has them.
import { createApp, defineComponent, h, ref } from 'vue';
import { Cell, CellGroup, NavBar, Tabbar, TabbarItem } from 'vant';
import 'vant/es/cell/style/index';
import 'vant/es/cell-group/style/index';
import 'vant/es/nav-bar/style/index';
import 'vant/es/tabbar/style/index';
import 'vant/es/tabbar-item/style/index';

// The app's own five icons: the build draws those (and no icon font), as it does the app's.
const tabs: Array<[string, string]> = [
  ['首页', 'wap-home-o'],
  ['求购', 'search'],
  ['我要买', 'cart-o'],
  ['我要卖', 'add-o'],
  ['我的', 'user-o'],
];

const Baseline = defineComponent(() => {
  const active = ref(0);
  return () => [
    h(NavBar, { title: tabs[active.value]?.[0] }),
    h(CellGroup, null, () =>
      Array.from({ length: 20 }, (_, i) =>
        h(Cell, { title: `房源 ${i + 1}`, value: `${100 + i} 万`, label: '渝北区 · 龙溪街道', isLink: true }),
      ),
    ),
    h(
      Tabbar,
      { modelValue: active.value, 'onUpdate:modelValue': (value: number) => (active.value = value) },
      () => tabs.map(([title, icon]) => h(TabbarItem, { icon }, () => title)),
    ),
  ];
});

createApp(Baseline).mount('#app');
