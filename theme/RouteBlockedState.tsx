import { useT } from '../i18n/LanguageProvider';
import { MessageWithAction } from './MessageWithAction';

type Props = { message: string; onDismiss: () => void };

/** Shown by an outlet screen whose link is invalid or whose outlet is not on the collector's round. */
export function RouteBlockedState({ message, onDismiss }: Props) {
  const { t } = useT();
  return (
    <MessageWithAction message={message} actionLabel={t('route.backToRound')} onAction={onDismiss} testID="route-blocked" />
  );
}
