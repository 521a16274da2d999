// The mailbox page (/_mailbox on the cloud port): every kept mail, newest first. All mail text is
// escaped; links are only ever the cloud's own verify addresses.
import type { Mail } from './mailbox.ts';

/**
 * The ampersand must be replaced first: done later, it would escape the entities just made and
 * turn < into &amp;lt;. Null and undefined give an empty string. Both quote marks are covered, so
 * the result also fits inside a quoted attribute.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * new URL gets no base, so a relative or empty link throws and becomes '#', as does a parsed link
 * with another scheme, such as javascript:.
 */
function safeHref(link: string): string {
  try {
    const u = new URL(link);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.toString() : '#';
  } catch {
    return '#';
  }
}

/**
 * The link passes two steps in this order: safeHref settles the scheme, then escapeHtml keeps a
 * quote or & from breaking the href.
 */
function mailHtml(m: Mail): string {
  return `<article class="mail">
  <h2>${escapeHtml(m.subject)}</h2>
  <p class="meta">Para <strong>${escapeHtml(m.to)}</strong> · ${escapeHtml(m.sentAt)}</p>
  <pre>${escapeHtml(m.text)}</pre>
  <p><a href="${escapeHtml(safeHref(m.link))}">${escapeHtml(m.kind === 'recovery' ? 'Restablecer contraseña' : 'Confirmar mi cuenta')}</a></p>
</article>`;
}

/**
 * Keeps the order it is given.
 */
export function mailboxPage(mails: Mail[]): string {
  const body = mails.length ? mails.map(mailHtml).join('\n') : '<p>No hay correos todavía.</p>';
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>KORVAN — buzón local</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 48rem; margin: 2rem auto; padding: 0 1rem; color: #111827; }
.mail { border: 1px solid #d1d5db; border-radius: .5rem; padding: 1rem; margin: 1rem 0; }
.meta { color: #4b5563; font-size: .9rem; }
pre { white-space: pre-wrap; font-family: inherit; }
</style>
</head>
<body>
<h1>Buzón local</h1>
<p>Correos que la nube local habría enviado (confirmación de cuenta y recuperación de contraseña).</p>
${body}
</body>
</html>
`;
}
