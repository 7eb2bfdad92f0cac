import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';
import { Button, Card, Icon, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { AppTheme, palette, textFieldLook } from '../../config/theme';
import type { IconName } from '../../widgets/brand_widgets';
import { ResponsivePageContainer, SectionHeaderBanner } from '../../widgets/brand_widgets';
import { MessageBar } from '../lawyers/message_bar';
import type { RootStackParamList } from '../navigation';
import { DeleteAccountDialog } from './delete_account_dialog';
import { type ProfileScreenModel, useProfileScreenState } from './profile_screen_state';

const MAX_WIDTH = 720;
/** From this card width the phone and city fields stand side by side. */
const SIDE_BY_SIDE_FROM = 460;

/** The "Account" page of the tools hub, in the app's navigation stack. */
export function ProfileScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const leaveToSignIn = useCallback(
    () => navigation.reset({ index: 0, routes: [{ name: 'Auth' }] }),
    [navigation],
  );
  return <ProfilePage leaveToSignIn={leaveToSignIn} />;
}

/** The account page: who is signed in, the profile, the password, signing out, deleting the account. */
export function ProfilePage({ leaveToSignIn }: { leaveToSignIn: () => void }) {
  const model = useProfileScreenState(leaveToSignIn);
  const { state } = model;
  const profile = model.api.profile;

  return (
    <View style={styles.screen}>
      <ScrollView keyboardShouldPersistTaps="handled" testID="profile-page">
        <ResponsivePageContainer maxWidth={MAX_WIDTH}>
          <SectionHeaderBanner
            icon="account-cog"
            title={profile?.fullName ?? 'Account Settings'}
            subtitle={`${profile?.email ?? ''} • ${(profile?.role ?? 'citizen').toUpperCase()}`}
            testID="profile-banner"
          />
          <PersonalProfileCard model={model} />
          <SecurityCard model={model} />
          <Card mode="contained" style={[AppTheme.components.card, styles.card]}>
            {actionRow({
              icon: 'logout',
              title: 'Sign Out',
              subtitle: 'Sign out of your Kivora account on this device',
              onPress: () => void model.signOut(),
              disabled: state.isLeaving,
              testID: 'profile-sign-out',
            })}
          </Card>
          <Card mode="contained" style={[AppTheme.components.card, styles.card]}>
            {actionRow({
              icon: 'account-remove-outline',
              title: 'Delete Account',
              subtitle: 'Permanently delete your Kivora account and its data',
              onPress: model.openDeleteDialog,
              disabled: state.isLeaving,
              testID: 'profile-delete-account',
            })}
          </Card>
        </ResponsivePageContainer>
      </ScrollView>
      {state.deleteDialog ? (
        <DeleteAccountDialog
          key={state.deleteDialog.opening}
          api={model.api}
          onClose={model.closeDeleteDialog}
          onDeleted={model.onAccountDeleted}
        />
      ) : null}
      <MessageBar message={model.message} onDismiss={model.dismissMessage} />
    </View>
  );
}

function PersonalProfileCard({ model }: { model: ProfileScreenModel }) {
  const { state } = model;
  const [width, setWidth] = useState<number | null>(null);
  // A hidden page is laid out with no width; keep the last real one.
  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    if (measured > 0) setWidth(measured);
  };
  const sideBySide = width !== null && width >= SIDE_BY_SIDE_FROM;
  const field = AppTheme.components.textField;

  const phone = (
    <TextInput
      {...textFieldLook}
      style={[field.style, sideBySide && styles.half]}
      label="Phone Number"
      aria-label="Phone Number"
      value={state.phone}
      onChangeText={(text) => model.setField('phone', text)}
      keyboardType="phone-pad"
      autoComplete="tel"
      left={<TextInput.Icon icon="phone-outline" color={palette.slate} />}
    />
  );
  const city = (
    <TextInput
      {...textFieldLook}
      style={[field.style, sideBySide && styles.half]}
      label="City"
      aria-label="City"
      value={state.city}
      onChangeText={(text) => model.setField('city', text)}
      left={<TextInput.Icon icon="city-variant-outline" color={palette.slate} />}
    />
  );

  return (
    <Card mode="contained" style={[AppTheme.components.card, styles.card]} onLayout={onLayout}>
      <Card.Content style={styles.form}>
        <Text style={styles.heading}>Personal Profile</Text>
        <TextInput
          {...textFieldLook}
          style={field.style}
          label="Full Name"
          aria-label="Full Name"
          value={state.fullName}
          onChangeText={(text) => model.setField('fullName', text)}
          autoComplete="name"
          left={<TextInput.Icon icon="account-outline" color={palette.slate} />}
        />
        {sideBySide ? (
          <View style={styles.row}>
            {phone}
            {city}
          </View>
        ) : (
          <>
            {phone}
            {city}
          </>
        )}
        <Button
          mode="contained"
          buttonColor={palette.emerald}
          textColor={palette.white}
          style={styles.button}
          contentStyle={styles.buttonContent}
          disabled={state.isSaving}
          onPress={() => void model.saveProfile()}
          testID="profile-save"
        >
          {state.isSaving ? 'Saving...' : 'Save Profile Changes'}
        </Button>
      </Card.Content>
    </Card>
  );
}

function SecurityCard({ model }: { model: ProfileScreenModel }) {
  const { state } = model;
  const field = AppTheme.components.textField;
  return (
    <Card mode="contained" style={[AppTheme.components.card, styles.card]}>
      <Card.Content style={styles.form}>
        <Text style={styles.heading}>Security & Password</Text>
        <TextInput
          {...textFieldLook}
          style={field.style}
          label="New Password (min 8 chars)"
          aria-label="New Password (min 8 chars)"
          value={state.password}
          onChangeText={model.setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="new-password"
          left={<TextInput.Icon icon="lock-outline" color={palette.slate} />}
        />
        <Button
          mode="outlined"
          {...AppTheme.components.outlinedButton}
          disabled={state.isUpdatingPassword}
          onPress={() => void model.changePassword()}
          testID="profile-update-password"
        >
          {state.isUpdatingPassword ? 'Updating...' : 'Update Password'}
        </Button>
      </Card.Content>
    </Card>
  );
}

function actionRow(row: {
  icon: IconName;
  title: string;
  subtitle: string;
  onPress: () => void;
  disabled: boolean;
  testID: string;
}) {
  return (
    <TouchableRipple
      onPress={row.onPress}
      disabled={row.disabled}
      style={styles.actionRow}
      accessibilityRole="button"
      accessibilityLabel={row.title}
      testID={row.testID}
    >
      <View style={styles.actionInner}>
        <Icon source={row.icon} size={22} color={palette.rose} />
        <View style={styles.actionTexts}>
          <Text style={styles.actionTitle}>{row.title}</Text>
          <Text style={styles.actionSubtitle}>{row.subtitle}</Text>
        </View>
        <Icon source="chevron-right" size={20} color={palette.slateLight} />
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.page },
  card: { marginTop: 14 },
  form: { gap: 12 },
  heading: { color: palette.navy, fontSize: 15, fontWeight: '700' },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  button: { borderRadius: 10 },
  buttonContent: { paddingVertical: 4 },
  actionRow: { borderRadius: 14, paddingHorizontal: 16, paddingVertical: 14 },
  actionInner: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  actionTexts: { flex: 1 },
  actionTitle: { color: palette.rose, fontSize: 14, fontWeight: '700' },
  actionSubtitle: { marginTop: 2, color: palette.slate, fontSize: 12 },
});
