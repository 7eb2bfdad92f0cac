import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text, TextInput } from 'react-native-paper';

import { AppTheme, palette, textFieldLook } from '../../config/theme';
import { formatDateTime } from '../../models/json';
import { supportCategories, type SupportTicketItem } from '../../models/support_ticket';
import {
  ResponsivePageContainer,
  SectionHeaderBanner,
  StatusBadge,
  type StatusBadgeVariant,
} from '../../widgets/brand_widgets';
import { ChoiceList } from '../lawyers/choice_list';
import { MessageBar } from '../lawyers/message_bar';
import { useSupportScreenState } from './support_screen_state';

const MAX_WIDTH = 820;

/** The badge of a ticket's status; values the app does not know read as open. */
export function ticketBadge(status: string): { label: string; variant: StatusBadgeVariant } {
  if (status === 'resolved' || status === 'closed')
    return { label: status.toUpperCase(), variant: 'emerald' };
  if (status === 'in_progress') return { label: 'IN PROGRESS', variant: 'navy' };
  return { label: 'OPEN', variant: 'warning' };
}

/** The "Support" page: open a ticket, and follow one's tickets and the team's replies. */
export function SupportScreen() {
  const model = useSupportScreenState();
  const { state } = model;
  const field = AppTheme.components.textField;

  let list;
  if (state.isLoading) {
    list = (
      <View style={styles.centered}>
        <ActivityIndicator color={palette.emerald} aria-label="Loading support tickets" />
      </View>
    );
  } else if (state.lastLoadFailed && !state.hasLoaded) {
    list = (
      <Card mode="contained" style={AppTheme.components.card} testID="tickets-load-failed">
        <Card.Content style={styles.emptyCard}>
          <Text style={styles.emptyText}>Your support tickets could not be loaded.</Text>
          <Button
            mode="outlined"
            {...AppTheme.components.outlinedButton}
            onPress={() => void model.loadTickets()}
          >
            Try Again
          </Button>
        </Card.Content>
      </Card>
    );
  } else if (state.tickets.length === 0) {
    list = (
      <Card mode="contained" style={AppTheme.components.card} testID="tickets-empty">
        <Card.Content style={styles.emptyCard}>
          <Text style={styles.emptyText}>
            No support tickets yet. Use the form above whenever you need help.
          </Text>
        </Card.Content>
      </Card>
    );
  } else {
    list = state.tickets.map((ticket, index) => (
      <TicketCard key={`${ticket.createdAt.instant.getTime()}:${index}`} ticket={ticket} />
    ));
  }

  return (
    <View style={styles.screen}>
      <ScrollView
        testID="support-page"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.scrollContent}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={() => void model.loadTickets()}
            colors={[palette.emerald]}
            tintColor={palette.emerald}
          />
        }
      >
        <ResponsivePageContainer maxWidth={MAX_WIDTH}>
          <SectionHeaderBanner
            icon="face-agent"
            title="Kivora Support Desk"
            subtitle="Submit inquiries for consultations, payments, or technical assistance and track responses from our admin team."
          />
          <Card mode="contained" style={[AppTheme.components.card, styles.formCard]}>
            <Card.Content style={styles.form}>
              <Text style={styles.heading}>Open a Support Ticket</Text>
              <ChoiceList
                label="Category"
                caption="Category"
                choices={supportCategories}
                selected={state.selectedCategory}
                onSelect={model.selectCategory}
              />
              <TextInput
                {...textFieldLook}
                style={field.style}
                label="Subject"
                aria-label="Subject"
                placeholder="Brief summary of your request"
                value={state.subject}
                onChangeText={model.setSubject}
                maxLength={150}
              />
              <TextInput
                {...textFieldLook}
                style={[field.style, styles.description]}
                label="Description"
                aria-label="Description"
                placeholder="Provide details so our team can assist quickly..."
                multiline
                numberOfLines={3}
                maxLength={5000}
                value={state.description}
                onChangeText={model.setDescription}
              />
              <Button
                mode="contained"
                icon="send"
                loading={state.isSubmitting}
                disabled={state.isSubmitting}
                buttonColor={palette.emerald}
                textColor={palette.white}
                style={styles.submit}
                contentStyle={styles.submitContent}
                onPress={() => void model.submitTicket()}
                testID="support-submit"
              >
                {state.isSubmitting ? 'Submitting...' : 'Submit Ticket'}
              </Button>
            </Card.Content>
          </Card>
          <Text style={styles.listHeading}>{`Your Support Tickets (${state.tickets.length})`}</Text>
          <View style={styles.list}>{list}</View>
        </ResponsivePageContainer>
      </ScrollView>
      <MessageBar message={model.message} onDismiss={model.dismissMessage} />
    </View>
  );
}

function TicketCard({ ticket }: { ticket: SupportTicketItem }) {
  const badge = ticketBadge(ticket.status);
  const response = ticket.shownResponse;
  return (
    <Card mode="contained" style={AppTheme.components.card} testID="ticket-card">
      <Card.Content style={styles.ticket}>
        <View style={styles.ticketTop}>
          <Text style={styles.ticketSubject} testID="ticket-subject">
            {ticket.subject}
          </Text>
          <StatusBadge variant={badge.variant} label={badge.label} testID="ticket-status" />
        </View>
        <Text style={styles.ticketMeta}>
          {`${ticket.category.toUpperCase()} • ${formatDateTime(ticket.createdAt, 'MMM d, yyyy')}`}
        </Text>
        <Text style={styles.ticketDescription}>{ticket.description}</Text>
        {response !== null ? (
          <View style={styles.response} testID="ticket-response">
            <Text style={styles.responseCaption}>Support Response</Text>
            <Text style={styles.responseText}>{response}</Text>
          </View>
        ) : null}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.page },
  scrollContent: { flexGrow: 1 },
  formCard: { marginTop: 14 },
  form: { gap: 12 },
  heading: { color: palette.navy, fontSize: 15, fontWeight: '700' },
  description: { minHeight: 84, maxHeight: 110 },
  submit: { borderRadius: 10 },
  submitContent: { paddingVertical: 4 },
  listHeading: { marginTop: 20, marginBottom: 10, color: palette.navy, fontSize: 15, fontWeight: '700' },
  list: { gap: 10 },
  centered: { alignItems: 'center', padding: 24 },
  emptyCard: { alignItems: 'center', gap: 12, paddingVertical: 10 },
  emptyText: { color: palette.slate, textAlign: 'center', fontSize: 13 },
  ticket: { gap: 6 },
  ticketTop: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  ticketSubject: { flex: 1, color: palette.navy, fontSize: 14, fontWeight: '700' },
  ticketMeta: { color: palette.slate, fontSize: 11 },
  ticketDescription: { color: palette.navy, fontSize: 13, lineHeight: 18 },
  response: {
    marginTop: 6,
    padding: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: palette.emerald,
    backgroundColor: palette.emeraldTint,
    gap: 4,
  },
  responseCaption: { color: palette.emerald, fontSize: 11, fontWeight: '700' },
  responseText: { color: palette.navy, fontSize: 13, lineHeight: 18 },
});
