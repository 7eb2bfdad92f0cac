import { useState } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Button, Checkbox, Chip, Text, TextInput } from 'react-native-paper';
import { DatePickerModal, TimePickerModal, en, registerTranslation } from 'react-native-paper-dates';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme, palette, textFieldLook } from '../../config/theme';
import type { LawyerController } from '../../controllers/lawyer_controller';
import type { Lawyer } from '../../models/lawyer';
import { useBookingSheetState } from './booking_sheet_state';
import { bookingDateRange, bookingDurations, formatBookingDay, formatBookingTime } from './booking_time';
import { ChoiceList } from './choice_list';
import { useKeyboardHeight } from './keyboard_height';
import { bookingAmount, confirmLabel, feeRate, offeredModes } from './lawyer_display';
import { SheetFrame, sheetStyles } from './sheet_frame';

registerTranslation('en', en);

/** Below this usable width the day and time buttons stand one above the other. */
const NARROW_SHEET = 340;

interface BookingSheetProps {
  lawyer: Lawyer;
  controller: LawyerController;
  onClose: () => void;
  /** After a successful booking, with the text to show; the caller closes the sheet. */
  onBooked: (message: string) => void;
}

/** Books one consultation with `lawyer`; each opening starts afresh. */
export function BookingSheet({ lawyer, controller, onClose, onBooked }: BookingSheetProps) {
  const { state, change, handleConfirm } = useBookingSheetState(lawyer, controller, onBooked);
  const [picker, setPicker] = useState<'date' | 'time' | null>(null);
  const [usableWidth, setUsableWidth] = useState<number | null>(null);
  const [dateRange] = useState(() => bookingDateRange(new Date()));
  const keyboardHeight = useKeyboardHeight();
  const insets = useSafeAreaInsets();
  const { height: screenHeight } = useWindowDimensions();
  const narrow = usableWidth !== null && usableWidth < NARROW_SHEET;
  const field = AppTheme.components.textField;

  return (
    <SheetFrame onClose={onClose}>
      <View style={[sheetStyles.sheet, { maxHeight: screenHeight * 0.92 }]} aria-label="Book a consultation">
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.content, { paddingBottom: 20 + keyboardHeight + insets.bottom }]}
        >
          <View style={styles.header}>
            <View style={styles.emblem}>
              <MaterialCommunityIcons name="gavel" size={22} color={palette.emerald} />
            </View>
            <View style={styles.headerText}>
              <Text style={styles.name}>{lawyer.fullName}</Text>
              <Text style={styles.meta}>{`${lawyer.city} • ${feeRate(lawyer)}`}</Text>
            </View>
          </View>

          {state.errorText !== null ? (
            <View style={styles.errorBox} role="alert">
              <Text style={styles.errorText}>{state.errorText}</Text>
            </View>
          ) : null}

          <Text style={styles.caption}>Consultation Mode</Text>
          <View style={styles.chips}>
            {offeredModes(lawyer).map((mode) => {
              const selected = mode.value === state.consultationMode;
              return (
                <Chip
                  key={mode.value}
                  selected={selected}
                  showSelectedCheck={false}
                  onPress={() => change({ consultationMode: mode.value })}
                  style={[AppTheme.components.chip.style, selected && AppTheme.components.chip.selectedStyle]}
                  textStyle={
                    selected ? AppTheme.components.chip.selectedLabel : AppTheme.components.chip.label
                  }
                >
                  {mode.label}
                </Chip>
              );
            })}
          </View>

          <View
            style={[styles.when, narrow && styles.whenNarrow]}
            onLayout={(event) => setUsableWidth(event.nativeEvent.layout.width)}
          >
            <Button
              mode="outlined"
              icon="calendar"
              {...AppTheme.components.outlinedButton}
              style={[AppTheme.components.outlinedButton.style, !narrow && styles.whenButton]}
              onPress={() => setPicker('date')}
              accessibilityLabel="Consultation day"
            >
              {formatBookingDay(state.selectedDate)}
            </Button>
            <Button
              mode="outlined"
              icon="clock-outline"
              {...AppTheme.components.outlinedButton}
              style={[AppTheme.components.outlinedButton.style, !narrow && styles.whenButton]}
              onPress={() => setPicker('time')}
              accessibilityLabel="Consultation time"
            >
              {formatBookingTime(state.selectedTime)}
            </Button>
          </View>

          <TextInput
            {...textFieldLook}
            style={field.style}
            label="Legal Matter Subject"
            accessibilityLabel="Legal Matter Subject"
            placeholder="e.g. Property inheritance consultation"
            value={state.subject}
            onChangeText={(subject) => change({ subject })}
          />
          <TextInput
            {...textFieldLook}
            style={[field.style, styles.notes]}
            label="Case Summary / Notes (Optional)"
            accessibilityLabel="Case Summary / Notes (Optional)"
            placeholder="Briefly describe your case or questions..."
            multiline
            numberOfLines={3}
            value={state.notes}
            onChangeText={(notes) => change({ notes })}
          />

          <ChoiceList
            label="Duration"
            caption="Duration"
            choices={bookingDurations}
            selected={state.selectedDuration}
            onSelect={(selectedDuration) => change({ selectedDuration })}
          />

          <Checkbox.Item
            mode="android"
            position="leading"
            status={state.agreementAccepted ? 'checked' : 'unchecked'}
            color={palette.emerald}
            onPress={() => change({ agreementAccepted: !state.agreementAccepted })}
            label="I accept the Kivora Consultation Booking Agreement (v1.0) & escrow cancellation policy."
            labelStyle={styles.agreementText}
            style={styles.agreement}
          />

          <Button
            mode="contained"
            buttonColor={palette.emerald}
            textColor={palette.white}
            style={styles.confirm}
            contentStyle={styles.confirmContent}
            disabled={state.isSubmitting}
            onPress={() => void handleConfirm()}
            accessibilityState={{ busy: state.isSubmitting, disabled: state.isSubmitting }}
            accessibilityLabel={state.isSubmitting ? 'Booking…' : undefined}
          >
            {state.isSubmitting ? (
              <ActivityIndicator color={palette.white} size={18} />
            ) : (
              confirmLabel(state.consultationMode, bookingAmount(lawyer, state.selectedDuration))
            )}
          </Button>
        </ScrollView>
      </View>

      <DatePickerModal
        locale="en"
        mode="single"
        visible={picker === 'date'}
        date={state.selectedDate}
        validRange={dateRange}
        onDismiss={() => setPicker(null)}
        onConfirm={({ date }) => {
          setPicker(null);
          if (date) change({ selectedDate: date });
        }}
      />
      <TimePickerModal
        locale="en"
        visible={picker === 'time'}
        hours={state.selectedTime.hour}
        minutes={state.selectedTime.minute}
        onDismiss={() => setPicker(null)}
        onConfirm={({ hours, minutes }) => {
          setPicker(null);
          change({ selectedTime: { hour: hours, minute: minutes } });
        }}
      />
    </SheetFrame>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingTop: 20, gap: 14 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  emblem: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: palette.navy,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { flex: 1, minWidth: 0 },
  name: { fontSize: 16, fontWeight: '700', color: palette.navy },
  meta: { fontSize: 12, color: palette.slate, marginTop: 2 },
  errorBox: { backgroundColor: palette.roseTint, borderRadius: 10, padding: 12 },
  errorText: { color: palette.rose, fontSize: 13 },
  caption: { fontSize: 13, fontWeight: '600', color: palette.navy, marginBottom: -6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  when: { flexDirection: 'row', gap: 10 },
  whenNarrow: { flexDirection: 'column' },
  whenButton: { flex: 1 },
  notes: { minHeight: 90 },
  agreement: { borderRadius: 10, paddingHorizontal: 0, paddingVertical: 4 },
  agreementText: { fontSize: 12, color: palette.slate, lineHeight: 17, textAlign: 'left' },
  confirm: { borderRadius: 10, marginTop: 4 },
  confirmContent: { paddingVertical: 6 },
});
