/**
 * A residence list of 400 rows whose titles take one line or two, so that no estimate of a card's
 * height is right: the long-list tests of every engine scroll it. `paid` names the row whose number
 * shows; `scoreCount` is every row's.
 */
export function longListRows({ paid = 0, scoreCount }: { paid?: number; scoreCount: number }) {
  return Array.from({ length: 400 }, (_, i) => ({
    sellResidenceID: i + 1,
    coverurl: '',
    area: '渝北区',
    streat: '龙溪街道',
    community: i % 3 === 0 ? `名字很长很长很长很长很长很长的小区${i + 1}号` : `小区${i + 1}号`,
    totalPrice: 100 + i,
    room: 3,
    hall: 2,
    builtarea: 98,
    housestypetext: '普通住宅',
    phone: i + 1 === paid ? '13912345678' : '',
    tip: 5,
    promotiontip: 0,
    releaseClass: 1,
    scoreCount,
  }));
}
