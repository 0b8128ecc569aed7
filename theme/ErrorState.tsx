/*
 * Hands the shared message view a translated retry label and passes `onRetry` straight through as
 * its press handler.
 */
import { useT } from '../i18n/LanguageProvider';
import { MessageWithAction } from './MessageWithAction';

type Props = { message: string; onRetry: () => void };

export function ErrorState({ message, onRetry }: Props) {
  const { t } = useT();
  return <MessageWithAction message={message} actionLabel={t('runtime.retry')} onAction={onRetry} testID="error-state" />;
}
