/*
 * Draws the sheet that lists saved conversations and keeps no state of its own: the list, the load
 * result and the active id come in as props, and presses go out through callbacks. The body shows
 * one of three things, namely a load failure, a note that nothing is saved, or the scrolling rows.
 * Neither a row nor the "New Chat" button calls `onClose`, so the owner has to close the sheet
 * after handling them.
 */
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Divider, Icon, Text, TouchableRipple } from 'react-native-paper';

import { palette } from '../../config/theme';
import type { ChatConversationSummary } from '../../models/chat_message';
import { StatusBadge } from '../../widgets/brand_widgets';
import { SheetFrame, sheetStyles } from '../lawyers/sheet_frame';

export interface ConversationsSheetProps {
  conversations: readonly ChatConversationSummary[];
  /** The list could not be read; an empty one then says nothing about what is saved. */
  loadFailed?: boolean;
  /** The chat's current conversation; its row is marked "Active". */
  activeId: string | null;
  /**
   * Receives only the id; fetching the messages is up to the owner.
   */
  onSelect: (id: string) => void;
  onNewChat: () => void;
  onClose: () => void;
}

/** The saved conversations, in the order the server sent them; a row reopens its conversation. */
export function ConversationsSheet({
  conversations,
  loadFailed = false,
  activeId,
  onSelect,
  onNewChat,
  onClose,
}: ConversationsSheetProps) {
  // Read through the hook so the list's limit of 60% follows rotation and resizing: a window 800
  // high allows 480, and longer lists scroll.
  const { height } = useWindowDimensions();
  // `loadFailed` matters only while the list is empty; if there are rows, they are shown whatever
  // its value. The failure case must be tested before the plain empty one, which would otherwise
  // match first and claim that nothing is saved.
  return (
    <SheetFrame onClose={onClose}>
      <View style={sheetStyles.sheet} testID="conversations-sheet">
        <View style={styles.header}>
          <Text style={styles.title}>Recent Legal Conversations</Text>
          <Button icon="plus" compact textColor={palette.emerald} onPress={onNewChat}>
            New Chat
          </Button>
        </View>
        <Divider />
        {conversations.length === 0 && loadFailed ? (
          <Text style={styles.empty} role="alert" testID="conversations-load-failed">
            Your saved conversations could not be loaded. Check your connection and try again.
          </Text>
        ) : conversations.length === 0 ? (
          <Text style={styles.empty}>No saved conversations yet. Ask a legal question to begin.</Text>
        ) : (
          <ScrollView style={{ maxHeight: height * 0.6 }} contentContainerStyle={styles.list}>
            {conversations.map((conversation, index) => {
              // A null `activeId` means the chat has no conversation id yet, so no row is marked.
              const active = activeId !== null && conversation.id === activeId;
              // The index in the key keeps rows distinct if an id occurs twice: two 'c1' entries
              // become '0:c1' and '1:c1'. Dividers go above every row but the first, so none
              // trails the list. Selection is also exposed through the accessibility state, not by
              // colour and weight alone.
              return (
                <View key={`${index}:${conversation.id}`}>
                  {index > 0 ? <Divider /> : null}
                  <TouchableRipple
                    onPress={() => onSelect(conversation.id)}
                    accessibilityRole="button"
                    accessibilityLabel={conversation.title}
                    accessibilityState={{ selected: active }}
                    testID="conversation-row"
                  >
                    <View style={styles.row}>
                      <Icon
                        source="chat-outline"
                        size={20}
                        color={active ? palette.emerald : palette.slateLight}
                      />
                      <Text
                        numberOfLines={1}
                        ellipsizeMode="tail"
                        style={[styles.rowTitle, active ? styles.rowTitleActive : styles.rowTitleIdle]}
                      >
                        {conversation.title}
                      </Text>
                      {active ? <StatusBadge variant="emerald" label="Active" /> : null}
                    </View>
                  </TouchableRipple>
                </View>
              );
            })}
          </ScrollView>
        )}
      </View>
    </SheetFrame>
  );
}

/**
 * The heading may shrink so that the button beside it keeps its room, and a row's title takes the
 * width left between icon and badge, where it is cut to one line.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  title: { fontWeight: '700', color: palette.navy, fontSize: 16, flexShrink: 1 },
  empty: { textAlign: 'center', color: palette.slate, padding: 28 },
  list: { paddingBottom: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 14 },
  rowTitle: { flex: 1, color: palette.navy },
  rowTitleActive: { fontWeight: '700' },
  rowTitleIdle: { fontWeight: '500' },
});
