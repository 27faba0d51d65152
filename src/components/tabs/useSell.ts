/*
 * Holds the state of two wanted-listing forms, residence and shop, and builds the submission of
 * each. Both forms share one city and area selection from `useCityFilter`, while inputs, message
 * line, flags and token are separate for each. A submission hands `useGuardedSubmit` a gate, a
 * field check and a send step, and the send step goes through `postWanted` with the form's own
 * path. The token is fetched in `begin` and used in `send`, so `begin` has to run first.
 */
import { ref, type Ref } from 'vue';
import { useCityFilter, type AreaPickerHandle } from '../../composables/useCityFilter';
import { useGuardedSubmit } from '../../composables/useGuardedSubmit';
import { postListing } from '../../composables/postListing';
import { useTabStrip } from '../../composables/useTabStrip';
import { checkWantedResidence, checkWantedShop } from '../../composables/wantedChecks';
import { isLogin, refreshTokenSync } from '../../core/token';

/**
 * Both message lines start with this text. A successful posting empties the line instead of
 * restoring it, so it shows only until the line is first overwritten.
 */
export const FIRST_MESSAGE = '推荐成功得佣金20-50%';

/**
 * Posts one form as a wanted listing with the token read when the submission began. On success the
 * form's five inputs and its message line are emptied (city and area stay); a refusal shows the
 * server's `msg` in the message line and keeps what was typed.
 */
function postWanted(
  path: string,
  fields: Record<string, string>,
  token: string,
  form: { inputs: Array<Ref<string>>; message: Ref<string>; committed: Ref<boolean> },
): Promise<void> {
  return postListing({
    path,
    fields,
    tokenValue: token,
    message: form.message,
    clear: () => {
      for (const input of form.inputs) input.value = '';
      form.message.value = '';
      form.committed.value = false;
    },
  });
}

export function useSell(scrollToTop: () => void) {
  const filter = useCityFilter();
  const { region, sHORT_NAME } = filter;

  // Needs `filter` to exist already, since the strip is given its `showCity`.
  const strip = useTabStrip(scrollToTop, filter.showCity);
  const cityPickerValueDefault = ref<number[]>([0, 0, 1]);

  // The `r` refs belong to the residence form, the `s` refs below to the shop form. Figures such
  // as the price are kept as typed text, so the checks see exactly what was entered.
  const rtitle = ref('');
  const rphone = ref('');
  const rroom = ref('');
  const rtotalPrice = ref('');
  const rremarks = ref('');
  const rmessage = ref(FIRST_MESSAGE);
  const risCommitted = ref(false);
  const rsending = ref(false);

  const stitle = ref('');
  const sphone = ref('');
  const sbuiltArea = ref('');
  const stotalPrice = ref('');
  const sremarks = ref('');
  const smessage = ref(FIRST_MESSAGE);
  const sisCommitted = ref(false);
  const ssending = ref(false);

  /** Creation: the stored city (or the city lookup) and the current token. */
  function create(): void {
    // The token returned by the refresh is dropped here; each submission reads it again in its own
    // `begin`.
    filter.readStoredCity();
    refreshTokenSync();
  }

  // The picker starts every preparation at the first area, so it hands back no selection to keep.
  function setArea(picker: AreaPickerHandle): void {
    filter.setArea(picker);
  }

  const login = isLogin;

  // Carries the token from `begin` to `send`. A plain variable is enough because it is not
  // returned to the tab.
  let residenceToken = '';
  const rsubmit = useGuardedSubmit({
    gate: login,
    committed: risCommitted,
    sending: rsending,
    message: rmessage,
    begin: () => {
      residenceToken = refreshTokenSync();
    },
    // The refs are read inside the arrow, so the check judges what the form holds when it runs,
    // not what it held when `useSell` was called.
    check: () =>
      checkWantedResidence(
        {
          rtitle: rtitle.value,
          rphone: rphone.value,
          rroom: rroom.value,
          rtotalPrice: rtotalPrice.value,
          rremarks: rremarks.value,
        },
        { region: region.value, sHORT_NAME: sHORT_NAME.value },
      ),
    // The request names drop the `r` prefix, and the shared selection goes along as `city` and
    // `area`.
    send: () =>
      postWanted(
        '/buyresidence/add',
        {
          title: rtitle.value,
          phone: rphone.value,
          room: rroom.value,
          totalPrice: rtotalPrice.value,
          remarks: rremarks.value,
          city: region.value,
          area: sHORT_NAME.value,
        },
        residenceToken,
        {
          inputs: [rtitle, rphone, rroom, rtotalPrice, rremarks],
          message: rmessage,
          committed: risCommitted,
        },
      ),
  });

  // Separate from `residenceToken`, so starting one form's submission can't replace the token the
  // other is about to send.
  let shopToken = '';
  const ssubmit = useGuardedSubmit({
    gate: login,
    committed: sisCommitted,
    sending: ssending,
    message: smessage,
    begin: () => {
      shopToken = refreshTokenSync();
    },
    check: () =>
      checkWantedShop(
        {
          stitle: stitle.value,
          sphone: sphone.value,
          sbuiltArea: sbuiltArea.value,
          stotalPrice: stotalPrice.value,
          sremarks: sremarks.value,
        },
        { region: region.value, sHORT_NAME: sHORT_NAME.value },
      ),
    send: () =>
      postWanted(
        '/buyshop/add',
        {
          title: stitle.value,
          phone: sphone.value,
          builtArea: sbuiltArea.value,
          totalPrice: stotalPrice.value,
          remarks: sremarks.value,
          city: region.value,
          area: sHORT_NAME.value,
        },
        shopToken,
        {
          inputs: [stitle, sphone, sbuiltArea, stotalPrice, sremarks],
          message: smessage,
          committed: sisCommitted,
        },
      ),
  });

  // Later keys win: the `setArea` wrapper has to stay below `...filter`, or the tab would get the
  // filter's own `setArea` and its result.
  return {
    ...filter,
    ...strip,
    cityPickerValueDefault,
    rtitle,
    rphone,
    rroom,
    rtotalPrice,
    rremarks,
    rmessage,
    risCommitted,
    rsending,
    stitle,
    sphone,
    sbuiltArea,
    stotalPrice,
    sremarks,
    smessage,
    sisCommitted,
    ssending,
    create,
    setArea,
    login,
    rsubmit,
    ssubmit,
  };
}
