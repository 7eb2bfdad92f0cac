import { StyleSheet, View } from 'react-native';
import { Button, Dialog, IconButton, Portal, Text, TextInput } from 'react-native-paper';

import { AppTheme, palette, textFieldLook } from '../../config/theme';
import { REVIEW_COMMENT_MAX_LENGTH } from '../../models/appointment';
import type { Appointment } from '../../models/appointment';
import type { ApiService } from '../../services/api_service';
import { useReviewDialogState } from './review_dialog_state';

interface ReviewDialogProps {
  appointment: Appointment;
  api: ApiService;
  onClose: () => void;
  /** After the backend took the review, with the text to show; the caller closes the dialog. */
  onSubmitted: (message: string) => void;
}

const stars = [1, 2, 3, 4, 5] as const;

/** Five stars and an optional comment for a completed consultation. */
export function ReviewDialog({ appointment, api, onClose, onSubmitted }: ReviewDialogProps) {
  const review = useReviewDialogState(appointment, api, onSubmitted);
  const field = AppTheme.components.textField;

  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={AppTheme.components.dialog.style} testID="review-dialog">
        <Dialog.Title style={AppTheme.components.dialog.title}>Rate Your Consultation</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text style={styles.advocate}>{appointment.lawyerName}</Text>
          <View style={styles.stars}>
            {stars.map((n) => (
              <IconButton
                key={n}
                icon={n <= review.rating ? 'star' : 'star-outline'}
                iconColor={palette.starAmber}
                size={30}
                onPress={() => review.setRating(n)}
                accessibilityLabel={`${n} star${n === 1 ? '' : 's'}`}
                accessibilityState={{ selected: n <= review.rating }}
                style={styles.star}
              />
            ))}
          </View>
          <TextInput
            {...textFieldLook}
            style={[field.style, styles.feedback]}
            label="Feedback (Optional)"
            accessibilityLabel="Feedback (Optional)"
            placeholder="Share your experience with this advocate..."
            multiline
            numberOfLines={3}
            maxLength={REVIEW_COMMENT_MAX_LENGTH}
            value={review.feedback}
            onChangeText={review.setFeedback}
          />
          {review.errorText !== null ? (
            <Text style={styles.error} role="alert">
              {review.errorText}
            </Text>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose} textColor={palette.slate}>
            Cancel
          </Button>
          <Button
            mode="contained"
            buttonColor={palette.emerald}
            textColor={palette.white}
            style={styles.submit}
            disabled={review.isSubmitting}
            onPress={() => void review.submit()}
          >
            {review.isSubmitting ? 'Submitting...' : 'Submit Review'}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { gap: 10 },
  advocate: { color: palette.slate },
  stars: { flexDirection: 'row', justifyContent: 'center' },
  star: { margin: 0 },
  feedback: { minHeight: 84, maxHeight: 110 },
  error: { color: palette.rose, fontSize: 13 },
  submit: { borderRadius: 10 },
});
