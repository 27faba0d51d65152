import {
  checkTexts,
  confirmLine,
  confirmStart,
  figureCheck,
  figureRules,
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
    // The room count comes from the selector, whose text the form shows: no line of its own.
    { ...figureCheck(String(form.rroom), figureRules.room), confirm: '' },
    figureCheck(form.rtotalPrice, figureRules.totalPrice),
    remarksCheck(form.rremarks),
    areaChosenCheck(place),
    {
      fails: form.rsellingpoint.length > 10,
      message: sellingpointText,
      confirm: confirmLine('卖点', form.rsellingpoint),
    },
  ]);
}

export function checkForSaleShop(form: ForSaleShopFields, place: WantedPlace): CheckOutcome {
  return runChecks(confirmStart(place.region, place.sHORT_NAME), [
    titleCheck(form.stitle),
    phoneCheck(form.sphone),
    figureCheck(form.sbuiltArea, figureRules.builtArea),
    figureCheck(form.stotalPrice, figureRules.totalPrice),
    remarksCheck(form.sremarks),
    areaChosenCheck(place),
  ]);
}
