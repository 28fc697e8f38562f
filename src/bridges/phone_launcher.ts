import { openExternalUrl } from './external_url';

/** An optional leading plus, then 7 to 15 digits, nothing else. */
const phoneNumberPattern = /^\+?[0-9]{7,15}$/;

/** Dialling a phone number in the system dialler. */
export const PhoneLauncher = {
  /**
   * Opens the dialler with `number` as it stands (neither trimmed nor reformatted); false for a
   * number that breaks the rule, such as one written with spaces, dashes or parentheses.
   */
  async open(number: string): Promise<boolean> {
    if (!phoneNumberPattern.test(number)) return false;
    return openExternalUrl(new URL(`tel:${number}`));
  },
} as const;
