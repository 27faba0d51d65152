import { ref } from 'vue';

/** Whether the user has looked at the my tab since the app started: a main page rebuilt keeps it. */
let seen = false;

/**
 * The dot on "我的": it calls the user to the my tab (the replies, the figures) until they have been
 * there once, and does not come back with a newly built main page.
 */
export function useMessageDot() {
  const dot = ref(!seen);
  function markSeen(): void {
    seen = true;
    dot.value = false;
  }
  return { dot, markSeen };
}
