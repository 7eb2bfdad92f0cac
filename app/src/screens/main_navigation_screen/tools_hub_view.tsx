import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { ScrollViewInstance } from 'react-native';
import { Divider, Icon, Text, TouchableRipple } from 'react-native-paper';

import { palette } from '../../config/theme';
import type { IconName } from '../../widgets/brand_widgets';

export type ToolDefinition = { label: string; icon: IconName };

/** The four tool pages of the hub, in index order. */
export const hubTools: readonly ToolDefinition[] = [
  { label: 'AI Docs', icon: 'file-document-outline' },
  { label: 'ATL Filer', icon: 'shield-check-outline' },
  { label: 'Support', icon: 'face-agent' },
  { label: 'Account', icon: 'account-cog-outline' },
];

export type ToolsHubViewProps = {
  toolIndex: number;
  onToolSelected: (index: number) => void;
  /** The four tool pages in index order; all stay mounted, only the selected one is shown. */
  pages: readonly ReactNode[];
};

/** The "More Tools" tab: a row of segment buttons over the tool pages. */
export function ToolsHubView({ toolIndex, onToolSelected, pages }: ToolsHubViewProps) {
  const scrollRef = useRef<ScrollViewInstance>(null);
  const segmentStarts = useRef<number[]>([]);

  // On a narrow screen the row scrolls; bring the chosen segment into view, also when another tab
  // chose it (the profile button opens "Account", the last one).
  const scrollToSegment = (index: number) => {
    const start = segmentStarts.current[index];
    if (start !== undefined)
      scrollRef.current?.scrollTo({ x: Math.max(0, start - SEGMENT_GAP), animated: true });
  };
  useEffect(() => scrollToSegment(toolIndex), [toolIndex]);

  const segmentBtn = (index: number, icon: IconName, label: string) => {
    const selected = index === toolIndex;
    return (
      <TouchableRipple
        key={label}
        onPress={() => onToolSelected(index)}
        borderless
        style={[styles.segment, selected ? styles.segmentSelected : styles.segmentIdle]}
        accessibilityRole="tab"
        accessibilityState={{ selected }}
        accessibilityLabel={label}
        testID={`tool-segment-${index}`}
        onLayout={(event) => {
          segmentStarts.current[index] = event.nativeEvent.layout.x;
          // The hub is laid out again when its tab is shown, after the choice was made.
          if (index === toolIndex) scrollToSegment(index);
        }}
      >
        <View style={styles.segmentInner}>
          <Icon source={icon} size={15} color={selected ? palette.emerald : palette.slate} />
          <Text style={[styles.segmentLabel, { color: selected ? palette.white : palette.navy }]}>
            {label}
          </Text>
        </View>
      </TouchableRipple>
    );
  };

  return (
    <View style={styles.hub}>
      <View style={styles.strip}>
        <ScrollView
          ref={scrollRef}
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.segmentScroll}
          contentContainerStyle={styles.segmentRow}
          accessibilityRole="tablist"
        >
          {hubTools.map((tool, index) => segmentBtn(index, tool.icon, tool.label))}
        </ScrollView>
      </View>
      <Divider />
      <View style={styles.stack}>
        {pages.map((page, index) => (
          <View
            key={hubTools[index]?.label ?? index}
            style={[styles.page, index !== toolIndex && styles.hidden]}
            testID={`tool-page-${index}`}
          >
            {page}
          </View>
        ))}
      </View>
    </View>
  );
}

const SEGMENT_GAP = 8;

const styles = StyleSheet.create({
  hub: { flex: 1 },
  strip: { backgroundColor: palette.white, alignItems: 'center' },
  segmentScroll: { width: '100%', maxWidth: 820, flexGrow: 0 },
  segmentRow: { gap: 8, paddingHorizontal: 16, paddingVertical: 10, flexGrow: 1, justifyContent: 'center' },
  segment: { borderRadius: 10, borderWidth: 1 },
  segmentSelected: { backgroundColor: palette.navy, borderColor: palette.navy },
  segmentIdle: { backgroundColor: palette.page, borderColor: palette.line },
  segmentInner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 9,
  },
  segmentLabel: { fontSize: 12, fontWeight: '700' },
  stack: { flex: 1 },
  page: { flex: 1 },
  hidden: { display: 'none' },
});
