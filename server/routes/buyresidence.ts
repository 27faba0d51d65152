/*
 * Sets up the wanted listings for homes by handing `wantedModule` the names, size rule, remark
 * text and sample data that are particular to them.
 */
import { wantedModule, wantedWhere } from './wanted';

/** Wanted residences: buyers asking for a number of rooms at a total price. */
export const buyResidenceModule = wantedModule({
  kind: 'buyresidence',
  idField: 'buyResidenceID',
  releasePath: '/buyresidence/queryrelease',
  counter: 'buyResidence',
  sizeField: 'room',
  sizeKind: 'count',
  sizeDigits: 2,
  sizeMsg: '请确认房间数1-99 0-2位',
  // Size 3, price 120 and no remarks give "… 3室 总价120万以内"; empty parts are dropped so that no
  // stray spaces remain.
  remark: (row) =>
    [
      `求购${wantedWhere(row)}住房`,
      row.size !== '' && row.size !== '0' ? `${row.size}室` : '',
      row.total_price !== '' ? `总价${row.total_price}万以内` : '',
      row.remarks,
    ]
      .filter((part) => part !== '')
      .join(' '),
  seedSize: (draw) => String(draw.int(1, 4)),
  // With 2 rooms, a draw of 40 and a factor of 1.0 the price is 80.
  seedPrice: (draw, size, [low, high]) =>
    String(Math.round(Number(size) * draw.int(30, 45) * (low + draw.next() * (high - low)))),
  seedRemarks: [
    '近地铁',
    '学区优先',
    '电梯房',
    '要求南北通透',
    '全款',
    '可接受二手',
    '带车位',
    '',
    '中高楼层',
  ],
  seedNumber: 20240701,
});
