/** Why an account cannot take an address or phone: another account has it. */
export const EMAIL_TAKEN = 'Cette adresse e-mail est déjà utilisée par un autre compte.';
export const PHONE_TAKEN = 'Ce numéro de téléphone est déjà utilisé par un autre compte.';

/** A phone number as the unique index compares it (`users.phone_digits`): digits only. */
export const phoneDigits = (phone: string): string => phone.replace(/[\s+\-.()]/g, '');
