// Texts of amounts and counts that the shop and the screens around it write.

/** `n` and the Russian plural of "day": 1 день, 2 дня, 5 дней, 11 дней, 21 день. */
export function days(n: number): string {
  const tens = Math.abs(n) % 100;
  const ones = Math.abs(n) % 10;
  const word =
    tens >= 11 && tens <= 14 ? 'дней' : ones === 1 ? 'день' : ones >= 2 && ones <= 4 ? 'дня' : 'дней';
  return `${n} ${word}`;
}
