// The money and plural texts of every money screen: whole roubles with their signs and
// separators, counted days, devices and months, and the rounding of halves away from zero.

/** Rounds to the nearest whole number, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

const nbsp = '\u00A0';

/** Whole roubles: U+2212 before a negative sum, U+00A0 between groups of three and before "₽". */
export function rub(amount: number): string {
  const whole = Math.trunc(amount);
  const digits = String(Math.abs(whole));
  let grouped = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) grouped += nbsp;
    grouped += digits[i];
  }
  return `${whole < 0 ? '\u2212' : ''}${grouped}${nbsp}₽`;
}

/** The number, a space and the Russian plural chosen by its last two digits. */
function counted(n: number, one: string, few: string, many: string): string {
  const r100 = ((n % 100) + 100) % 100;
  const r10 = ((n % 10) + 10) % 10;
  const word = r100 >= 11 && r100 <= 14 ? many : r10 === 1 ? one : r10 >= 2 && r10 <= 4 ? few : many;
  return `${n} ${word}`;
}

export const days = (n: number): string => counted(n, 'день', 'дня', 'дней');
export const devices = (n: number): string => counted(n, 'устройство', 'устройства', 'устройств');
/** Months; 12 alone reads "1 год". */
export const months = (n: number): string => (n === 12 ? '1 год' : counted(n, 'месяц', 'месяца', 'месяцев'));

/** Gigabytes: one decimal below 10, none from 10 up, a point as the separator. */
export function gbText(value: number): string {
  return value < 10 ? (Math.round(value * 10) / 10).toFixed(1) : String(Math.round(value));
}
