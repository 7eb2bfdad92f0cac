/*
 * Draws one list of destinations in two forms, a side rail for wide shells and a bottom bar for
 * narrow ones. Neither component holds state: the parent passes the current index, a tap reports
 * an index through `onSelect`, and the highlight moves when the parent renders again. An index is
 * a position in `shellDestinations`, so that list must stay in the same order as the tabs the main
 * screen builds.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { palette } from '../../config/theme';
import type { IconName } from '../../widgets/brand_widgets';

/**
 * Each control reads its own label, which lets the bar use a shorter one: the last tab is "More
 * Tools" on the rail and "More" in the bar. The labels also serve as React keys and accessibility
 * labels, so they must be unique within each control.
 */
export type ShellDestination = {
  railLabel: string;
  barLabel: string;
  icon: IconName;
  /**
   * May equal `icon`, as it does for Lawyers; selection then shows through colour, label weight
   * and, on the rail, the tinted indicator.
   */
  selectedIcon: IconName;
};

/** The five tabs, in index order. */
export const shellDestinations: readonly ShellDestination[] = [
  { railLabel: 'Home', barLabel: 'Home', icon: 'home-outline', selectedIcon: 'home' },
  { railLabel: 'AI Legal', barLabel: 'AI Legal', icon: 'creation-outline', selectedIcon: 'creation' },
  { railLabel: 'Lawyers', barLabel: 'Lawyers', icon: 'gavel', selectedIcon: 'gavel' },
  {
    railLabel: 'Consults',
    barLabel: 'Consults',
    icon: 'calendar-today-outline',
    selectedIcon: 'calendar-month',
  },
  { railLabel: 'More Tools', barLabel: 'More', icon: 'view-grid-outline', selectedIcon: 'view-grid' },
];

type DestinationsProps = {
  currentIndex: number;
  /**
   * Also runs for a tap on the tab that is already current; setting the same index again changes
   * nothing in the shell.
   */
  onSelect: (index: number) => void;
};

/** The wide layout's rail; `extended` puts the labels beside the icons instead of under them. */
export function NavigationRail({
  currentIndex,
  onSelect,
  extended,
}: DestinationsProps & { extended: boolean }) {
  // Both forms use the same tree and differ in styles and test ID: 88 wide with the label under
  // the icon, or 220 wide with it alongside.
  return (
    <View
      style={[styles.rail, extended ? styles.railExtended : styles.railCompact]}
      testID={extended ? 'shell-rail-extended' : 'shell-rail'}
      accessibilityRole="tablist"
    >
      {shellDestinations.map((destination, index) => {
        // Drives the icon, the colours and the accessibility state together, so what is seen and
        // what is announced agree.
        const selected = index === currentIndex;
        return (
          <TouchableRipple
            key={destination.railLabel}
            onPress={() => onSelect(index)}
            borderless
            style={[styles.railItem, extended && styles.railItemExtended]}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            accessibilityLabel={destination.railLabel}
            testID={`shell-rail-item-${index}`}
          >
            <View style={extended ? styles.railItemInnerExtended : styles.railItemInner}>
              <View style={[styles.indicator, selected && styles.indicatorSelected]}>
                <Icon
                  source={selected ? destination.selectedIcon : destination.icon}
                  size={24}
                  color={selected ? palette.emerald : palette.slate}
                />
              </View>
              <Text style={[styles.railLabel, selected ? styles.railLabelSelected : styles.railLabelIdle]}>
                {destination.railLabel}
              </Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

/** The narrow layout's bottom bar with all five items. */
export function BottomNavigationBar({ currentIndex, onSelect }: DestinationsProps) {
  // The safe area pads the bottom edge only and carries the bar's background, so the white also
  // fills the strip under the items on devices with a home indicator.
  return (
    <SafeAreaView edges={['bottom']} style={styles.bar}>
      <View style={styles.barRow} testID="shell-bottom-bar" accessibilityRole="tablist">
        {shellDestinations.map((destination, index) => {
          const selected = index === currentIndex;
          // Shared by icon and label here, whereas the rail turns a selected label navy and only
          // its icon emerald.
          const color = selected ? palette.emerald : palette.slate;
          return (
            <TouchableRipple
              key={destination.barLabel}
              onPress={() => onSelect(index)}
              style={styles.barItem}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              accessibilityLabel={destination.barLabel}
              testID={`shell-bar-item-${index}`}
            >
              <View style={styles.barItemInner}>
                <Icon
                  source={selected ? destination.selectedIcon : destination.icon}
                  size={24}
                  color={color}
                />
                <Text
                  numberOfLines={1}
                  style={[styles.barLabel, { color }, selected && styles.barLabelSelected]}
                >
                  {destination.barLabel}
                </Text>
              </View>
            </TouchableRipple>
          );
        })}
      </View>
    </SafeAreaView>
  );
}

/**
 * The indicator has the same 56 by 32 box whether tinted or not, so selecting an item does not
 * shift its label. In the bar each item takes an equal share of the row: 360 wide gives five items
 * of 72.
 */
const styles = StyleSheet.create({
  rail: { backgroundColor: palette.white, paddingTop: 12, gap: 4 },
  railCompact: { width: 88, alignItems: 'center' },
  railExtended: { width: 220, paddingHorizontal: 12 },
  railItem: { borderRadius: 16, paddingVertical: 6, paddingHorizontal: 4 },
  railItemExtended: { paddingHorizontal: 0 },
  railItemInner: { alignItems: 'center', gap: 4 },
  railItemInnerExtended: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  indicator: { width: 56, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  indicatorSelected: { backgroundColor: palette.emeraldTint },
  railLabel: { fontSize: 12.5 },
  railLabelIdle: { color: palette.slate, fontWeight: '500' },
  railLabelSelected: { color: palette.navy, fontWeight: '700' },
  bar: { backgroundColor: palette.white, borderTopWidth: 1, borderTopColor: palette.line },
  barRow: { flexDirection: 'row' },
  barItem: { flex: 1, paddingTop: 8, paddingBottom: 6 },
  barItemInner: { alignItems: 'center', gap: 2 },
  barLabel: { fontSize: 11, fontWeight: '400' },
  barLabelSelected: { fontWeight: '700' },
});
