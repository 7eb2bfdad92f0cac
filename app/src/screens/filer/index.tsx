import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Divider, Icon, Text, TextInput } from 'react-native-paper';

import { AppTheme, palette, textFieldLook } from '../../config/theme';
import type { FilerResult, FilerService } from '../../services/filer_service';
import { ResponsivePageContainer, SectionHeaderBanner } from '../../widgets/brand_widgets';
import { MessageBar } from '../lawyers/message_bar';
import { useFilerStatusScreenState } from './filer_status_screen_state';

const MAX_WIDTH = 820;

/** The "ATL Filer" page: checks a CNIC or NTN against the FBR Active Taxpayers List. */
export function FilerStatusScreen({ service }: { service?: FilerService } = {}) {
  const model = useFilerStatusScreenState(service);
  const field = AppTheme.components.textField;

  return (
    <View style={styles.screen}>
      <ScrollView keyboardShouldPersistTaps="handled" testID="filer-page">
        <ResponsivePageContainer maxWidth={MAX_WIDTH}>
          <SectionHeaderBanner
            icon="shield-check"
            title="FBR Active Taxpayer (ATL) Verification"
            subtitle="Verify CNIC or NTN taxpayer status directly against the active Kivora FBR ATL dataset to check statutory tax exemptions."
          />
          <Card mode="contained" style={[AppTheme.components.card, styles.card]}>
            <Card.Content style={styles.form}>
              <Text style={styles.label}>Enter CNIC (13 digits) or NTN</Text>
              {/* A text field with a numeric keyboard, not a number field: a pasted
                  "42101-1234567-1" keeps its dashes, and long numbers are not rounded. */}
              <TextInput
                {...textFieldLook}
                style={field.style}
                value={model.query}
                onChangeText={model.setQuery}
                placeholder="e.g. 42101-1234567-1 or 7894561"
                aria-label="CNIC or NTN"
                inputMode="numeric"
                autoComplete="off"
                autoCorrect={false}
                returnKeyType="search"
                enterKeyHint="search"
                onSubmitEditing={() => void model.handleCheck()}
                left={<TextInput.Icon icon="card-account-details-outline" color={palette.slate} />}
                testID="filer-query"
              />
              <Button
                mode="contained"
                icon="magnify"
                loading={model.isLoading}
                buttonColor={palette.emerald}
                textColor={palette.white}
                style={styles.button}
                contentStyle={styles.buttonContent}
                accessibilityState={{ busy: model.isLoading }}
                onPress={() => void model.handleCheck()}
                testID="filer-check"
              >
                {model.isLoading ? 'Checking ATL Records...' : 'Verify Tax Status'}
              </Button>
            </Card.Content>
          </Card>
          {model.result === null ? null : model.result.success ? (
            <FilerResultCard result={model.result} />
          ) : (
            <FilerFailureBox result={model.result} />
          )}
        </ResponsivePageContainer>
      </ScrollView>
      <MessageBar message={model.message} onDismiss={model.dismissMessage} />
    </View>
  );
}

/** One detail of the result: the label at the left, the value right-aligned, wrapping when long. */
function infoRow(label: string, value: string) {
  return (
    <View key={label} style={styles.infoRow} testID={`filer-row-${label}`}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );
}

function FilerResultCard({ result }: { result: FilerResult }) {
  const rows: [string, string | null][] = [
    ['Identifier', result.identifier],
    ['Category', result.category],
    ['Tax Year', result.filingDate],
    ['Source', result.source],
    ['Dataset', result.datasetName],
  ];
  const filer = result.isFiler;
  return (
    <Card mode="contained" style={[AppTheme.components.card, styles.card]} testID="filer-result">
      <Card.Content style={styles.result}>
        <View style={styles.heading}>
          <Text style={[styles.headingText, { color: filer ? palette.emerald : palette.rose }]}>
            {filer ? 'ACTIVE TAXPAYER (FILER)' : 'INACTIVE / NON-FILER'}
          </Text>
          <Icon
            source={filer ? 'check-circle' : 'alert'}
            size={24}
            color={filer ? palette.emerald : palette.rose}
          />
        </View>
        <Divider style={AppTheme.components.divider} />
        {rows.map(([label, value]) => (value === null ? null : infoRow(label, value)))}
        <Text style={styles.benefitsHeading}>
          {filer ? 'Active Statutory Benefits:' : 'Non-Filer Tax Implications:'}
        </Text>
        {result.benefits.map((line) => (
          <View key={line} style={styles.benefit} testID="filer-benefit">
            <Icon
              source={filer ? 'check-circle-outline' : 'arrow-right'}
              size={16}
              color={filer ? palette.emerald : palette.amber}
            />
            <Text style={styles.benefitText}>{line}</Text>
          </View>
        ))}
      </Card.Content>
    </Card>
  );
}

function FilerFailureBox({ result }: { result: FilerResult }) {
  return (
    <View style={styles.failure} testID="filer-failure" role="alert">
      <Icon source="alert-circle" size={22} color={palette.rose} />
      <Text style={styles.failureText}>{result.errorMessage ?? result.statusText}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.page },
  card: { marginTop: 14 },
  form: { gap: 12 },
  label: { color: palette.navy, fontSize: 14, fontWeight: '700' },
  button: { borderRadius: 10 },
  buttonContent: { paddingVertical: 4 },
  result: { gap: 10 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  headingText: { flex: 1, fontSize: 15, fontWeight: '800' },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  infoLabel: { color: palette.slate, fontSize: 12 },
  infoValue: { flex: 1, color: palette.navy, fontSize: 13, fontWeight: '700', textAlign: 'right' },
  benefitsHeading: { marginTop: 6, color: palette.navy, fontSize: 14, fontWeight: '700' },
  benefit: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  benefitText: { flex: 1, color: palette.navy, fontSize: 13, lineHeight: 18 },
  failure: {
    marginTop: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.rose,
    backgroundColor: palette.roseTint,
  },
  failureText: { flex: 1, color: palette.rose, fontSize: 13, fontWeight: '600' },
});
