/*
 * Sets up the wanted listings for shops by handing `wantedModule` the names, area rule, remark
 * text and sample data that are particular to them.
 */
import { wantedModule, wantedWhere } from './wanted';

/** Wanted commercial premises: buyers asking for a floor area at a total price. */
export const buyShopModule = wantedModule({
  kind: 'buyshop',
  idField: 'buyShopID',
  releasePath: '/buyshop/queryBuyShop',
  counter: 'buyShop',
  sizeField: 'builtArea',
  sizeKind: 'area',
  sizeDigits: 6,
  sizeMsg: '请确认建筑面积0-6位',
  // A size of '0' counts as not given, like an empty one, and leaves its part out of the text.
  remark: (row) =>
    [
      `求购${wantedWhere(row)}商铺`,
      row.size !== '' && row.size !== '0' ? `${row.size}㎡左右` : '',
      row.total_price !== '' ? `总价${row.total_price}万以内` : '',
      row.remarks,
    ]
      .filter((part) => part !== '')
      .join(' '),
  seedSize: (draw) => String(draw.pick([30, 50, 80, 120, 200, 500])),
  // The factor lies between low and high: 80 ㎡ at 1.0 gives 80 * 1.3 = 104.
  seedPrice: (draw, size, [low, high]) =>
    String(Math.round(Number(size) * 1.3 * (low + draw.next() * (high - low)))),
  seedRemarks: ['临街', '可做餐饮', '人流量大', '带租约也可', '社区底商', '', '层高4米以上', '独立产权'],
  seedNumber: 20240702,
});
