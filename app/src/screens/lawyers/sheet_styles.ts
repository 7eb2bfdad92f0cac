import { StyleSheet } from 'react-native';

import { palette } from '../../config/theme';

/** The frame shared by the sheets that rise from the bottom of the advocates screen. */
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
