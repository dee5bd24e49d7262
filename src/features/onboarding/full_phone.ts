/**
 * The number in international form: the digits of `input`, without the dial code's digits when they
 * lead, else without one leading "0", after `dialCode`.
 */
export function _fullPhone(dialCode: string, input: string): string {
  let digits = input.replace(/\D/g, '');
  const dialDigits = dialCode.replace('+', '');
  if (dialDigits !== '' && digits.startsWith(dialDigits)) digits = digits.slice(dialDigits.length);
  else if (digits.startsWith('0')) digits = digits.slice(1);
  return `${dialCode}${digits}`;
}
