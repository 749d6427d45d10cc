import { readSetting } from '../platform/setting-overrides';

/**
 * The maker's support contacts are not known to this project, so the
 * built-in values are placeholders that reach nobody: a 555-01xx number
 * (reserved for fiction) and an address under the reserved ".example" domain.
 * A build for the maker sets the three settings.
 */
export const defaultContactSettings = {
  contactPhoneDisplay: '(555) 010-0199',
  contactPhoneUri: 'tel:+15550100199',
  contactEmail: 'support@zorva-gs.example',
} as const;

export type ContactSettings = { -readonly [K in keyof typeof defaultContactSettings]: string };

export async function contactSettings(): Promise<ContactSettings> {
  const [contactPhoneDisplay, contactPhoneUri, contactEmail] = await Promise.all([
    readSetting('contactPhoneDisplay', defaultContactSettings.contactPhoneDisplay),
    readSetting('contactPhoneUri', defaultContactSettings.contactPhoneUri),
    readSetting('contactEmail', defaultContactSettings.contactEmail),
  ]);
  return { contactPhoneDisplay, contactPhoneUri, contactEmail };
}
