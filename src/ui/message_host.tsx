import { useIonToast } from '@ionic/react';
import { createContext, type ReactNode, useContext, useLayoutEffect, useRef, useState } from 'react';
import { MessageQueue } from './message_queue';

const MessageContext = createContext<(text: string) => void>(() => {});

/** Shows a floating message through the app's one queue. */
export function useMessages(): (text: string) => void {
  return useContext(MessageContext);
}

/**
 * The app's one place for floating messages: the shell's and every screen's messages queue
 * here one after another, so none is dropped while another shows.
 */
export function MessageHost({ anchor, children }: { anchor?: string; children: ReactNode }) {
  const [presentToast] = useIonToast();
  const present = useRef(presentToast);
  useLayoutEffect(() => {
    present.current = presentToast;
  }, [presentToast]);
  const [push] = useState(() => {
    const queue = new MessageQueue((message, hidden) => {
      present
        .current({
          message,
          duration: 4000,
          position: 'bottom',
          positionAnchor: anchor,
          // The toast hook forgets its toast only after this callback, so the next one waits a turn.
          onDidDismiss: () => setTimeout(hidden, 0),
        })
        // A toast that never came up must not hold back the messages after it.
        .catch(hidden);
    });
    return (text: string) => queue.push(text);
  });
  return <MessageContext.Provider value={push}>{children}</MessageContext.Provider>;
}
