/*
 * Holds the state of two for-sale forms, one for a residence and one for a shop, and the
 * operations that fill and post them. Values arrive from typed refs, from the confirm handlers of
 * the selectors and from an app-wide picture event; a submit then checks them, asks for
 * confirmation and posts them. Both forms use the same city, area and release class, while each
 * has its own guard, message line and clearing. `create` has to run before a posting, since it
 * reads the city and the token, and the selectors open only once the view has bound their refs.
 */
import { ref, type Ref } from 'vue';
import { openPicker, type PickerHandle } from '../../composables/openPicker';
import { useCityFilter, type AreaPickerHandle } from '../../composables/useCityFilter';
import { checkForSaleResidence, checkForSaleShop } from '../../composables/forSaleChecks';
import { postListing } from '../../composables/postListing';
import { useGuardedSubmit } from '../../composables/useGuardedSubmit';
import { useTabStrip } from '../../composables/useTabStrip';
import { checkTexts } from '../../composables/wantedChecks';
import { asNumber, isRecord, readNumber } from '../../core/envelope';
import { globalData } from '../../core/settings';
import { isLogin, refreshTokenSync } from '../../core/token';
import { platform } from '../../platform';
import { navigateTo } from '../../runtime/navigation';
import type {
  DirectionEntry,
  DirectionPayload,
  FloorPayload,
  RoomPayload,
} from '../roomparameter/selectorModels';

/** A picture path as listings store it: "/file/getidimg/" and the picture identifier. */
export interface PicturePath {
  url: string;
}

/** A house parameter selector as the tab drives it: the one-column ones take their entries. */
export type SelectorHandle = PickerHandle<DirectionEntry[] | undefined>;

/**
 * The order matters: an item's position becomes `residencecurrent`, while its value text is what
 * both forms post as `releaseClass`.
 */
export const residenceitems = [
  { value: '0', name: '中介' },
  { value: '1', name: '个人' },
] as const;

/**
 * Whoever emits this event passes a record with `indoor`, `outdoor`, `Housetype` and `cover`. The
 * third key has a capital H, unlike the posted field `housetype`.
 */
export const UPLOAD_EVENT = 'uploadpicture';
/**
 * The year selector opens at a fixed position counted from this year, so a change here moves its
 * preset as well.
 */
const FIRST_YEAR = 1970;

/** Every year from 1970 to this year of the phone's clock, rising, as selector entries of numbers. */
export function yearList(now = new Date()): DirectionEntry[] {
  const years: DirectionEntry[] = [];
  // The current year is included, and a clock set before 1970 gives an empty list.
  for (let year = FIRST_YEAR; year <= now.getFullYear(); year++) years.push({ text: year, number: year });
  return years;
}

/** A photo list of the picture event as picture paths: the picture base URL taken out once, where it occurs. */
function picturePaths(list: unknown, base: string): PicturePath[] {
  // The event payload is untyped, so anything that is not an array counts as no photos.
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry): entry is { url: string } => isRecord(entry) && typeof entry.url === 'string')
    .map((entry) => ({ url: entry.url.replace(base, '') }));
}

/**
 * The news tab's state and operations: posting a for-sale residence or shop into the selected city
 * and area. `scrollToTop` scrolls the page to its top at once.
 */
export function useNews(scrollToTop: () => void) {
  const filter = useCityFilter();
  const { region, sHORT_NAME, sHORT_Code } = filter;
  // The filter has to be created first, because the strip is given its `showCity`.
  const strip = useTabStrip(scrollToTop, filter.showCity);
  const cityPickerValueDefault = ref<number[]>([0, 0, 1]);

  // Position of the chosen item in `residenceitems`, changed together with `releaseClassvlue`
  // below.
  const residencecurrent = ref(0);
  /** The number 0 until the radio group is touched, then the chosen value text. */
  const releaseClassvlue = ref<number | string>(0);

  const rmessage = ref('');
  // Guard against a second tap: while a submission is under way, another `rsubmit` does nothing.
  // The shop form has a separate one, so neither form blocks the other.
  const risCommitted = ref(false);
  const rsending = ref(false);
  const rtitle = ref('');
  const rphone = ref('');
  const rsellingpoint = ref('');
  const rtotalPrice = ref('');
  const rcommunity = ref('');
  // A number from the start and after each pick, but empty text once a successful posting has
  // cleared the form, hence the union type.
  const rroom = ref<number | string>(0);
  const rhall = ref(0);
  const rtoilet = ref(0);
  const rroomtext = ref('');
  const rbuiltarea = ref('');
  // Empty text until a year is picked, then a number, and sent as whichever it is.
  const ryears = ref<number | string>('');
  const rfloor = ref(0);
  const rallfloor = ref(0);
  const rfloortext = ref('');
  const rdirection = ref('');
  const rdirectiontext = ref('');
  const rdecoration = ref('');
  const rdecorationtext = ref('');
  const rhousestype = ref('');
  const rhousestypetext = ref('');
  const relevator = ref(0);
  const rpicturetext = ref('');
  // This list and the two below hold paths without the picture base, ready to be posted as they
  // are.
  const rindoor = ref<PicturePath[]>([]);
  const routdoor = ref<PicturePath[]>([]);
  const rHousetype = ref<PicturePath[]>([]);
  const rcover = ref(0);
  const rremarks = ref('');

  const smessage = ref('');
  const sisCommitted = ref(false);
  const ssending = ref(false);
  const stitle = ref('');
  const sphone = ref('');
  const sbuiltArea = ref('');
  const stotalPrice = ref('');
  const sremarks = ref('');

  // The selectors, bound by the view under these names.
  const roomselect = ref<SelectorHandle | null>(null);
  const floorselect = ref<SelectorHandle | null>(null);
  const directionselect = ref<SelectorHandle | null>(null);
  const decorationselect = ref<SelectorHandle | null>(null);
  const housestypeselect = ref<SelectorHandle | null>(null);
  const yearselect = ref<SelectorHandle | null>(null);

  /** Creation: the stored city (or the city lookup) and the current token, read at once. */
  function create(): void {
    filter.readStoredCity();
    // Later postings carry the token read here. One that is stored after creation is not picked up
    // by a submit.
    refreshTokenSync();
  }

  // The picker starts every preparation at the first area, so it hands back no selection to keep.
  function setArea(picker: AreaPickerHandle): void {
    filter.setArea(picker, [13, 1302, 130203], 'value');
  }

  function residenceradioChange(value: unknown): void {
    // The comparison is strict, so the number 1 does not match "1". An unknown value returns early
    // and leaves class and position in step with each other.
    const position = residenceitems.findIndex((item) => item.value === value);
    if (position < 0) return;
    releaseClassvlue.value = residenceitems[position]!.value;
    residencecurrent.value = position;
  }

  function openSelector(
    selector: Ref<SelectorHandle | null>,
    positions: number[],
    entries?: DirectionEntry[],
  ) {
    // Does nothing while the view has not bound the selector. The positions are set before the
    // selector opens, so the user sees the preset at once.
    if (selector.value) openPicker(selector.value, positions, 'value', entries);
  }

  const selectroomnumber = () => openSelector(roomselect, [0, 0, 0]);
  const selectfloor = () => openSelector(floorselect, [9, 0]);
  // The spread hands over a new array, so adding to or reordering it cannot change the global
  // table, though the entries themselves are still shared.
  const selectdirection = () => openSelector(directionselect, [0], [...globalData.direction]);
  const selectdecoration = () => openSelector(decorationselect, [0], [...globalData.decoration]);
  const selecthousestype = () => openSelector(housestypeselect, [0], [...globalData.housestype]);
  // The list is built anew at each opening and so follows the clock. Position 40 is 1970 + 40 =
  // 2010.
  const selectyears = () => openSelector(yearselect, [40], yearList());

  function onConfirmroom(pick: RoomPayload): void {
    rroom.value = pick.roomnumber;
    rhall.value = pick.hallnumber;
    rtoilet.value = pick.toiletnumber;
    // For example, 3, 2 and 1 give "3室2厅1卫". The text is only for display; the three numbers are
    // posted separately.
    rroomtext.value = `${rroom.value}室${rhall.value}厅${rtoilet.value}卫`;
  }

  function onConfirmfloor(pick: FloorPayload): void {
    rfloor.value = pick.floornumber;
    rallfloor.value = pick.allfloornumber;
    // A negative floor is put in as it is, so -2 of 18 reads "-2楼 共18楼".
    rfloortext.value = `${pick.floornumber}楼 共${pick.allfloornumber}楼`;
  }

  /** The code and the label of a reference-table choice. */
  function referencePick(code: Ref<string>, label: Ref<string>) {
    // Returns a confirm handler tied to the two given refs, so the reference tables share one
    // implementation. `String` is needed because a payload may hold numbers, while these codes are
    // kept and posted as text.
    return (pick: DirectionPayload) => {
      label.value = String(pick.firsttext);
      code.value = String(pick.firstnumber);
    };
  }
  const onConfirmdirection = referencePick(rdirection, rdirectiontext);
  const onConfirmdecoration = referencePick(rdecoration, rdecorationtext);
  const onConfirmhousestype = referencePick(rhousestype, rhousestypetext);

  function onConfirmyearselect(pick: DirectionPayload): void {
    // Takes the year from the label, not the code, and falls back to empty text when no number can
    // be read from it.
    ryears.value = readNumber(pick.firsttext) ?? '';
  }

  function selectelevator(choice: number): void {
    relevator.value = choice;
  }

  function onPictures(payload: unknown): void {
    // A payload that is no record leaves the earlier photos untouched. A record replaces cover and
    // lists together, even where a key is absent.
    if (!isRecord(payload)) return;
    const base = globalData.pictureurl;
    rcover.value = asNumber(payload.cover);
    rindoor.value = picturePaths(payload.indoor, base);
    routdoor.value = picturePaths(payload.outdoor, base);
    rHousetype.value = picturePaths(payload.Housetype, base);
    // Set only when indoor photos came in, and not taken back by a later event without them. The
    // words go away when a successful posting clears the form.
    if (rindoor.value.length > 0) rpicturetext.value = '照片已上传了';
  }

  /** The photo step: one app-wide listener, the tab's latest, then the picture page. */
  function uploadpicture(): void {
    const events = platform().events;
    // Without a handler argument, `off` removes every listener of this event. Otherwise a second
    // tap would register `onPictures` twice, and the listener of an earlier tab instance would go
    // on receiving pictures.
    events.off(UPLOAD_EVENT);
    // Registered before the picture page opens, so that an event from that page finds its
    // listener.
    events.on(UPLOAD_EVENT, onPictures);
    navigateTo('/pages/public/uploadpicture');
  }

  const login = isLogin;
  // Reads the refs when called, so each check sees the city and area selected at that moment.
  const place = () => ({ region: region.value, sHORT_NAME: sHORT_NAME.value });

  // A tap passes the login gate, the check and the confirmation dialog before anything is sent,
  // and a stop at any of them sends nothing. A refused or unanswered request keeps the fields and
  // releases the guard, so the user can tap again.
  const rsubmit = useGuardedSubmit({
    gate: login,
    committed: risCommitted,
    sending: rsending,
    message: rmessage,
    check: () =>
      checkForSaleResidence(
        {
          rtitle: rtitle.value,
          rphone: rphone.value,
          rroom: rroom.value,
          rtotalPrice: rtotalPrice.value,
          rremarks: rremarks.value,
          rsellingpoint: rsellingpoint.value,
        },
        place(),
      ),
    // Every failed check of this form is toasted in addition to its message line, unlike in the
    // shop form.
    onCheckFailed: (failed) => platform().ui.toast({ title: failed.message, icon: 'none', durationMs: 2800 }),
    // The values are read when sending starts, and the order of the keys is the order of the JSON
    // body.
    send: () =>
      postListing({
        path: '/sellresidence/add',
        fields: {
          title: rtitle.value,
          phone: rphone.value,
          room: rroom.value,
          totalPrice: rtotalPrice.value,
          community: rcommunity.value,
          remarks: rremarks.value,
          city: region.value,
          area: sHORT_NAME.value,
          areaCode: sHORT_Code.value,
          builtarea: rbuiltarea.value,
          hall: rhall.value,
          toilet: rtoilet.value,
          direction: rdirection.value,
          floor: rfloor.value,
          allfloor: rallfloor.value,
          decoration: rdecoration.value,
          housestype: rhousestype.value,
          elevator: relevator.value,
          releaseClass: releaseClassvlue.value,
          cover: rcover.value,
          indoor: rindoor.value,
          outdoor: routdoor.value,
          housetype: rHousetype.value,
          years: ryears.value,
          sellingpoint: rsellingpoint.value,
        },
        message: rmessage,
        toastRefusal: true,
        // Runs only after success. Hall, toilet, floor, direction, years, cover, selling point and
        // area are left as they were, so the next posting starts from them.
        clear: () => {
          for (const text of [rtitle, rphone, rroom, rtotalPrice, rremarks, rmessage]) text.value = '';
          rindoor.value = [];
          routdoor.value = [];
          rHousetype.value = [];
          rpicturetext.value = '';
        },
      }),
  });

  const ssubmit = useGuardedSubmit({
    gate: login,
    committed: sisCommitted,
    sending: ssending,
    message: smessage,
    check: () =>
      checkForSaleShop(
        {
          stitle: stitle.value,
          sphone: sphone.value,
          sbuiltArea: sbuiltArea.value,
          stotalPrice: stotalPrice.value,
          sremarks: sremarks.value,
        },
        place(),
      ),
    // The shop form's failed checks show in its message line only, except the missing area.
    onCheckFailed: (failed) => {
      // The failure is recognised by its text, so this depends on the shop check using
      // `checkTexts.area` itself for a missing area.
      if (failed.message === checkTexts.area)
        platform().ui.toast({ title: failed.message, icon: 'none', durationMs: 2800 });
    },
    // Posts fewer fields than the residence form, without the area code, and takes `releaseClass`
    // from the shared radio group.
    send: () =>
      postListing({
        path: '/sellshop/add',
        fields: {
          title: stitle.value,
          phone: sphone.value,
          builtArea: sbuiltArea.value,
          totalPrice: stotalPrice.value,
          remarks: sremarks.value,
          city: region.value,
          area: sHORT_NAME.value,
          releaseClass: releaseClassvlue.value,
        },
        message: smessage,
        toastRefusal: true,
        clear: () => {
          for (const text of [stitle, sphone, sbuiltArea, stotalPrice, sremarks, smessage]) text.value = '';
          sisCommitted.value = false;
        },
      }),
  });

  // The spreads come first, so a member listed after them wins over one of the same name. This is
  // how the tab's own `setArea`, with its preset, replaces the filter's.
  return {
    ...filter,
    ...strip,
    cityPickerValueDefault,
    residenceitems,
    residencecurrent,
    releaseClassvlue,
    rmessage,
    risCommitted,
    rsending,
    rtitle,
    rphone,
    rsellingpoint,
    rtotalPrice,
    rcommunity,
    rroom,
    rhall,
    rtoilet,
    rroomtext,
    rbuiltarea,
    ryears,
    rfloor,
    rallfloor,
    rfloortext,
    rdirection,
    rdirectiontext,
    rdecoration,
    rdecorationtext,
    rhousestype,
    rhousestypetext,
    relevator,
    rpicturetext,
    rindoor,
    routdoor,
    rHousetype,
    rcover,
    rremarks,
    smessage,
    sisCommitted,
    ssending,
    stitle,
    sphone,
    sbuiltArea,
    stotalPrice,
    sremarks,
    roomselect,
    floorselect,
    directionselect,
    decorationselect,
    housestypeselect,
    yearselect,
    create,
    setArea,
    login,
    residenceradioChange,
    selectroomnumber,
    onConfirmroom,
    selectfloor,
    onConfirmfloor,
    selectdirection,
    onConfirmdirection,
    selectdecoration,
    onConfirmdecoration,
    selecthousestype,
    onConfirmhousestype,
    selectyears,
    onConfirmyearselect,
    selectelevator,
    uploadpicture,
    rsubmit,
    ssubmit,
  };
}
