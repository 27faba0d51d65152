/**
 * Field checks of the posting forms. Lengths are UTF-16 code units (a Chinese character counts one),
 * which is what `String.length` gives; nothing is trimmed, the text is checked as typed.
 */

/** One check of a form: when `fails`, `message` goes to the form; otherwise `confirm` joins the confirmation text. */
export interface Check {
  fails: boolean;
  message: string;
  confirm?: string;
}

export type CheckOutcome = { ok: true; confirmText: string } | { ok: false; failed: Check };

/** Runs the checks in their order and stops at the first failure. */
export function runChecks(confirmStart: string, checks: Check[]): CheckOutcome {
  let confirmText = confirmStart;
  for (const check of checks) {
    if (check.fails) return { ok: false, failed: check };
    confirmText += check.confirm ?? '';
  }
  return { ok: true, confirmText };
}

export const checkTexts = {
  title: '称谓为0-10个字符',
  phone: '手机号不对',
  room: '请确认房间数1-99 0-2位',
  builtArea: '请确认建筑面积0-6位',
  totalPrice: '请确认总价(单位万元)0-5位',
  remarks: '备注长度为0-20',
  area: '请选择区域',
} as const;

// `$` in a JavaScript pattern without the m flag matches only at the very end, so no trailing newline slips through.
const PHONE = /^1[3456789]\d{9}$/;

function upToDigits(text: string, count: number): boolean {
  return new RegExp(`^\\d{0,${count}}$`).test(text);
}

/** The opening of every confirmation text: the intended place. */
export function confirmStart(region: string, sHORT_NAME: string): string {
  return `意向地点${region}${sHORT_NAME}`;
}

export function titleCheck(title: string): Check {
  return { fails: title.length > 10, message: checkTexts.title, confirm: title === '' ? '' : `称谓${title}` };
}

export function phoneCheck(phone: string): Check {
  return { fails: !PHONE.test(phone), message: checkTexts.phone, confirm: `手机${phone}` };
}

export function digitsCheck(text: string, count: number, message: string): Check {
  return { fails: !upToDigits(text, count), message };
}

export function remarksCheck(remarks: string): Check {
  return { fails: remarks.length > 20, message: checkTexts.remarks };
}

/**
 * The one city whose whole-city filter is refused: the rule names the city itself, so a form in any
 * other city passes without an area and sends the city's name as its area.
 */
export function areaCheck(sHORT_NAME: string): Check {
  return { fails: sHORT_NAME === '重庆市', message: checkTexts.area };
}

export interface WantedPlace {
  region: string;
  sHORT_NAME: string;
}

export interface WantedResidenceFields {
  rtitle: string;
  rphone: string;
  rroom: string;
  rtotalPrice: string;
  rremarks: string;
}

export interface WantedShopFields {
  stitle: string;
  sphone: string;
  sbuiltArea: string;
  stotalPrice: string;
  sremarks: string;
}

export function checkWantedResidence(form: WantedResidenceFields, place: WantedPlace): CheckOutcome {
  return runChecks(confirmStart(place.region, place.sHORT_NAME), [
    titleCheck(form.rtitle),
    phoneCheck(form.rphone),
    digitsCheck(form.rroom, 2, checkTexts.room),
    digitsCheck(form.rtotalPrice, 5, checkTexts.totalPrice),
    remarksCheck(form.rremarks),
    areaCheck(place.sHORT_NAME),
  ]);
}

export function checkWantedShop(form: WantedShopFields, place: WantedPlace): CheckOutcome {
  return runChecks(confirmStart(place.region, place.sHORT_NAME), [
    titleCheck(form.stitle),
    phoneCheck(form.sphone),
    digitsCheck(form.sbuiltArea, 6, checkTexts.builtArea),
    digitsCheck(form.stotalPrice, 5, checkTexts.totalPrice),
    remarksCheck(form.sremarks),
    areaCheck(place.sHORT_NAME),
  ]);
}
