import { ref, watch, type Ref } from 'vue';

/**
 * Whether `shown` has ever been true. A part of a screen that is rarely opened (a popup, a picker) is
 * built, and its code fetched, only when it is first shown, and stays built afterwards so that it keeps
 * its state between openings.
 */
export function useFirstUse(shown: () => boolean): Readonly<Ref<boolean>> {
  const used = ref(shown());
  if (!used.value) {
    const stop = watch(shown, (now) => {
      if (!now) return;
      used.value = true;
      stop();
    });
  }
  return used;
}
