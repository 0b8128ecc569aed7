// The app's own confirmation and notice dialogs. `Alert.alert` does nothing in the web build, so the
// app draws its dialogs as a Modal, the same on Android and the web. The system back action cancels.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n/LanguageProvider';
import { useHidesScreensBehind } from './hideBehindModal';
import { c, cardShadow, MIN_TOUCH_TARGET, onColour, radius, spacing, typeScale } from './tokens';

export type ConfirmOptions = {
  title: string;
  cancelLabel: string;
  confirmLabel: string;
  onConfirm: () => void;
  /** Draws the confirm button in the danger colour. */
  destructive?: boolean;
  /** A line under the title. */
  message?: string;
  /** A third choice beside cancel and confirm; it closes the dialog too. */
  alternative?: { label: string; onPress: () => void };
};

export type NoticeOptions = {
  title: string;
  /** Defaults to the catalogue's "OK". */
  dismissLabel?: string;
};

export type DialogApi = {
  confirm: (options: ConfirmOptions) => void;
  notice: (options: NoticeOptions) => void;
};

// The dim layer behind an open dialog; not a surface any screen uses.
const SCRIM = onColour.scrim;
// One dialog is open at a time, so one id names whichever is shown.
const DIALOG_TITLE_ID = 'dialog-title';

type OpenDialog = ({ kind: 'confirm' } & ConfirmOptions) | ({ kind: 'notice' } & NoticeOptions);

const DialogContext = createContext<DialogApi | null>(null);

/** Placed once around the app; a new dialog replaces one that is still open. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<OpenDialog | null>(null);
  const api = useMemo<DialogApi>(
    () => ({
      confirm: (options) => setOpen({ kind: 'confirm', ...options }),
      notice: (options) => setOpen({ kind: 'notice', ...options }),
    }),
    [],
  );
  const close = useCallback(() => setOpen(null), []);
  useHidesScreensBehind(open !== null);

  return (
    <DialogContext.Provider value={api}>
      {children}
      {/* Named by its visible title; the screens behind it are hidden while it is open. */}
      <Modal transparent animationType="fade" aria-labelledby={DIALOG_TITLE_ID} visible={open !== null} onRequestClose={close}>
        {open ? <DialogCard dialog={open} onClose={close} /> : null}
      </Modal>
    </DialogContext.Provider>
  );
}

export function useDialog(): DialogApi {
  const api = useContext(DialogContext);
  if (!api) throw new Error('useDialog must be used within DialogHost');
  return api;
}

function DialogCard({ dialog, onClose }: { dialog: OpenDialog; onClose: () => void }) {
  const { t } = useT();
  return (
    <View style={styles.backdrop}>
      <View style={styles.card} testID="dialog">
        <Text style={styles.title} role="heading" nativeID={DIALOG_TITLE_ID}>
          {dialog.title}
        </Text>
        {dialog.kind === 'confirm' && dialog.message ? (
          <Text style={styles.message} testID="dialog-message">
            {dialog.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {dialog.kind === 'confirm' ? (
            <>
              <DialogButton label={dialog.cancelLabel} onPress={onClose} testID="dialog-cancel" />
              {dialog.alternative ? (
                <DialogButton
                  label={dialog.alternative.label}
                  testID="dialog-alternative"
                  onPress={() => {
                    onClose();
                    dialog.alternative?.onPress();
                  }}
                />
              ) : null}
              <DialogButton
                label={dialog.confirmLabel}
                isDestructive={dialog.destructive}
                testID="dialog-confirm"
                onPress={() => {
                  onClose();
                  dialog.onConfirm();
                }}
              />
            </>
          ) : (
            <DialogButton label={dialog.dismissLabel ?? t('runtime.ok')} onPress={onClose} testID="dialog-dismiss" />
          )}
        </View>
      </View>
    </View>
  );
}

type ButtonProps = { label: string; onPress: () => void; isDestructive?: boolean; testID: string };

function DialogButton({ label, onPress, isDestructive = false, testID }: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.button, { opacity: pressed ? 0.85 : 1 }]}
    >
      <Text style={[styles.buttonText, isDestructive && styles.destructiveText]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: SCRIM,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    padding: spacing.xl,
    gap: spacing.lg,
    borderRadius: radius.card,
    backgroundColor: c.surfaceSolid,
    ...cardShadow,
  },
  title: { color: c.text, fontSize: typeScale.heading, fontWeight: '600' },
  message: { color: c.textSecondary, fontSize: typeScale.body, lineHeight: 20 },
  // Buttons that do not fit side by side go onto the next line, and a label longer than the card
  // wraps inside its button, so no button is ever pushed off the card.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: spacing.sm },
  button: {
    maxWidth: '100%',
    flexShrink: 1,
    minHeight: MIN_TOUCH_TARGET,
    justifyContent: 'center',
    paddingHorizontal: spacing.base,
    paddingVertical: spacing.md,
    borderRadius: radius.full,
  },
  buttonText: { color: c.teal, fontSize: typeScale.reading, fontWeight: '700', textAlign: 'center' },
  destructiveText: { color: c.danger },
});
