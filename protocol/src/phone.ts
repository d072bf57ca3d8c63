/**
 * The normal form two phone numbers are compared in: digits only, and a leading country digit 1
 * dropped from numbers longer than ten digits. The app matches phone-book numbers by it, and the
 * server stores and looks up mobiles by it, so both must use this one.
 */
export function phoneFormat(phone: string): string
export function phoneFormat(phone: string | null | undefined): string | null | undefined
export function phoneFormat(phone: string | null | undefined): string | null | undefined {
  if (phone === null || phone === undefined) return phone
  const digits = phone.replace(/[^0-9]/g, '')
  return digits.length > 10 && digits.startsWith('1') ? digits.slice(1) : digits
}
