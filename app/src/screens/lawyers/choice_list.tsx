import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { Menu, Text, TouchableRipple } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';

import { palette } from '../../config/theme';

export interface Choice<T> {
  value: T;
  label: string;
}

interface ChoiceListProps<T> {
  /** Names the list for screen readers and tests ("City", "Duration"). */
  label: string;
  /** Shown above the current choice when set. */
  caption?: string;
  choices: readonly Choice<T>[];
  selected: T;
  onSelect: (value: T) => void;
  style?: StyleProp<ViewStyle>;
}

/** A drop-down list that shows its current choice and offers the others in a menu. */
export function ChoiceList<T extends string | number>(props: ChoiceListProps<T>) {
  const { label, caption, choices, selected, onSelect, style } = props;
  const [open, setOpen] = useState(false);
  const current = choices.find((choice) => choice.value === selected)?.label ?? String(selected);

  return (
    <View style={style}>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        anchor={
          <TouchableRipple
            role="button"
            aria-label={label}
            aria-expanded={open}
            onPress={() => setOpen(true)}
            style={styles.field}
            borderless
          >
            <View style={styles.row}>
              <View style={styles.texts}>
                {caption ? <Text style={styles.caption}>{caption}</Text> : null}
                <Text style={styles.value} numberOfLines={1}>
                  {current}
                </Text>
              </View>
              <MaterialCommunityIcons name="chevron-down" size={20} color={palette.slate} />
            </View>
          </TouchableRipple>
        }
      >
        {choices.map((choice) => (
          <Menu.Item
            key={String(choice.value)}
            title={choice.label}
            onPress={() => {
              setOpen(false);
              onSelect(choice.value);
            }}
          />
        ))}
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    borderWidth: 1,
    borderColor: palette.line,
    borderRadius: 10,
    backgroundColor: palette.white,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, minWidth: 0 },
  caption: { fontSize: 11, color: palette.slate },
  value: { fontSize: 13, fontWeight: '600', color: palette.navy },
});
