import { ref } from 'vue';
import { asText, readList } from '../../core/envelope';
import { send } from '../../core/request';
import { captureToken, refreshTokenAsync } from '../../core/token';

export interface MessageItem {
  leavingmessage: string;
  replymessage: string;
}

/** Loads the user's messages with the operator's replies once, when the page is created. */
export function useLeaveMessageList() {
  const leavemessagelist = ref<MessageItem[]>([]);

  void refreshTokenAsync();
  void send(
    { method: 'POST', path: '/user/leavingmessagelist', encoding: 'json', token: 'rule', fields: {} },
    {
      success(answer) {
        void refreshTokenAsync();
        captureToken(answer);
        leavemessagelist.value = readList(answer.data).map((item) => ({
          leavingmessage: asText(item.leavingmessage),
          replymessage: asText(item.replymessage),
        }));
      },
    },
  );

  return { leavemessagelist };
}
