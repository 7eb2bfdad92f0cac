import { LinearGradient } from 'expo-linear-gradient';
import { type ComponentProps, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, HelperText, Icon, Text, TextInput, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { palette, withAlpha } from '../../config/theme';
import { AuthController } from '../../controllers/auth_controller';
import type { UserRole } from '../../models/user_profile';
import { AuthError, describeError } from '../../services/api_service';
import { KivoraWordmark, ResponsivePageContainer } from '../../widgets/brand_widgets';
import type { RootStackScreenProps } from '../navigation';
import { preloadSignedInScreens } from '../signed_in_screens';

type FieldName = 'fullName' | 'email' | 'password';
type FieldErrors = Partial<Record<FieldName, string>>;
/** What a field needs of the input after it: taking the focus. */
type InputRef = { focus: () => void };
type IconName = ComponentProps<typeof Icon>['source'];

export type AuthFields = {
  email: string;
  password: string;
  fullName: string;
  phone: string;
  city: string;
};

/** The messages shown under the fields, by the rules of the current mode; empty when all pass. */
export function validateAuthFields(fields: AuthFields, isLogin: boolean): FieldErrors {
  const errors: FieldErrors = {};
  if (!isLogin && fields.fullName.trim().length < 2) errors.fullName = 'Please enter your full name';
  if (!fields.email.includes('@')) errors.email = 'Please enter a valid email address';
  if (fields.password.length === 0) errors.password = 'Please enter your password';
  else if (!isLogin && fields.password.length < 8) errors.password = 'Password must be at least 8 characters';
  return errors;
}

/** The text shown in the error box for a failed sign-in or sign-up. */
export function authFailureText(error: unknown): string {
  if (error instanceof AuthError) return error.message;
  const text = describeError(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

/** Phone and City share a row when the width they have (inside the card's padding) is at least this. */
const sideBySideWidth = 380;

function useAuthScreenState(onSignedIn: () => void) {
  const [controller] = useState(() => new AuthController());
  const [isLogin, setIsLogin] = useState(true);
  const [isLoading, setIsLoading] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [role, setRole] = useState<UserRole>('citizen');
  const [errorText, setErrorText] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [fields, setFields] = useState<AuthFields>({
    email: '',
    password: '',
    fullName: '',
    phone: '',
    city: 'Karachi',
  });
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The shell that signing in leads to loads while the user types.
  useEffect(() => {
    void preloadSignedInScreens();
  }, []);

  const setField = useCallback((name: keyof AuthFields, value: string) => {
    setFields((current) => ({ ...current, [name]: value }));
  }, []);

  const switchMode = useCallback((login: boolean) => {
    setIsLogin(login);
    setErrorText(null);
  }, []);

  const submit = useCallback(async () => {
    if (isLoading) return;
    const errors = validateAuthFields(fields, isLogin);
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;

    setIsLoading(true);
    setErrorText(null);
    try {
      if (isLogin) {
        await controller.login(fields.email.trim(), fields.password);
      } else {
        await controller.register({
          city: fields.city.trim(),
          email: fields.email.trim(),
          fullName: fields.fullName.trim(),
          password: fields.password,
          phone: fields.phone.trim(),
          role,
        });
      }
      if (shown.current) onSignedIn();
    } catch (error) {
      if (shown.current) setErrorText(authFailureText(error));
    } finally {
      if (shown.current) setIsLoading(false);
    }
  }, [controller, fields, isLoading, isLogin, onSignedIn, role]);

  return {
    isLogin,
    isLoading,
    obscurePassword,
    role,
    errorText,
    fieldErrors,
    fields,
    setField,
    setRole,
    switchMode,
    toggleObscurePassword: () => setObscurePassword((value) => !value),
    submit,
  };
}

/** Sign in to an existing account or create one as a citizen or an advocate. */
export function AuthScreen({ navigation }: RootStackScreenProps<'Auth'>) {
  const openShell = useCallback(() => navigation.replace('Main'), [navigation]);
  const state = useAuthScreenState(openShell);
  const { isLogin, fields, fieldErrors } = state;
  const [contactWidth, setContactWidth] = useState(0);

  const fullNameRef = useRef<InputRef>(null);
  const phoneRef = useRef<InputRef>(null);
  const cityRef = useRef<InputRef>(null);
  const emailRef = useRef<InputRef>(null);
  const passwordRef = useRef<InputRef>(null);

  const onContactLayout = (event: LayoutChangeEvent) => setContactWidth(event.nativeEvent.layout.width);
  const contactFieldsInRow = contactWidth >= sideBySideWidth;

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
        <ResponsivePageContainer maxWidth={480}>
          <View style={styles.column}>
            <View style={styles.wordmark}>
              <KivoraWordmark markSize={34} textSize={21} showTag />
            </View>

            <LinearGradient
              colors={[palette.navy, palette.navyEnd]}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={styles.header}
            >
              <View style={styles.headerPill}>
                <Text style={styles.headerPillText}>PAKISTAN LEGALTECH PORTAL</Text>
              </View>
              <Text style={styles.heading} accessibilityRole="header">
                {isLogin ? 'Welcome back to Kivora' : 'Create your Kivora account'}
              </Text>
              <Text style={styles.lead}>
                {isLogin
                  ? 'Sign in to access grounded Pakistani AI legal guidance, verified advocates, and consultation chambers.'
                  : 'Join as a Citizen seeking legal clarity or a verified Advocate offering consultations.'}
              </Text>
            </LinearGradient>

            <View style={styles.card}>
              <View style={styles.modeSwitch}>
                <ModeHalf label="Log In" selected={isLogin} onPress={() => state.switchMode(true)} />
                <ModeHalf
                  label="Create Account"
                  selected={!isLogin}
                  onPress={() => state.switchMode(false)}
                />
              </View>

              {state.errorText !== null ? (
                <View style={styles.errorBox} testID="auth-error">
                  <Icon source="alert-circle-outline" size={18} color={palette.rose} />
                  <Text style={styles.errorText} testID="auth-error-text">
                    {state.errorText}
                  </Text>
                </View>
              ) : null}

              {!isLogin ? (
                <>
                  <View>
                    <Text style={styles.roleLabel}>Account Role</Text>
                    <View style={styles.roleRow}>
                      <RoleOption
                        icon="account-outline"
                        label="Citizen"
                        selected={state.role === 'citizen'}
                        onPress={() => state.setRole('citizen')}
                      />
                      <RoleOption
                        icon="gavel"
                        label="Advocate"
                        selected={state.role === 'lawyer'}
                        onPress={() => state.setRole('lawyer')}
                      />
                    </View>
                  </View>

                  <Field
                    inputRef={fullNameRef}
                    label="Full Name"
                    placeholder="e.g. Farhan Tariq Lodhi"
                    icon="card-account-details-outline"
                    value={fields.fullName}
                    onChangeText={(text) => state.setField('fullName', text)}
                    error={fieldErrors.fullName}
                    autoCapitalize="words"
                    onSubmitEditing={() => phoneRef.current?.focus()}
                  />

                  <View
                    style={contactFieldsInRow ? styles.contactRow : styles.contactColumn}
                    onLayout={onContactLayout}
                    testID="auth-contact-fields"
                  >
                    <View style={contactFieldsInRow ? styles.contactCell : undefined}>
                      <Field
                        inputRef={phoneRef}
                        label="Phone"
                        placeholder="+92 300 1234567"
                        icon="phone-outline"
                        value={fields.phone}
                        onChangeText={(text) => state.setField('phone', text)}
                        keyboardType="phone-pad"
                        onSubmitEditing={() => cityRef.current?.focus()}
                      />
                    </View>
                    <View style={contactFieldsInRow ? styles.contactCell : undefined}>
                      <Field
                        inputRef={cityRef}
                        label="City"
                        placeholder="Karachi"
                        icon="map-marker-outline"
                        value={fields.city}
                        onChangeText={(text) => state.setField('city', text)}
                        autoCapitalize="words"
                        onSubmitEditing={() => emailRef.current?.focus()}
                      />
                    </View>
                  </View>
                </>
              ) : null}

              <Field
                inputRef={emailRef}
                label="Email Address"
                placeholder="farhan@example.pk"
                icon="email-outline"
                value={fields.email}
                onChangeText={(text) => state.setField('email', text)}
                error={fieldErrors.email}
                keyboardType="email-address"
                autoCapitalize="none"
                autoComplete="email"
                onSubmitEditing={() => passwordRef.current?.focus()}
              />

              <Field
                inputRef={passwordRef}
                label="Password"
                placeholder="••••••••"
                icon="lock-outline"
                value={fields.password}
                onChangeText={(text) => state.setField('password', text)}
                error={fieldErrors.password}
                secureTextEntry={state.obscurePassword}
                autoCapitalize="none"
                autoComplete={isLogin ? 'current-password' : 'new-password'}
                returnKeyType="done"
                onSubmitEditing={() => void state.submit()}
                right={
                  <TextInput.Icon
                    icon={state.obscurePassword ? 'eye-outline' : 'eye-off-outline'}
                    color={palette.slate}
                    onPress={state.toggleObscurePassword}
                    accessibilityLabel={state.obscurePassword ? 'Show password' : 'Hide password'}
                  />
                }
              />

              <SubmitButton
                label={isLogin ? 'Log In to Portal' : 'Create Account'}
                busy={state.isLoading}
                onPress={() => void state.submit()}
              />
            </View>
          </View>
        </ResponsivePageContainer>
      </ScrollView>
    </SafeAreaView>
  );
}

function ModeHalf({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <TouchableRipple
      onPress={onPress}
      borderless
      style={[styles.modeHalf, selected && styles.modeHalfSelected]}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      accessibilityLabel={label}
    >
      <Text style={[styles.modeHalfText, selected && styles.modeHalfTextSelected]}>{label}</Text>
    </TouchableRipple>
  );
}

/** One of the two account-role choices. */
function RoleOption({
  icon,
  label,
  selected,
  onPress,
}: {
  icon: IconName;
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <TouchableRipple
      onPress={onPress}
      borderless
      style={[styles.roleOption, selected ? styles.roleOptionSelected : styles.roleOptionIdle]}
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      accessibilityLabel={label}
    >
      <View style={styles.roleOptionInner}>
        <Icon source={icon} size={18} color={selected ? palette.emerald : palette.slate} />
        <Text style={[styles.roleOptionText, { color: selected ? palette.navy : palette.slate }]}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'error' | 'left' | 'mode' | 'ref'> & {
  label: string;
  icon: IconName;
  error?: string;
  inputRef: RefObject<InputRef | null>;
};

function Field({ label, icon, error, inputRef, returnKeyType, ...input }: FieldProps) {
  return (
    <View>
      <TextInput
        // A callback ref: Paper's declared ref type does not match React Native's current input type.
        ref={(instance: unknown) => {
          inputRef.current = instance as InputRef | null;
        }}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        error={error !== undefined}
        left={<TextInput.Icon icon={icon} color={palette.slate} />}
        returnKeyType={returnKeyType ?? 'next'}
        submitBehavior={returnKeyType === 'done' ? 'blurAndSubmit' : 'submit'}
        outlineColor={palette.line}
        activeOutlineColor={palette.emerald}
        placeholderTextColor={palette.slateLight}
        outlineStyle={styles.fieldOutline}
        style={styles.field}
        {...input}
      />
      {error !== undefined ? (
        <HelperText type="error" visible style={styles.fieldError}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

function SubmitButton({ label, busy, onPress }: { label: string; busy: boolean; onPress: () => void }) {
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={busy}
      borderless
      style={styles.submit}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      testID="auth-submit"
    >
      {busy ? (
        <ActivityIndicator size={18} color={palette.white} testID="auth-submit-spinner" />
      ) : (
        <Text style={styles.submitText}>{label}</Text>
      )}
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  scroll: { flexGrow: 1 },
  column: { gap: 16 },
  wordmark: { alignItems: 'flex-start' },
  header: { borderRadius: 16, padding: 18, gap: 8 },
  headerPill: {
    alignSelf: 'flex-start',
    backgroundColor: withAlpha(palette.emerald, 45),
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  headerPillText: { color: palette.white, fontSize: 10, fontWeight: '800', letterSpacing: 0.5 },
  heading: { color: palette.white, fontSize: 20, fontWeight: '800' },
  lead: { color: withAlpha(palette.white, 210), fontSize: 12, lineHeight: 17 },
  card: {
    backgroundColor: palette.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.line,
    padding: 16,
    gap: 14,
  },
  modeSwitch: {
    flexDirection: 'row',
    backgroundColor: palette.page,
    borderWidth: 1,
    borderColor: palette.line,
    borderRadius: 10,
    padding: 3,
  },
  modeHalf: { flex: 1, borderRadius: 8, paddingVertical: 9, alignItems: 'center' },
  modeHalfSelected: { backgroundColor: palette.navy },
  modeHalfText: { color: palette.slate, fontSize: 13, fontWeight: '700' },
  modeHalfTextSelected: { color: palette.white },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: palette.roseTint,
    borderWidth: 1,
    borderColor: withAlpha(palette.rose, 70),
    borderRadius: 10,
    padding: 12,
  },
  errorText: { flex: 1, color: palette.rose, fontSize: 12, fontWeight: '500' },
  roleLabel: { color: palette.navy, fontSize: 12.5, fontWeight: '700', marginBottom: 8 },
  roleRow: { flexDirection: 'row', gap: 10 },
  roleOption: { flex: 1, borderRadius: 10 },
  roleOptionSelected: {
    backgroundColor: palette.emeraldTint,
    borderColor: palette.emerald,
    borderWidth: 1.5,
  },
  roleOptionIdle: { backgroundColor: palette.white, borderColor: palette.line, borderWidth: 1 },
  roleOptionInner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 12,
  },
  roleOptionText: { fontSize: 13, fontWeight: '600' },
  contactRow: { flexDirection: 'row', gap: 12 },
  contactColumn: { gap: 14 },
  contactCell: { flex: 1 },
  field: { backgroundColor: palette.white, fontSize: 14 },
  fieldOutline: { borderRadius: 10 },
  fieldError: { paddingHorizontal: 4 },
  submit: {
    backgroundColor: palette.emerald,
    borderRadius: 10,
    paddingVertical: 14,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
  },
  submitText: { color: palette.white, fontSize: 14, fontWeight: '600' },
});
