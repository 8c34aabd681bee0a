// The index of /dev/: every control of the stand-in cabinet with a line on what it does, an
// example body and a button that runs it, so a developer need not read the code to use them.
import { controls } from './control.ts';

/** What each control does, and a body to start from. */
export const controlHelp: Record<string, { readonly does: string; readonly body?: string }> = {
  '/dev/reset': { does: 'Back to the seeded state: accounts, sessions, switches and logs.' },
  '/dev/session': {
    does: 'Opens a session of an account (or of a throwaway one: a copy of the account, or one holding the given subscriptions; "starter": "free", "paid" or "channel").',
    body: '{"account": "demo"}',
  },
  '/dev/expire': { does: 'Ends one session, or every session: their calls answer 401.', body: '{}' },
  '/dev/mirror': {
    does: 'Breaks a mirror (normal, html, hang, down, reset: the connection drops), for everyone, for one session, or for the browsers whose cookie wexa_dev_scope holds the scope.',
    body: '{"mirror": "m1", "mode": "down"}',
  },
  '/dev/sub': {
    does: 'Sets how the subscription link and its fallback answer (normal, 404, 410, slow, oversize, reset: the connection drops), for everyone or for the browsers whose cookie wexa_dev_scope holds the scope (with its own slowMs).',
    body: '{"mode": "slow", "slowMs": 500}',
  },
  '/dev/fail': {
    does: 'Makes the next calls of a cabinet path (with an "action" of the body, when given) fail with a status and an error key; "after": true carries the call out and drops its answer; "hang": true never answers; with "session", only that session\'s calls.',
    body: '{"path": "/api/app/me", "status": 503, "error": "panel", "times": 1}',
  },
  '/dev/support': {
    does: 'Support tickets: a staff answer to a ticket (the ticket turns "answered", the unread count rises), a refusal word for the next call of an action, or the report limit (with "account", for that account only).',
    body: '{"answer": {"id": 57, "text": "Здравствуйте!", "files": 1}}',
  },
  '/dev/release': {
    does: 'Changes the offered release (per system) and the signed list’s urgent notice; with "session", only the record that session’s calls get (the signed list stays): a hostile cabinet for one test; with "scope" and "notice" only, the notice of that browser scope’s lists.',
    body: '{"os": "android", "build": 500, "min_build": 450}',
  },
  '/dev/list': {
    does: 'Breaks the signed release list at one place or at all (second_key, wrong_key, tampered, truncated, short_sig, long_sig, loose_b64, format2, bad_utf8, oversize, old, low_build, 404, slow, redirect_https, redirect_http); with "scope", only for the browsers whose cookie wexa_dev_scope holds the scope.',
    body: '{"mode": "wrong_key", "place": "/releases.json"}',
  },
  '/dev/file': {
    does: 'Sets how the update files answer (normal, 404, no_length, slow, stall, corrupt, oversize, redirect_https, redirect_http); "first": only the signed list’s first address (under /m3); with "scope", only for the browsers whose cookie wexa_dev_scope holds the scope.',
    body: '{"mode": "404", "first": true}',
  },
  '/dev/messages': {
    does: 'Adds service messages for the demo account, drops them all, or answers without "latest"; with "scope", for that browser scope only.',
    body: '{"add": {"id": 200, "title": "Заголовок", "text": "Текст", "action": "section", "target": "help"}}',
  },
  '/dev/answer': {
    does: 'The next call of a path (with an "action" of the body, when given) answers 200 with the given body (several queue up); with "session", only that session\'s call.',
    body: '{"path": "/api/app/login/start", "body": {"ok": true}}',
  },
  '/dev/bot': {
    does: 'Picks a code in the Telegram bot for the newest waiting sign-in, or answers a Telegram linking ("as": "fresh" or an account with a Telegram of its own).',
    body: '{"pick": "right"}',
  },
  '/dev/ways': {
    does: 'Sets the sign-in ways the release answer offers (e-mail, Google, the starter offer).',
    body: '{"mail": false, "google": true, "starter": null}',
  },
  '/dev/passkeys': {
    does: 'Drops the passkeys of an account (of every account without one), or gives it the listed entries ("add").',
    body: '{}',
  },
  '/dev/mail': {
    does: 'Mail to link an address is not sent ("fail": true) or sent again.',
    body: '{"fail": true}',
  },
  '/dev/copy': {
    does: 'A fresh copy of a seeded account (its own id, address and links) with a session, to merge or delete.',
    body: '{"account": "spare"}',
  },
  '/dev/traffic': {
    does: 'The connectivity checks answer 503 to everyone ("pass": false) or 204 again.',
    body: '{"pass": false}',
  },
  '/dev/state': { does: 'What the app did: sessions, switches, events, the last requests and sent codes.' },
  '/dev/channel': {
    does: 'Sets the channel discount of an account (of every account).',
    body: '{"status": "offer"}',
  },
  '/dev/store': {
    does: 'Stops or resumes Google Play sales (prepare answers "off"); with "gaccount" lists that store account\'s purchases.',
    body: '{"sales": false}',
  },
  '/dev/store/plans': {
    does: 'The store: the base plans of a product, as the simulated billing client asks for them.',
    body: '{"product": "wexa.sub"}',
  },
  '/dev/store/purchases': {
    does: 'The store: the purchases of a Google account.',
    body: '{"gaccount": "g1"}',
  },
  '/dev/store/buy': {
    does: 'The store: the purchase sheet\'s purchase (pending or not), or "owned" when the account holds the product.',
    body: '{"gaccount": "g1", "product": "wexa.sub", "plan": "m1", "account": "a-…", "profile": "new", "pending": false}',
  },
  '/dev/store/settle': { does: 'The store: a pending purchase goes through.', body: '{"token": "gp-…"}' },
  '/dev/switch': {
    does: 'Sets the app-switch bonus of an account (and its offer in the account data); null status removes it.',
    body: '{"account": "demo", "status": "granted", "kind": "days", "value": 7, "pill": "+7 дней"}',
  },
  '/dev/shop': {
    does: 'Whether the router add-on can be added to offers (with an account, to its offers only).',
    body: '{"router_off": true, "account": "demo-…"}',
  },
  '/dev/wl': {
    does: 'Fixes the white-list switch of a subscription, as support does ("held"), or frees it.',
    body: '{"uuid": "…", "held": true}',
  },
  '/dev/order': {
    does: 'Pays, fails or expires an open order (the newest when none is named), or sets the word it answers.',
    body: '{"do": "pay"}',
  },
};

/**
 * Turns the five characters with a meaning in HTML into decimal character references, so `"` (code
 * 34) becomes `&#34;`. The example bodies are JSON full of double quotes and land in a
 * double-quoted `value` attribute: unescaped, `{"account": "demo"}` would end the attribute right
 * after `{`. The browser decodes the references again, so the input holds the original JSON and
 * that is what gets posted. One pass over the text matters too: a second one would escape the `&`
 * of the references just written. Cyrillic text passes through unchanged and relies on the page's
 * utf-8 charset.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The HTML of the index: one row per control, then the pages for people. */
export function indexPage(): string {
  // The rows follow the `controls` map and not `controlHelp`, in the order the controls were
  // registered. The map is read at each call, so a control registered after this module was loaded
  // still gets its row. A help entry whose path has no registered control is not shown, and a
  // control without a help entry still gets a form that runs. The closing `join('')` is needed
  // because an array put straight into the page's template would be printed with commas between
  // the items.
  const rows = [...controls.keys()]
    .map((path) => {
      // The lookup can give undefined at run time, whatever the Record type suggests, hence the
      // `?.` and `??` below: a control without an entry shows the body `{}` and an empty
      // description. An entry without a body falls back the same way, so '/dev/reset' starts from
      // `{}` while '/dev/traffic' starts from `{"pass": false}`. The help key must equal the
      // registered path exactly. The page's script depends on two names in this markup:
      // `data-control` is the address it posts to, and the input named `body` is the text it
      // sends.
      const help = controlHelp[path];
      return (
        `<li><form data-control="${escape(path)}"><code>${escape(path)}</code> ` +
        `<input name="body" value="${escape(help?.body ?? '{}')}" aria-label="body of ${escape(path)}"> ` +
        `<button>Run</button><p>${escape(help?.does ?? '')}</p><output></output></form></li>`
      );
    })
    .join('');
  // Only `rows` is filled in here, and its parts are escaped already. The script sits in the same
  // template literal, so a backtick or a `${` added to it would be taken by the server's code. It
  // comes after the list because it binds the forms that exist when it runs. `preventDefault`
  // keeps the browser from leaving the page on submit. The HTTP status is not looked at: an error
  // answer with a JSON body is printed like any other, and a body that is not JSON ends in the
  // catch. `textContent` shows replies as plain text, cut at 4000 characters.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>WEXA dev controls</title>
<style>body{font:14px system-ui,sans-serif;margin:24px;max-width:900px}li{margin:0 0 14px}
p{margin:4px 0;color:#555}input{width:28em;font:13px monospace}output{display:block;font:12px monospace;white-space:pre-wrap;color:#245}</style>
</head><body><h1>Stand-in cabinet: controls</h1>
<p>Each control is a POST with a JSON body. Pages: <a href="/dev/bot-page">the Telegram bot</a>.</p>
<ul>${rows}</ul>
<script>
for (const form of document.querySelectorAll('form[data-control]')) {
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const out = form.querySelector('output');
    try {
      const reply = await fetch(form.dataset.control, { method: 'POST', body: form.elements.body.value });
      out.textContent = JSON.stringify(await reply.json(), null, 2).slice(0, 4000);
    } catch (error) {
      out.textContent = String(error);
    }
  });
}
</script></body></html>`;
}
