// The profile tab: who is signed in, the language switch, the privacy policy and sign-out.
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { InfoRow } from '../../data/InfoRow';
import { avatarInitial, profileLines } from '../../data/profileView';
import { LANGUAGE_OPTIONS, type LanguageCode } from '../../i18n/language';
import { useT } from '../../i18n/LanguageProvider';
import { PRIVACY_POLICY_URL } from '../../server/legalLinks';
import { useAuth } from '../../server/session';
import { unsentCollections } from '../../collection/outbox/outbox';
import { useOutbox } from '../../collection/outbox/OutboxProvider';
import { Choice } from '../../theme/Choice';
import { useDialog } from '../../theme/Dialog';
import { c, cardShadow, contentColumn, MIN_TOUCH_TARGET, radius, spacing, typeScale } from '../../theme';
import { openExternalUrl } from '../../theme/openExternalUrl';

// Nepali first, then English, whatever order the option list keeps.
const LANGUAGE_BUTTONS: readonly { lang: LanguageCode; label: string }[] = (['np', 'en'] as const).map((lang) => ({
  lang,
  label: LANGUAGE_OPTIONS.find((option) => option.lang === lang)?.label ?? lang,
}));

/**
 * One number sets both the width and the height of the badge, so with the full corner radius it
 * stays a circle. Two separate values could drift apart and turn it into a pill.
 */
const BADGE_SIZE = 72;

/**
 * Holds no state of its own: the profile comes from the session, the language from the i18n
 * provider and the waiting collections from the outbox, so a change in one of them redraws the
 * tab. Presses go back to the same hooks, through setLang, signOut and sendNow.
 */
export default function ProfileScreen() {
  const insets = useSafeAreaInsets();
  const { t, lang, setLang } = useT();
  const { profile, signOut } = useAuth();
  const dialog = useDialog();
  const outbox = useOutbox();
  // Counted again on each draw. The sign-out dialog gets its texts when the button is pressed,
  // with the number from the latest draw, and a dialog that is already open keeps the wording it
  // was given.
  const waitingCount = unsentCollections(outbox.collections).length;
  // The lines depend on the profile alone, so a language switch or a change in the outbox reuses
  // them. The avatar initial is worked out from the profile itself, not from these lines.
  const lines = useMemo(() => profileLines(profile), [profile]);

  const openPrivacyPolicy = () => {
    // A link that cannot be opened arrives here as a rejected promise. Without the catch the press
    // would seem to do nothing and the rejection would go unhandled.
    openExternalUrl(PRIVACY_POLICY_URL).catch(() => dialog.notice({ title: t('profile.openLinkFailed') }));
  };

  // Collections still on the phone stay there, bound to this collector, until they sign in again.
  const confirmSignOut = () =>
    dialog.confirm({
      title: t('profile.logoutConfirm'),
      cancelLabel: t('runtime.cancel'),
      confirmLabel: waitingCount > 0 ? t('offline.signOutAnyway') : t('profile.logout'),
      destructive: true,
      // The callback hands nothing back to the dialog, and the screen does no navigation itself
      // after signing out. The spread that follows adds its keys only when something waits: with 0
      // there is neither message nor alternative, with 1 the singular message is used, and with 3
      // the plural one is filled with count 3. In the last two cases the dialog also offers to
      // send now, and the confirm label changes to the "anyway" wording.
      onConfirm: () => void signOut(),
      ...(waitingCount > 0
        ? { message: t(waitingCount === 1 ? 'offline.signOutWaitingOne' : 'offline.signOutWaiting', { count: waitingCount }), alternative: { label: t('offline.sendNow'), onPress: outbox.sendNow } }
        : {}),
    });

  // The root is a plain View, so the top inset is added by hand to keep the badge clear of the
  // status bar. In the first card the region's divider sits in the same fragment as its row, so a
  // profile without a region does not end in a stray line.
  return (
    <View style={[styles.screen, { paddingTop: insets.top + spacing.xl }]}>
      <View style={styles.column}>
        <View style={styles.header}>
          <View style={styles.badge}>
            <Text style={styles.badgeText} testID="profile-initial">
              {avatarInitial(profile)}
            </Text>
          </View>
          <Text style={styles.name}>{lines.name}</Text>
          <Text style={styles.phone}>{lines.phone}</Text>
        </View>

        <View style={styles.card}>
          <InfoRow label={t('profile.role')} value={lines.role} />
          <View style={styles.divider} />
          <InfoRow label={t('profile.company')} value={lines.companyName} />
          {lines.regionName !== undefined ? (
            <>
              <View style={styles.divider} />
              <InfoRow label={t('profile.region')} value={lines.regionName} />
            </>
          ) : null}
        </View>

        <View style={styles.card}>
          <Text style={styles.cardTitle}>{t('profile.language')}</Text>
          <View role="radiogroup" aria-label={t('profile.language')} style={styles.languageButtons}>
            {LANGUAGE_BUTTONS.map((option) => {
              // With lang 'np' the first button is marked and the second is not. The flag picks
              // the fill and the text colour together: light text on deep teal, or deep teal text
              // on soft teal. Changing one without the other would cost the label its contrast.
              const isCurrent = option.lang === lang;
              // The key and the test id are built from the language code rather than the label, so
              // rewording a label changes neither.
              return (
                <Choice
                  key={option.lang}
                  role="radio"
                  isSelected={isCurrent}
                  onSelect={() => setLang(option.lang)}
                  testID={`profile-lang-${option.lang}`}
                  style={[styles.languageButton, isCurrent ? styles.languageCurrent : styles.languageOther]}
                >
                  <Text style={isCurrent ? styles.languageCurrentText : styles.languageOtherText}>{option.label}</Text>
                </Choice>
              );
            })}
          </View>
        </View>

        <View style={styles.card}>
          <Pressable accessibilityRole="button" onPress={openPrivacyPolicy} style={styles.linkRow} testID="profile-privacy">
            <Text style={styles.linkText}>{t('profile.privacyPolicy')}</Text>
            <Text style={styles.chevron}>›</Text>
          </Pressable>
        </View>

        <Pressable accessibilityRole="button" onPress={confirmSignOut} style={styles.logout} testID="profile-logout">
          <Text style={styles.logoutText}>{t('profile.logout')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Where a shared style is spread first, as in column, the keys written after it win; in card the
 * shadow is spread last, so its keys win instead. Both language buttons take flex 1 and so share
 * the row equally, however long their labels are.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropBase, paddingHorizontal: spacing.base },
  column: { ...contentColumn, gap: spacing.base },
  header: { alignItems: 'center', gap: spacing.xs, marginBottom: spacing.sm },
  badge: {
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: radius.full,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.teal,
    marginBottom: spacing.sm,
  },
  badgeText: { color: c.onBrand, fontSize: typeScale.figure, fontWeight: '700' },
  name: { color: c.text, fontSize: typeScale.title, fontWeight: '700' },
  phone: { color: c.textSecondary, fontSize: typeScale.reading },
  card: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radius.card,
    backgroundColor: c.surfaceStrong,
    ...cardShadow,
  },
  divider: { height: 1, backgroundColor: c.tealSoft },
  cardTitle: { color: c.text, fontSize: typeScale.label, fontWeight: '700', paddingVertical: spacing.sm },
  languageButtons: { flexDirection: 'row', gap: spacing.md, paddingBottom: spacing.md },
  languageButton: { flex: 1, alignItems: 'center', paddingVertical: spacing.sm, borderRadius: radius.full },
  languageCurrent: { backgroundColor: c.tealDeep },
  languageOther: { backgroundColor: c.tealSoft },
  languageCurrentText: { color: c.onBrand, fontSize: typeScale.reading, fontWeight: '700' },
  languageOtherText: { color: c.tealDeep, fontSize: typeScale.reading, fontWeight: '700' },
  linkRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.md },
  linkText: { flex: 1, color: c.text, fontSize: typeScale.reading, fontWeight: '600' },
  chevron: { color: c.textTertiary, fontSize: typeScale.figureSmall },
  logout: { alignSelf: 'center', minHeight: MIN_TOUCH_TARGET, justifyContent: 'center', paddingHorizontal: spacing.xl },
  logoutText: { color: c.danger, fontSize: typeScale.label, fontWeight: '700' },
});
