import { computed } from 'vue';
import { asText, isSuccess, readEnvelope, readNumber } from '../core/envelope';
import { reportNoAnswer } from '../core/noAnswer';
import { ask, segment, send } from '../core/request';
import { globalData } from '../core/settings';
import { refreshTokenAsync } from '../core/token';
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

/** The take-down dialog of a listing with a running pin: the pin paid for ends with it. */
export const PINNED_STOP_TEXT = '该信息正在置顶，下架后置顶随之结束，是否下架';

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

  /** `pinned`: the listing has a pin running, which a take-down ends; the dialog says so. */
  async function stop(id: unknown, pinned = false): Promise<void> {
    const { confirmed } = await modal({
      title: '提示',
      content: pinned ? PINNED_STOP_TEXT : '是否下架',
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
      { success: load, fail: reportNoAnswer },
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
      // No answer, an error page or garbage: no order, only the notice.
      const envelope = answer && readEnvelope(answer.data);
      if (!envelope) {
        reportNoAnswer();
        return null;
      }
      if (isSuccess(envelope.code)) return { orderInfo: envelope.data };
      if (envelope.msg !== '') platform().ui.toast({ title: envelope.msg, icon: 'none', durationMs: 2000 });
      return null;
    }, load);
  }

  // Opened by its address or reloaded, the app starts on this page before anything has read the
  // stored token: the first load waits for that read, or it would go without the login and show the
  // user's listings as none.
  if (globalData.Authorization.length >= 2) load();
  else void refreshTokenAsync().then(load);

  /** A refusal ("请先登录") says what it is, never that the user has posted nothing. */
  const emptyText = computed(() => {
    const refusal = listLoad.refused.value;
    return refusal === null ? member.emptyText : refusal || '加载失败，请稍后重试';
  });

  return { ...listLoad, card, stop, advertisement, emptyText };
}
