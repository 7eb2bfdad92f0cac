import { useCallback, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { palette } from '../../config/theme';
import type { MessageTone, ScreenMessage } from './lawyers_screen_state';

const toneColours: Record<MessageTone, string | null> = {
  success: palette.emerald,
  error: palette.rose,
  warning: palette.amber,
  info: null,
};

/** The floating message bar of a tab; each message stays 4 seconds. */
export function MessageBar({ message, onDismiss }: { message: ScreenMessage | null; onDismiss: () => void }) {
  return (
    <Portal>
      <Snackbar
        key={message?.id}
        visible={message !== null}
        onDismiss={onDismiss}
        duration={4000}
        action={
          message?.action ? { label: message.action.label, onPress: message.action.onPress } : undefined
        }
        style={[styles.bar, message ? { backgroundColor: toneColours[message.tone] ?? undefined } : null]}
      >
        {message?.text ?? ''}
      </Snackbar>
    </Portal>
  );
}

/**
 * The message a screen shows in its bar. `showMessage` does nothing once `shown` is false (the
 * screen has gone), and two equal messages in a row each show.
 */
export function useMessageBarState(shown: RefObject<boolean>) {
  const [message, setMessage] = useState<ScreenMessage | null>(null);
  const count = useRef(0);
  const showMessage = useCallback(
    (text: string, tone: MessageTone, action?: ScreenMessage['action']) => {
      if (!shown.current) return;
      count.current += 1;
      setMessage({ text, tone, id: count.current, action });
    },
    [shown],
  );
  const dismissMessage = useCallback(() => setMessage(null), []);
  return { message, showMessage, dismissMessage };
}

const styles = StyleSheet.create({
  bar: { borderRadius: 10 },
});
