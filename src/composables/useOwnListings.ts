import { asText, isSuccess, readEnvelope, readNumber } from '../core/envelope';
import { ask, segment, send } from '../core/request';
import { platform } from '../platform';
import { useListLoad, type ListingRow } from './useListLoad';
import { usePageModal } from './usePageModal';
import { paymentUnderWay, usePayAndFollowUp } from './usePayToReveal';

/** What one page of the user's own listings is made of; the pages differ only in this. */
export interface OwnListingsMember {
  title: string;
  /** The name of the page's list. */
  listField: string;
  /** The names of its load and take-down operations. */
  loadName: string;
  stopName: string;
  listPath: string;
  stopPath: string;
  /** The listing's identifier: a row field, the take-down's query key and body field. */
  idField: string;
  /** The row field of the card's main text. */
  textField: 'remark' | 'remarks';
  /** The for-sale residence page: pin state and pin buttons. */
  pins: boolean;
  /** Shown while the list is empty. */
  emptyText: string;
}

const wantedResidence: OwnListingsMember = {
  title: '我发布的求购居住',
  listField: 'buyresidencelist',
  loadName: 'loadresidence',
  stopName: 'stopresidence',
  listPath: '/buyresidence/queryrelease',
  stopPath: '/buyresidence/stopshow',
  idField: 'buyResidenceID',
  textField: 'remark',
  pins: false,
  emptyText: '还没有发布求购居住信息',
};

/** The member table: one row per page path. */
export const ownListingsMembers = {
  mybuyresidence: wantedResidence,
  mybuyshop: {
    title: '我发布的求购商业',
    listField: 'buyshoplist',
    loadName: 'loadshop',
    stopName: 'stopshop',
    listPath: '/buyshop/queryBuyShop',
    stopPath: '/buyshop/stopshow',
    idField: 'buyShopID',
    textField: 'remark',
    pins: false,
    emptyText: '还没有发布求购商业信息',
  },
  mysellresidence: {
    title: '我发布的出售居住',
    listField: 'sellresidencelist',
    loadName: 'loadresidence',
    stopName: 'stopresidence',
    listPath: '/sellresidence/queryMySellResidence',
    stopPath: '/sellresidence/stopshow',
    idField: 'sellResidenceID',
    textField: 'remarks',
    pins: true,
    emptyText: '还没有发布出售居住信息',
  },
  mysellshop: {
    title: '我发布的出售商业',
    listField: 'sellshoplist',
    loadName: 'loadshop',
    stopName: 'stopshop',
    listPath: '/sellshop/queryMySellShop',
    stopPath: '/sellshop/stopshow',
    idField: 'sellShopID',
    textField: 'remark',
    pins: false,
    emptyText: '还没有发布出售商业信息',
  },
  // The developer copy of the wanted-residence page, under a second path.
  testaaa: wantedResidence,
} satisfies Record<string, OwnListingsMember>;

export interface PinButton {
  text: string;
  /** Scope: 90 the city, 60 the district, 30 the street. */
  type: 90 | 60 | 30;
  days: 1 | 7;
}

/** In two rows of three: a day, then a week. */
export const pinButtons: PinButton[] = [
  { text: '置顶城市一天', type: 90, days: 1 },
  { text: '置顶区一天', type: 60, days: 1 },
  { text: '置顶街道一天', type: 30, days: 1 },
  { text: '置顶城市一周', type: 90, days: 7 },
  { text: '置顶区一周', type: 60, days: 7 },
  { text: '置顶街道一周', type: 30, days: 7 },
];

/** "未置顶" for an `adcount` of 0, "已置顶" above it; a missing or unreadable count shows neither. */
export function pinState(adcount: unknown): string {
  const n = readNumber(adcount);
  return n === null || n < 0 ? '' : n > 0 ? '已置顶' : '未置顶';
}

export interface OwnListingCard {
  id: unknown;
  text: string;
  pinState: string;
}

/**
 * One page of the user's own listings: the list, loaded at once (token read around the request and
 * captured from the answer); taking a listing down after a dialog, then reloading whatever the answer;
 * and, on the for-sale residence page, pinning through WeChat Pay, one payment at a time. Take-downs
 * have no guard against repeated taps: each confirmed dialog sends one request, and the list shows
 * the last answer.
 */
export function useOwnListings(member: OwnListingsMember) {
  const listLoad = useListLoad({ path: `${member.listPath}?pageNum=0&pageSize=200`, tokenRead: 'around' });
  const { load } = listLoad;
  const modal = usePageModal();
  const payAndFollowUp = usePayAndFollowUp();

  const card = (row: ListingRow): OwnListingCard => ({
    id: row[member.idField],
    text: asText(row[member.textField]),
    pinState: member.pins ? pinState(row.adcount) : '',
  });

  async function stop(id: unknown): Promise<void> {
    const { confirmed } = await modal({
      title: '提示',
      content: '是否下架',
      cancelText: '不下架',
      confirmText: '下架',
    });
    if (!confirmed) return;
    void send(
      {
        method: 'POST',
        path: `${member.stopPath}?${member.idField}=${segment(id)}`,
        encoding: 'json',
        fields: { [member.idField]: id },
        token: 'rule',
      },
      { success: load },
    );
  }

  async function advertisement(id: unknown, type: number, days: number, remarks: unknown): Promise<void> {
    if (paymentUnderWay()) return;
    const { confirmed } = await modal({ title: '请确认置顶信息', content: asText(remarks) });
    if (!confirmed) return;
    await payAndFollowUp(async () => {
      const answer = await ask({
        method: 'POST',
        path: '/advertisementsr/add',
        encoding: 'json',
        fields: { type, days, sellresidenceid: id },
        token: 'always',
      });
      // An error page or garbage carries neither an order nor a message.
      const envelope = answer && readEnvelope(answer.data);
      if (!envelope) return null;
      if (isSuccess(envelope.code)) return { orderInfo: envelope.data };
      if (envelope.msg !== '') platform().ui.toast({ title: envelope.msg, icon: 'none', durationMs: 2000 });
      return null;
    }, load);
  }

  load();

  return { ...listLoad, card, stop, advertisement };
}
