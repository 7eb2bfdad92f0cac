/*
 * Shows its children in a Paper modal, lifted through a portal and held at the bottom edge. The
 * modal is visible for as long as it is mounted, so the parent closes it by no longer rendering it
 * once `onClose` has been called.
 */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Modal, Portal } from 'react-native-paper';

import { palette } from '../../config/theme';

/** The modal frame of the sheets that rise from the bottom of the advocates screen. */
export function SheetFrame({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  return (
    <Portal>
      <Modal
        visible
        onDismiss={onClose}
        style={sheetStyles.wrapper}
        contentContainerStyle={sheetStyles.surface}
        overlayAccessibilityLabel="Close"
      >
        {children}
      </Modal>
    </Portal>
  );
}

/**
 * `surface` drops the modal's own background and shadow, leaving `sheet` to paint the rounded
 * panel.
 */
export const sheetStyles = StyleSheet.create({
  wrapper: { justifyContent: 'flex-end', marginBottom: 0 },
  surface: { backgroundColor: 'transparent', shadowOpacity: 0, elevation: 0 },
  sheet: {
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
    backgroundColor: palette.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
  },
});
