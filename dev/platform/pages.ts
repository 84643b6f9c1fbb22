// The approval pages of the local platform and maker sign-in: a person presses a
// button, a test clicks the same one.
import { escapeHtml } from './http.ts';

/**
 * Callers pass plain text: approvalPage escapes these strings as it places them, so escaping them
 * beforehand would show up doubled.
 */
export interface ApprovalPage {
  /** Where the form posts. */
  action: string;
  /**
   * Id of the pending authorization. It goes into a hidden field and returns with the decision,
   * which is how the decide route finds the request.
   */
  request: string;
  locale: 'ru' | 'en';
  /** "ELU" or "Zavon". */
  service: string;
  client: string;
  account: string;
  /** The maker asks how it found the platform account and whether it was created. */
  maker?: { via: string | null; created: boolean };
}

/**
 * Both languages need the same keys, since the page picks one set by locale. These texts go into
 * the markup unescaped, so they must stay free of markup characters.
 */
const words = {
  en: { title: 'Allow access', asks: 'wants to use your account', as: 'Signed in as', approve: 'Allow', deny: 'Deny', via: 'Found by', created: 'New platform account' },
  ru: { title: 'Разрешить доступ', asks: 'хочет использовать ваш аккаунт', as: 'Вы вошли как', approve: 'Разрешить', deny: 'Отказать', via: 'Найден по', created: 'Новый аккаунт площадки' },
};

/**
 * Both buttons share the name decision, and a browser submits only the pressed one's value. The
 * maker controls add via and created to the same form. Values from the page sit in double-quoted
 * attributes, which matters because escapeHtml leaves single quotes alone.
 */
export function approvalPage(page: ApprovalPage): string {
  const w = words[page.locale];
  const maker = page.maker
    ? `<label>${w.via} <select name="via">${['elu_token', 'email', 'telegram']
      .map((via) => `<option value="${via}"${via === page.maker!.via ? ' selected' : ''}>${via}</option>`).join('')}</select></label>
<label><input type="checkbox" name="created" value="1"${page.maker.created ? ' checked' : ''}> ${w.created}</label>`
    : '';
  return `<!doctype html>
<html lang="${page.locale}"><head><meta charset="utf-8"><title>${escapeHtml(page.service)}: ${w.title}</title>
<style>body{font-family:system-ui,sans-serif;background:#111;color:#eee;display:grid;place-items:center;min-height:100vh;margin:0}
form{background:#222;padding:24px 28px;border-radius:12px;display:grid;gap:12px;min-width:300px}button{font:inherit;padding:8px 14px;border-radius:8px;border:0}
#approve{background:#4fc98f}#deny{background:#444;color:#eee}</style></head>
<body><form method="post" action="${escapeHtml(page.action)}">
<h1>${w.title}</h1>
<p><b>${escapeHtml(page.client)}</b> ${w.asks} ${escapeHtml(page.service)}.</p>
<p>${w.as} <span id="account">${escapeHtml(page.account)}</span></p>
<input type="hidden" name="request" value="${escapeHtml(page.request)}">
${maker}
<div><button id="approve" name="decision" value="approve">${w.approve}</button> <button id="deny" name="decision" value="deny">${w.deny}</button></div>
</form></body></html>`;
}

/**
 * The message is escaped and placed under the id error, where a test can read it.
 */
export function errorPage(message: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Error</title></head>`
    + `<body><h1>Request refused</h1><p id="error">${escapeHtml(message)}</p></body></html>`;
}
