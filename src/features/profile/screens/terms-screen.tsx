import { Settings } from '@/core/config/settings';

import { TERMS_UPDATED, termsAndConditions } from '../terms';
import { LegalTextScreen } from './legal-text-screen';

/** The terms of using the app and buying its courses, as text in the app. */
export function TermsScreen() {
  return <LegalTextScreen title="Terms & Conditions" updated={TERMS_UPDATED} sections={termsAndConditions(Settings.supportEmail)} />;
}
