import { ref, type Ref } from 'vue';

/**
 * The strip of two lists under a listing tab's head: which one is chosen (1 or 2), a tap on it, and
 * what the tab does once mounted. Both bring the page back to its top; mounting also closes a city
 * list left open.
 */
export function useTabStrip(scrollToTop: () => void, showCity: Ref<boolean>) {
  const bselect = ref(1);

  function tabSelect(value: number): void {
    bselect.value = value;
    scrollToTop();
  }

  function mounted(): void {
    scrollToTop();
    showCity.value = false;
  }

  return { bselect, tabSelect, mounted };
}
