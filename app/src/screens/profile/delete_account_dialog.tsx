import { useCallback, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { AppTheme, palette, textFieldLook } from '../../config/theme';
import type { ApiService } from '../../services/api_service';
import { useShownRef } from '../screen_lifecycle';

interface DeleteAccountDialogProps {
  api: ApiService;
  onClose: () => void;
  /** The account is gone and the device has forgotten the session. */
  onDeleted: () => void;
}

/** The password, the deletion and its outcome; the password stays as typed after a refusal. */
export function useDeleteAccountDialogState(api: ApiService, onDeleted: () => void) {
  const [password, setPassword] = useState('');
  const [isDeleting, setIsDeleting] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const shown = useShownRef();
  const deleting = useRef(false);
  const latestPassword = useRef('');

  const typePassword = useCallback((text: string) => {
    latestPassword.current = text;
    setPassword(text);
  }, []);

  const handleDeleteAccount = useCallback(async () => {
    if (deleting.current) return;
    const typed = latestPassword.current;
    if (typed === '') {
      setErrorText('Please enter your password to confirm.');
      return;
    }
    deleting.current = true;
    setIsDeleting(true);
    setErrorText(null);
    const result = await api.deleteAccount(typed);
    if (result.success) {
      // Leaves the signed-in pages even when the dialog has gone meanwhile: the session has.
      onDeleted();
      return;
    }
    if (!shown.current) return;
    deleting.current = false;
    setIsDeleting(false);
    setErrorText(result.error ?? 'Could not delete your account.');
  }, [api, onDeleted, shown]);

  return { password, typePassword, isDeleting, errorText, handleDeleteAccount };
}

/** Asks for the password before the account and everything it owns are deleted. */
export function DeleteAccountDialog({ api, onClose, onDeleted }: DeleteAccountDialogProps) {
  const dialog = useDeleteAccountDialogState(api, onDeleted);
  const field = AppTheme.components.textField;
  const close = () => {
    if (!dialog.isDeleting) onClose();
  };

  return (
    <Portal>
      <Dialog
        visible
        onDismiss={close}
        style={AppTheme.components.dialog.style}
        testID="delete-account-dialog"
      >
        <Dialog.Title style={AppTheme.components.dialog.title}>Delete Your Account?</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text style={styles.text}>
            This permanently deletes your account, your sessions, AI conversations, documents and support
            tickets. A paid consultation that has not taken place is refunded first. Consultations and
            messages stay with the other party, under the name &quot;Deleted user&quot;.
          </Text>
          <Text style={styles.text}>Enter your password to confirm.</Text>
          <TextInput
            {...textFieldLook}
            style={field.style}
            label="Password"
            aria-label="Password to confirm deletion"
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            value={dialog.password}
            onChangeText={dialog.typePassword}
            onSubmitEditing={() => void dialog.handleDeleteAccount()}
            left={<TextInput.Icon icon="lock-outline" color={palette.slate} />}
          />
          {dialog.errorText !== null ? (
            <Text style={styles.error} role="alert">
              {dialog.errorText}
            </Text>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={close} textColor={palette.slate} disabled={dialog.isDeleting}>
            Cancel
          </Button>
          <Button
            mode="contained"
            buttonColor={palette.rose}
            textColor={palette.white}
            style={styles.delete}
            disabled={dialog.isDeleting}
            onPress={() => void dialog.handleDeleteAccount()}
            testID="delete-account-confirm"
          >
            {dialog.isDeleting ? 'Deleting...' : 'Delete Account'}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { gap: 10 },
  text: { color: palette.slate, fontSize: 13, lineHeight: 18 },
  error: { color: palette.rose, fontSize: 13 },
  delete: { borderRadius: 10 },
});
