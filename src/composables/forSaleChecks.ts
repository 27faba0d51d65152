import {
  checkTexts,
  confirmStart,
  digitsCheck,
  phoneCheck,
  remarksCheck,
  runChecks,
  titleCheck,
  type Check,
  type CheckOutcome,
  type WantedPlace,
} from './wantedChecks';

/**
 * Field checks of the for-sale posting forms: the wanted forms' checks, an area rule against the
 * selected city itself, and the residence's selling point.
 */

export const sellingpointText = '卖点不能超过10字符';

/** An area filter still equal to the city means no area was chosen since the city was set. */
export function areaChosenCheck(place: WantedPlace): Check {
  return { fails: place.sHORT_NAME === place.region, message: checkTexts.area };
}

export interface ForSaleResidenceFields {
  rtitle: string;
  rphone: string;
  /** A number from the room selector, or "" after a successful posting. */
  rroom: number | string;
  rtotalPrice: string;
  rremarks: string;
  rsellingpoint: string;
}

export interface ForSaleShopFields {
  stitle: string;
  sphone: string;
  sbuiltArea: string;
  stotalPrice: string;
  sremarks: string;
}

export function checkForSaleResidence(form: ForSaleResidenceFields, place: WantedPlace): CheckOutcome {
  return runChecks(confirmStart(place.region, place.sHORT_NAME), [
    titleCheck(form.rtitle),
    phoneCheck(form.rphone),
    digitsCheck(String(form.rroom), 2, checkTexts.room),
    digitsCheck(form.rtotalPrice, 5, checkTexts.totalPrice),
    remarksCheck(form.rremarks),
    areaChosenCheck(place),
    { fails: form.rsellingpoint.length > 10, message: sellingpointText },
  ]);
}

export function checkForSaleShop(form: ForSaleShopFields, place: WantedPlace): CheckOutcome {
  return runChecks(confirmStart(place.region, place.sHORT_NAME), [
    titleCheck(form.stitle),
    phoneCheck(form.sphone),
    digitsCheck(form.sbuiltArea, 6, checkTexts.builtArea),
    digitsCheck(form.stotalPrice, 5, checkTexts.totalPrice),
    remarksCheck(form.sremarks),
    areaChosenCheck(place),
  ]);
}
