// The disclosure texts in the app's current language; they follow a change of language at once.
import { useT } from '../../i18n/LanguageProvider';
import { disclosureCopyFor, type DisclosureCopy } from './disclosureCopy';

export function useDisclosureCopy(): DisclosureCopy {
  const { lang } = useT();
  return disclosureCopyFor(lang);
}
