// The sign-in screen. It never navigates: once the session holds a profile, the guard leaves it.
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '../../i18n/LanguageProvider';
import { harnolApi } from '../../server/harnolApi';
import { PASSWORD_PAGE_URL } from '../../server/legalLinks';
import { useAuth } from '../../server/session';
import { attemptSignIn, hasBothFields } from '../../server/signInAttempt';
import { KeyboardFrame } from '../../theme/KeyboardFrame';
import { LanguageToggle } from '../../theme/LanguageToggle';
import { openExternalUrl } from '../../theme/openExternalUrl';
import { PrimaryButton } from '../../theme/PrimaryButton';
import { brandGradient, c, cardShadow, contentColumn, radius, spacing, typeScale } from '../../theme/tokens';

/**
 * Holds the two fields and hands them to attemptSignIn together with the calls it needs. The
 * screen acts on a refusal only, by showing its message; any other outcome needs nothing more
 * here, because signIn updates the session.
 */
export default function LoginScreen() {
  const { t } = useT();
  const { signIn } = useAuth();
  const insets = useSafeAreaInsets();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [isSubmitting, setIsSubmitting] = useState(false);
  // The message is kept as text, so it stays in the language it was shown in.
  const [message, setMessage] = useState<string | null>(null);
  // A collector who must first set a password is offered the server's page for it.
  const [isPasswordPageOffered, setPasswordPageOffered] = useState(false);
  // Two presses in one frame both see the old state; the ref closes that gap.
  const isSubmittingNow = useRef(false);

  // Governs the button alone. The password field's go key calls submit directly, so submit repeats
  // both checks itself.
  const canSubmit = hasBothFields({ phone, password }) && !isSubmitting;

  // Runs one attempt at a time: check the lock, check the fields, take the lock, clear the last
  // refusal, then wait for the outcome. The order matters, since the lock must be taken before the
  // first await.
  const submit = async () => {
    // A second press during an attempt is dropped silently and leaves the screen as it is.
    if (isSubmittingNow.current) return;
    // Stands before the lock is taken, so this early return has nothing to release. A go key
    // pressed with an empty password ends here with the missing-fields message.
    if (!hasBothFields({ phone, password })) {
      setMessage(t('auth.missingFields'));
      return;
    }
    // A ref changes at once, while isSubmitting changes only at the next render. The ref guards
    // the logic and the state drives the button's look, so both are set here and both are reset in
    // the finally block.
    isSubmittingNow.current = true;
    // The previous refusal and its password page button go away together, so neither stays beside
    // a new attempt that is still running.
    setMessage(null);
    setPasswordPageOffered(false);
    setIsSubmitting(true);
    try {
      // The server call and the session's signIn are passed in as functions, so the attempt's
      // steps live outside the screen and come back as a single outcome.
      const outcome = await attemptSignIn({ phone, password }, { login: harnolApi.login, signIn });
      if (outcome.kind === 'refused') {
        setMessage(t(outcome.messageKey));
        // Set from the comparison, so one refusal key turns the offer on and every other turns it
        // off. With 'auth.passwordChangeRequired' the message and the button to the password page
        // appear together.
        setPasswordPageOffered(outcome.messageKey === 'auth.passwordChangeRequired');
      }
    } finally {
      // Runs after success, refusal and a thrown error alike. Without it, one failed attempt would
      // leave the ref true and each later press would return at the first line of submit.
      isSubmittingNow.current = false;
      setIsSubmitting(false);
    }
  };

  // The scroll view lets a tap reach a button while the keyboard is open, instead of spending the
  // first tap on closing it. The top inset is added to the gradient's padding, so the colour runs
  // to the screen's edge while the title stays below the status bar.
  return (
    <KeyboardFrame style={styles.screen}>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <LinearGradient
          colors={brandGradient}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[styles.hero, { paddingTop: insets.top + spacing.xxxl }]}
        >
          <Text style={styles.title}>{t('auth.title')}</Text>
          <Text style={styles.subtitle}>{t('auth.subtitle')}</Text>
          <LanguageToggle style={styles.toggle} />
        </LinearGradient>

        <View style={styles.column}>
          <View style={styles.card}>
            <Text style={styles.label} nativeID="login-phone-label">
              {t('auth.phoneLabel')}
            </Text>
            <TextInput
              testID="login-phone"
              aria-labelledby="login-phone-label"
              style={styles.input}
              value={phone}
              onChangeText={setPhone}
              placeholder="98XXXXXXXX"
              placeholderTextColor={c.textDisabled}
              keyboardType="phone-pad"
              autoCapitalize="none"
              autoComplete="tel"
            />
            <Text style={styles.label} nativeID="login-password-label">
              {t('auth.passwordLabel')}
            </Text>
            <TextInput
              testID="login-password"
              aria-labelledby="login-password-label"
              style={styles.input}
              value={password}
              onChangeText={setPassword}
              placeholder="••••••••"
              placeholderTextColor={c.textDisabled}
              secureTextEntry
              // Marks it as the saved password of this account, so a password manager fills it.
              autoComplete="current-password"
              textContentType="password"
              autoCapitalize="none"
              returnKeyType="go"
              onSubmitEditing={submit}
            />
            {message ? (
              <Text style={styles.message} role="alert" testID="login-message">
                {message}
              </Text>
            ) : null}
            {isPasswordPageOffered ? (
              <PrimaryButton
                label={t('auth.openPasswordPage')}
                variant="dark"
                onPress={() => {
                  // A failed opening is dropped here, so the message and the button stay on screen
                  // and can be pressed again.
                  openExternalUrl(PASSWORD_PAGE_URL).catch(() => {});
                }}
                testID="login-password-page"
              />
            ) : null}
            <PrimaryButton
              label={t('auth.loginButton')}
              onPress={submit}
              disabled={!canSubmit}
              loading={isSubmitting}
              testID="login-submit"
            />
          </View>
        </View>
      </ScrollView>
    </KeyboardFrame>
  );
}

/**
 * The hero and the card overlap by design of two values: the card's negative top margin pulls it
 * up by spacing.xxxl, and the hero's bottom padding is that same amount plus spacing.xxl. Change
 * one with the other, or the card will cover the language toggle or lose its overlap.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropBase },
  content: { flexGrow: 1, paddingBottom: spacing.xxl },
  hero: {
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.xxxl + spacing.xxl,
    borderBottomLeftRadius: radius.hero,
    borderBottomRightRadius: radius.hero,
    alignItems: 'center',
  },
  title: { color: c.onBrand, fontSize: typeScale.hero, fontWeight: '800' },
  subtitle: { color: c.onBrand, fontSize: typeScale.label, marginTop: spacing.sm, textAlign: 'center' },
  toggle: { marginTop: spacing.xl },
  column: contentColumn,
  card: {
    marginTop: -spacing.xxxl,
    marginHorizontal: spacing.lg,
    padding: spacing.xl,
    gap: spacing.sm,
    backgroundColor: c.surfaceStrong,
    borderRadius: radius.card,
    ...cardShadow,
  },
  label: { color: c.textSecondary, fontSize: typeScale.body, fontWeight: '600', marginTop: spacing.sm },
  input: {
    height: 52,
    paddingHorizontal: spacing.base,
    borderRadius: radius.chip,
    borderWidth: 1,
    borderColor: c.controlBorder,
    backgroundColor: c.tealSoft,
    color: c.text,
    fontSize: typeScale.label,
  },
  message: { color: c.danger, fontSize: typeScale.body, marginTop: spacing.sm },
});
