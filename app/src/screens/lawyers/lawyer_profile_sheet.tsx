import { StyleSheet, View } from 'react-native';
import { Avatar, Button, Divider, Text } from 'react-native-paper';

import { palette } from '../../config/theme';
import type { Lawyer } from '../../models/lawyer';
import { StatusBadge } from '../../widgets/brand_widgets';
import { DraggableSheet } from './draggable_sheet';
import { formatFee, formatRating, lawyerInitials } from './lawyer_display';

interface LawyerProfileSheetProps {
  /** The advocate shown; null keeps the sheet closed. */
  lawyer: Lawyer | null;
  onClose: () => void;
  /** The booking button: the caller closes this sheet and opens the booking sheet. */
  onBook: (lawyer: Lawyer) => void;
}

/** Present and not empty. */
const filled = (value: string | null): value is string => value !== null && value !== '';

/** The detail lines of the profile, in order, each only when its rule holds. */
export function profileDetails(lawyer: Lawyer): [label: string, value: string][] {
  const lines: [string, string | null, boolean][] = [
    ['City', lawyer.city, true],
    ['Area', lawyer.area, filled(lawyer.area)],
    ['Bar Council', lawyer.barCouncil, lawyer.barCouncil !== null],
    ['License #', lawyer.barLicenseNumber, lawyer.barLicenseNumber !== null],
    ['Experience', `${lawyer.yearsOfExperience} Years`, true],
    ['Rating', `${formatRating(lawyer.rating)} ★ (${lawyer.reviewCount} reviews)`, true],
    ['Consultation Fee', `${formatFee(lawyer.consultationFee)} / ${lawyer.consultationDuration} min`, true],
    ['Chamber Address', lawyer.officeAddress, filled(lawyer.officeAddress)],
  ];
  return lines.filter(([, , shown]) => shown).map(([label, value]) => [label, value ?? '']);
}

/** Everything the directory knows about one advocate, with the way to book them. */
export function LawyerProfileSheet({ lawyer, onClose, onBook }: LawyerProfileSheetProps) {
  if (lawyer === null) return null;
  const bookLabel = `Book Consultation (${formatFee(lawyer.consultationFee)})`;
  return (
    <DraggableSheet onClose={onClose} label={`Profile of ${lawyer.fullName}`}>
      <View style={styles.top}>
        <Avatar.Text
          size={64}
          label={lawyerInitials(lawyer.fullName)}
          color={palette.emerald}
          style={styles.avatar}
        />
        <View style={styles.identity}>
          <Text style={styles.name}>{lawyer.fullName}</Text>
          <Text style={styles.title}>{lawyer.professionalTitle}</Text>
          <View style={styles.badgeRow}>
            <StatusBadge variant="emerald" label="Verified Advocate" icon="check-decagram" />
          </View>
        </View>
      </View>
      <Divider style={styles.divider} />

      {profileDetails(lawyer).map(([label, value]) => (
        <DetailRow key={label} label={label} value={value} />
      ))}

      {filled(lawyer.bio) ? (
        <>
          <Text style={styles.heading}>Practice Overview</Text>
          <Text style={styles.bio}>{lawyer.bio}</Text>
        </>
      ) : null}

      {lawyer.specializations.length > 0 ? (
        <>
          <Text style={styles.heading}>Specializations</Text>
          <View style={styles.badges}>
            {lawyer.specializations.map((specialization, index) => (
              <StatusBadge variant="navy" key={`${index}:${specialization}`} label={specialization} />
            ))}
          </View>
        </>
      ) : null}

      <Button
        mode="contained"
        icon="calendar"
        buttonColor={palette.emerald}
        textColor={palette.white}
        style={styles.book}
        contentStyle={styles.bookContent}
        onPress={() => onBook(lawyer)}
        accessibilityLabel={bookLabel}
      >
        {bookLabel}
      </Button>
    </DraggableSheet>
  );
}

/** One label and value line of the profile. */
export function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.detail}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text style={styles.detailValue}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatar: { backgroundColor: palette.navy },
  identity: { flex: 1, minWidth: 0, gap: 3 },
  name: { fontSize: 18, fontWeight: '700', color: palette.navy },
  title: { fontSize: 13, color: palette.slate },
  badgeRow: { flexDirection: 'row', marginTop: 4 },
  divider: { marginVertical: 16 },
  detail: { flexDirection: 'row', marginBottom: 8 },
  detailLabel: { width: 115, color: palette.slate, fontSize: 13 },
  detailValue: { flex: 1, color: palette.navy, fontWeight: '700', fontSize: 13 },
  heading: { marginTop: 14, marginBottom: 6, fontSize: 15, fontWeight: '700', color: palette.navy },
  bio: { color: palette.slate, fontSize: 13, lineHeight: 19 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  book: { marginTop: 20, borderRadius: 10 },
  bookContent: { paddingVertical: 6 },
});
