import { writtenFigure, type FigureKind } from '../core/figures';

/**
 * Field checks of the posting forms. Lengths are UTF-16 code units (a Chinese character counts one),
 * which is what `String.length` gives; nothing is trimmed, the text is checked as typed.
 */

/**
 * One check of a form: when `fails`, `message` goes to the form; otherwise `confirm`, the field's
 * line of the confirmation ("称谓：王先生"), joins the confirmation text.
 */
export interface Check {
  fails: boolean;
  message: string;
  confirm?: string;
}

export type CheckOutcome = { ok: true; confirmText: string } | { ok: false; failed: Check };

/**
 * Runs the checks in their order and stops at the first failure. The confirmation text has one
 * line per field that was filled in, its name first, so that it reads like the form.
 */
export function runChecks(confirmStart: string, checks: Check[]): CheckOutcome {
  const lines = [confirmStart];
  for (const check of checks) {
    if (check.fails) return { ok: false, failed: check };
    lines.push(check.confirm ?? '');
  }
  return { ok: true, confirmText: lines.filter((line) => line !== '').join('\n') };
}

/** A confirmation line: the field's name and what was typed, or none for an empty field. */
export function confirmLine(label: string, text: string): string {
  return text === '' ? '' : `${label}：${text}`;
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

/**
 * The opening line of every confirmation text: the intended place. The area filter is the city's own
 * name while the whole city is chosen: the city is named once, not twice.
 */
export function confirmStart(region: string, sHORT_NAME: string): string {
  return confirmLine('意向地点', sHORT_NAME === region ? region : `${region}${sHORT_NAME}`);
}

export function titleCheck(title: string): Check {
  return { fails: title.length > 10, message: checkTexts.title, confirm: confirmLine('称谓', title) };
}

export function phoneCheck(phone: string): Check {
  return { fails: !PHONE.test(phone), message: checkTexts.phone, confirm: confirmLine('手机', phone) };
}

/** A number field of a form: how it may be written, its bound, its refusal and its confirmation line. */
export interface FigureRule {
  kind: FigureKind;
  /** Digits before the point. */
  digits: number;
  message: string;
  label: string;
  /** The field's unit, added in the confirmation to a bare number ("168" reads "168万"). */
  unit: string;
}

export const figureRules = {
  room: { kind: 'count', digits: 2, message: checkTexts.room, label: '房间', unit: '室' },
  builtArea: { kind: 'area', digits: 6, message: checkTexts.builtArea, label: '面积', unit: '㎡' },
  totalPrice: { kind: 'price', digits: 5, message: checkTexts.totalPrice, label: '总价', unit: '万' },
} satisfies Record<string, FigureRule>;

/** A wanted listing's price is what the buyer hopes to pay, and its form says so. */
const wantedPrice: FigureRule = { ...figureRules.totalPrice, label: '期望总价' };

/** A number field, which may carry its unit as people write it ("89平", "168万"); see core/figures. */
export function figureCheck(text: string, rule: FigureRule): Check {
  const number = writtenFigure(text, rule.kind, rule.digits);
  const shown = number !== null && number === text ? `${text}${rule.unit}` : text;
  return { fails: number === null, message: rule.message, confirm: confirmLine(rule.label, shown) };
}

export function remarksCheck(remarks: string): Check {
  return { fails: remarks.length > 20, message: checkTexts.remarks, confirm: confirmLine('备注', remarks) };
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
    figureCheck(form.rroom, figureRules.room),
    figureCheck(form.rtotalPrice, wantedPrice),
    remarksCheck(form.rremarks),
    areaCheck(place.sHORT_NAME),
  ]);
}

export function checkWantedShop(form: WantedShopFields, place: WantedPlace): CheckOutcome {
  return runChecks(confirmStart(place.region, place.sHORT_NAME), [
    titleCheck(form.stitle),
    phoneCheck(form.sphone),
    figureCheck(form.sbuiltArea, figureRules.builtArea),
    figureCheck(form.stotalPrice, wantedPrice),
    remarksCheck(form.sremarks),
    areaCheck(place.sHORT_NAME),
  ]);
}
