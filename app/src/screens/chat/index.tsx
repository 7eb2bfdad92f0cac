import { useCallback, useEffect, useRef } from 'react';
import { FlatList, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Button, Divider, Icon, IconButton, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { palette } from '../../config/theme';
import type { ChatMessage, RecommendedLawyerCard } from '../../models/chat_message';
import type { AiChatService } from '../../services/ai_chat_service';
import { StatusBadge, sidePaddingFor } from '../../widgets/brand_widgets';
import { ConversationsSheet } from './conversations_sheet';
import { suggestedTopics, useLegalChatScreenState } from './legal_chat_screen_state';

export interface LegalChatScreenProps {
  /** Switches the shell to its "Lawyers" tab. */
  onOpenLawyers: () => void;
  /** Only for tests. */
  service?: AiChatService;
}

const MAX_CONTENT_WIDTH = 880;

/** The margin that keeps a bubble off the far side: 12 % of the screen width, from 24 to 96. */
export function bubbleMarginFor(screenWidth: number): number {
  return Math.min(96, Math.max(24, screenWidth * 0.12));
}

/** "PKR 2500": rupees rounded to a whole number, without grouping. */
export function feeText(fee: number): string {
  return `PKR ${Math.round(fee)}`;
}

/** The "AI Legal" tab: questions answered from Pakistani statutes, with sources and advocates. */
export function LegalChatScreen({ onOpenLawyers, service }: LegalChatScreenProps) {
  const model = useLegalChatScreenState(service);
  const { state } = model;
  const { width } = useWindowDimensions();
  const inset = sidePaddingFor(width);
  const margin = bubbleMarginFor(width);
  const list = useRef<FlatList<ChatMessage>>(null);

  // scrollToBottom: glide to the end of the list once the new bubble is laid out. The list renders
  // a new cell a batch later than the message arrives, so the end is followed as the content grows
  // until the user drags the list; and where a browser drops the smooth scroll, a plain one lands
  // on the end after the glide's time.
  const followEnd = useRef(false);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const glideToEnd = useCallback(() => {
    list.current?.scrollToEnd({ animated: true });
    clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      if (followEnd.current) list.current?.scrollToEnd({ animated: false });
    }, 400);
  }, []);
  useEffect(() => () => clearTimeout(settle.current), []);
  useEffect(() => {
    if (state.scrollRequest === 0) return;
    followEnd.current = true;
    const frame = requestAnimationFrame(glideToEnd);
    return () => cancelAnimationFrame(frame);
  }, [state.scrollRequest, glideToEnd]);

  const buildMessageBubble = (message: ChatMessage) =>
    message.isUser ? (
      <View style={[styles.userBubble, { marginLeft: margin }]} testID="chat-user-bubble">
        <Text style={styles.userText}>{message.content}</Text>
      </View>
    ) : (
      <AssistantBubble message={message} rightMargin={0.4 * margin} onOpenLawyers={onOpenLawyers} />
    );

  const column = [styles.column, { paddingHorizontal: inset }];
  return (
    <View style={styles.screen} testID="legal-chat-screen">
      <View style={[styles.topBar, { paddingHorizontal: inset }]}>
        <View style={styles.topBarContent}>
          <Button
            mode="outlined"
            compact
            icon="history"
            textColor={palette.navy}
            style={styles.topButton}
            onPress={() => void model.showConversationsSheet()}
            accessibilityLabel="History"
          >
            History
          </Button>
          <Button
            mode="outlined"
            compact
            icon="comment-plus-outline"
            textColor={palette.navy}
            style={styles.topButton}
            onPress={model.startNewConversation}
            accessibilityLabel="New Chat"
          >
            New Chat
          </Button>
          <View style={styles.spacer} />
          <View style={styles.topBadge}>
            <StatusBadge variant="emerald" icon="check-decagram" label="Grounded RAG" />
          </View>
        </View>
      </View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.chipRow}
        contentContainerStyle={[styles.chips, { paddingHorizontal: inset }]}
      >
        {suggestedTopics.map((topic) => (
          <Button
            key={topic}
            mode="outlined"
            compact
            textColor={palette.emerald}
            style={styles.chip}
            labelStyle={styles.chipLabel}
            onPress={() => void model.handleSend(topic)}
          >
            {topic}
          </Button>
        ))}
      </ScrollView>
      <Divider />
      <FlatList
        ref={list}
        testID="chat-messages"
        style={styles.list}
        data={state.messages}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => <View style={column}>{buildMessageBubble(item)}</View>}
        contentContainerStyle={styles.listContent}
        onContentSizeChange={() => {
          if (followEnd.current) glideToEnd();
        }}
        onScrollBeginDrag={() => {
          followEnd.current = false;
        }}
      />
      {state.isLoading ? (
        <View style={[column, styles.waiting]} testID="chat-waiting">
          <ActivityIndicator size={16} color={palette.emerald} />
          <Text style={styles.waitingText}>Searching verified Pakistani statutes & generating answer...</Text>
        </View>
      ) : null}
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.inputBar}>
        <View style={[column, styles.inputRow]}>
          <TextInput
            mode="outlined"
            dense
            multiline
            numberOfLines={1}
            style={styles.input}
            value={state.input}
            onChangeText={model.setInput}
            placeholder="Ask any question on Pakistani law..."
            aria-label="Ask a legal question"
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={() => void model.handleSend()}
          />
          <IconButton
            icon="arrow-up"
            mode="contained"
            iconColor={palette.white}
            containerColor={state.isLoading ? palette.line : palette.emerald}
            style={styles.sendButton}
            onPress={() => void model.handleSend()}
            accessibilityLabel="Send question"
            accessibilityState={{ disabled: state.isLoading }}
          />
        </View>
      </SafeAreaView>
      {state.sheetConversations !== null ? (
        <ConversationsSheet
          conversations={state.sheetConversations}
          loadFailed={state.sheetLoadFailed}
          activeId={state.conversationId}
          onSelect={(id) => void model.openConversation(id)}
          onNewChat={model.startNewConversationFromSheet}
          onClose={model.closeConversationsSheet}
        />
      ) : null}
    </View>
  );
}

function AssistantBubble({
  message,
  rightMargin,
  onOpenLawyers,
}: {
  message: ChatMessage;
  rightMargin: number;
  onOpenLawyers: () => void;
}) {
  const advocates = message.recommendedLawyers ?? [];
  return (
    <View style={[styles.assistantBubble, { marginRight: rightMargin }]} testID="chat-assistant-bubble">
      <View style={styles.header}>
        <StatusBadge variant="emerald" icon="creation" label="Kivora AI" />
        {message.confidence ? (
          <StatusBadge variant="navy" label={`Confidence: ${message.confidence.toUpperCase()}`} />
        ) : null}
        {message.llmModel !== null ? <Text style={styles.modelLabel}>{message.llmModel}</Text> : null}
      </View>
      {message.summary ? (
        <View style={styles.summaryBox}>
          <Text style={styles.summaryText}>{message.summary}</Text>
        </View>
      ) : null}
      <Text selectable style={styles.answerText}>
        {message.content}
      </Text>
      {message.sources && message.sources.length > 0 ? (
        <View style={styles.sources} testID="chat-sources">
          {message.sources.map((label, index) => (
            <StatusBadge key={`${index}:${label}`} variant="emerald" icon="book-open-variant" label={label} />
          ))}
        </View>
      ) : null}
      {advocates.length > 0 ? (
        <View testID="chat-advocates">
          <Divider style={styles.advocatesDivider} />
          <Text style={styles.advocatesHeading}>Recommended Verified Advocates</Text>
          {advocates.slice(0, 3).map((advocate, index) => (
            <AdvocateRow key={index} advocate={advocate} onBook={onOpenLawyers} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

function AdvocateRow({ advocate, onBook }: { advocate: RecommendedLawyerCard; onBook: () => void }) {
  return (
    <View style={styles.advocate} testID="chat-advocate">
      <Icon source="check-decagram" size={18} color={palette.emerald} />
      <View style={styles.advocateText}>
        <Text style={styles.advocateName}>{advocate.fullName}</Text>
        <Text style={styles.advocateLine}>{`${advocate.city} • ${feeText(advocate.consultationFee)}`}</Text>
      </View>
      <Button
        compact
        textColor={palette.emerald}
        onPress={onBook}
        accessibilityLabel={`Book ${advocate.fullName}`}
      >
        Book
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.page },
  topBar: { backgroundColor: palette.white, paddingVertical: 8 },
  topBarContent: {
    width: '100%',
    maxWidth: MAX_CONTENT_WIDTH,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  topButton: { borderColor: palette.line, borderRadius: 10 },
  spacer: { flex: 1 },
  topBadge: { justifyContent: 'center' },
  chipRow: { flexGrow: 0, backgroundColor: palette.white },
  chips: { gap: 8, paddingBottom: 10 },
  chip: {
    borderRadius: 18,
    backgroundColor: palette.emeraldTint,
    borderColor: 'rgba(15, 161, 118, 0.25)',
  },
  chipLabel: { fontSize: 12.5, marginVertical: 6 },
  list: { flex: 1 },
  listContent: { paddingVertical: 12, gap: 10 },
  column: { width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center' },
  userBubble: {
    alignSelf: 'flex-end',
    backgroundColor: palette.navy,
    borderRadius: 16,
    borderTopRightRadius: 2,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  userText: { color: palette.white, fontSize: 14.5, lineHeight: 21 },
  assistantBubble: {
    alignSelf: 'flex-start',
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.line,
    borderRadius: 16,
    borderTopLeftRadius: 2,
    padding: 14,
    gap: 10,
  },
  header: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6 },
  modelLabel: { fontSize: 11, color: palette.slate },
  summaryBox: {
    backgroundColor: palette.page,
    borderWidth: 1,
    borderColor: palette.line,
    borderRadius: 10,
    padding: 10,
  },
  summaryText: { fontWeight: '700', color: palette.navy, fontSize: 13.5 },
  answerText: { color: palette.navy, fontSize: 14.5, lineHeight: 21 },
  sources: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  advocatesDivider: { marginBottom: 8 },
  advocatesHeading: { fontWeight: '700', color: palette.navy, marginBottom: 6 },
  advocate: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: palette.line,
    borderRadius: 10,
    paddingLeft: 10,
    marginBottom: 6,
  },
  advocateText: { flex: 1, paddingVertical: 6 },
  advocateName: { fontWeight: '700', color: palette.navy },
  advocateLine: { color: palette.slate, fontSize: 12.5 },
  waiting: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  waitingText: { color: palette.slate, fontSize: 12.5, flexShrink: 1 },
  inputBar: { backgroundColor: palette.white, borderTopWidth: 1, borderTopColor: palette.line },
  inputRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8 },
  input: { flex: 1, backgroundColor: palette.white, maxHeight: 110 },
  sendButton: { borderRadius: 10, margin: 0 },
});
