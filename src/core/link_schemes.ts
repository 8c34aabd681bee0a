// What the links of the account data and of cabinet answers may open, by their kind: a web
// page opens only over https, a Telegram link may also be "tg:", and the support link may
// also be a mail address. A link of another scheme (plain http, a store page) is refused.

export const webLink: readonly string[] = ['https'];
export const telegramLink: readonly string[] = ['https', 'tg'];
export const supportLink: readonly string[] = ['https', 'tg', 'mailto'];

/** The link parses and its scheme (in lower case) is one of `schemes`. */
export function opensAs(link: string, schemes: readonly string[]): boolean {
  try {
    return schemes.includes(new URL(link).protocol.replace(/:$/, '').toLowerCase());
  } catch {
    return false;
  }
}
