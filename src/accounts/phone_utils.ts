/**
 * Turns a typed mobile number into its international form ("+" and 8 to 15 digits), or null when
 * it cannot be one. Without "+", Indian numbers are assumed: ten digits, a leading trunk "0", or
 * the country code 91 in front.
 */
export function normalizePhoneNumber(text: string): string | null {
  const trimmed = text.trim();
  const digits = trimmed.replace(/\D/g, '');
  if (trimmed.startsWith('+')) {
    return digits.length >= 8 && digits.length <= 15 ? `+${digits}` : null;
  }
  if (digits.length === 10) return `+91${digits}`;
  if (digits.length === 11 && digits.startsWith('0')) return `+91${digits.slice(1)}`;
  if (digits.length === 12 && digits.startsWith('91')) return `+${digits}`;
  return null;
}
