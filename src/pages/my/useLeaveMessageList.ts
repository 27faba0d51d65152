import { computed } from 'vue';
import { asText } from '../../core/envelope';
import { useListLoad } from '../../composables/useListLoad';

export interface MessageItem {
  leavingmessage: string;
  replymessage: string;
}

/**
 * Loads the user's messages with the operator's replies once, when the page is created: an empty
 * JSON body, the token read around the request and captured from the answer.
 */
export function useLeaveMessageList() {
  const messages = useListLoad({ path: '/user/leavingmessagelist', body: () => ({}), tokenRead: 'around' });
  const leavemessagelist = computed<MessageItem[]>(() =>
    messages.list.value.map((item) => ({
      leavingmessage: asText(item.leavingmessage),
      replymessage: asText(item.replymessage),
    })),
  );
  messages.load();
  return { leavemessagelist, messages };
}
