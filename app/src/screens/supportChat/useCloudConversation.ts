import { useCallback, useEffect, useRef, useState } from 'react';

import type { SupportChatMessage } from '../../models/supportChatMessage';
import { onAppResume } from '../../platform/appResume/appResume';
import type { SupportChatService } from '../../services/support/supportChatService';

/** Pauses between tries of a failed first request: the first, doubled after each failure up to the last. */
export const SUPPORT_PRIME_RETRY_FIRST_MS = 2_000;
export const SUPPORT_PRIME_RETRY_MAX_MS = 30_000;

export type ConversationService = Pick<SupportChatService, 'ensureWelcomeIfEmpty' | 'messagesStream'>;

/**
 * The signed-in user's conversation, followed live. A first request that fails is reported once
 * and tried again (after a pause, on the app's return, after a send), and the conversation is
 * followed all the same; a listener that failed is started again by `ensureListening`.
 */
export function useCloudConversation(
  service: ConversationService,
  uid: string | null,
  report: (text: string) => void,
  onList: () => void,
) {
  const [messages, setMessages] = useState<SupportChatMessage[]>([]);
  const [ready, setReady] = useState(false);
  const ensure = useRef<() => void>(() => undefined);
  const callbacks = useRef({ report, onList });
  useEffect(() => {
    callbacks.current = { report, onList };
  });

  useEffect(() => {
    if (!uid) return;
    let live = true;
    let unsubscribe: (() => void) | null = null;
    let retry: ReturnType<typeof setTimeout> | null = null;
    let delayMs = SUPPORT_PRIME_RETRY_FIRST_MS;
    let primed = false;

    const listen = () => {
      unsubscribe?.();
      unsubscribe = service.messagesStream(uid).listen(
        (list) => {
          if (!live) return;
          setMessages(list);
          setReady(true);
          callbacks.current.onList();
        },
        (error) => {
          if (!live) return;
          unsubscribe = null;
          setReady(true);
          callbacks.current.report('Чат: ' + String(error));
        },
      );
    };
    const prime = async (first: boolean) => {
      try {
        await service.ensureWelcomeIfEmpty(uid);
        primed = true;
      } catch (error) {
        if (!live) return;
        if (first) {
          setReady(true);
          callbacks.current.report('Чат: ' + String(error));
        }
        retry = setTimeout(() => {
          retry = null;
          void prime(false);
        }, delayMs);
        delayMs = Math.min(delayMs * 2, SUPPORT_PRIME_RETRY_MAX_MS);
      }
      if (live && first) listen();
    };
    ensure.current = () => {
      if (!live) return;
      if (!unsubscribe) listen();
      if (!primed && retry) {
        clearTimeout(retry);
        retry = null;
        delayMs = SUPPORT_PRIME_RETRY_FIRST_MS;
        void prime(false);
      }
    };
    void prime(true);
    const stopResume = onAppResume(() => ensure.current());
    return () => {
      live = false;
      ensure.current = () => undefined;
      unsubscribe?.();
      if (retry) clearTimeout(retry);
      stopResume();
    };
  }, [service, uid]);

  const ensureListening = useCallback(() => ensure.current(), []);
  return { messages, ready, ensureListening };
}
