import { useCallback, useRef, useState } from 'react';

import { useMountedRef } from '../../hooks/useMountedRef';
import { generateSupportChatLocalResponse, SUPPORT_PHOTO_ONLY_REPLY } from '../../services/support/supportChatLocalBot';

export const SUPPORT_LOCAL_GREETING =
  'Здравствуйте! Я помощник SELVON — спрашивайте про провайдеров подключения, протоколы и тарифы. Можете также приложить фото.';
export const SUPPORT_LOCAL_REPLY_DELAY_MS = 650;

/** A message of the conversation with the offline bot. */
export interface OfflineChatMessage {
  key: number;
  text: string;
  imageBytes: Uint8Array | null;
  fromUser: boolean;
}

/**
 * The conversation with the offline bot while nobody is signed in: its greeting first, then each message sent and,
 * a moment later, the bot's answer. `onList` runs after each change (the screen scrolls to the end).
 */
export function useOfflineBotConversation(onList: () => void): { messages: OfflineChatMessage[]; send: (text: string, photo: Uint8Array | null) => void } {
  const mounted = useMountedRef();
  const nextKey = useRef(1);
  const [messages, setMessages] = useState<OfflineChatMessage[]>(() => [{ key: 0, text: SUPPORT_LOCAL_GREETING, imageBytes: null, fromUser: false }]);

  const send = useCallback(
    (text: string, photo: Uint8Array | null) => {
      setMessages((list) => [...list, { key: nextKey.current++, text, imageBytes: photo, fromUser: true }]);
      onList();
      setTimeout(() => {
        if (!mounted.current) return;
        const reply = text ? generateSupportChatLocalResponse(text) : SUPPORT_PHOTO_ONLY_REPLY;
        setMessages((list) => [...list, { key: nextKey.current++, text: reply, imageBytes: null, fromUser: false }]);
        onList();
      }, SUPPORT_LOCAL_REPLY_DELAY_MS);
    },
    [mounted, onList],
  );

  return { messages, send };
}
