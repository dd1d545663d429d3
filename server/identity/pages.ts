// The local provider's few pages: plain forms with the app's dark colours, no script.

/** The pages' own policy: their inline style, forms to this origin (which then redirects back to the app). */
export const PAGE_SECURITY_POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' app.tovira.relief: http: https:; frame-ancestors 'none'; base-uri 'none'"

/**
 * Each pick is posted like a typed account, so it has to pass readAccount (at most 254 characters
 * after trimming, no control characters). Nothing is registered beforehand: subjectFor hashes the
 * text, so editing an entry makes it a different person.
 */
const TEST_ACCOUNTS = ['ada@example.test', 'bea@example.test']

/**
 * Fit for element text and quoted attribute values. The single pass never escapes its own output
 * again: R&D becomes R&amp;D once.
 */
function escapeHtml(text: string): string {
  // The non-null assertion holds because the pattern and the table list the same five characters;
  // one added to the pattern alone would print as "undefined".
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/**
 * Escapes the title but inserts the body as it is, so callers must escape any outside text in it.
 * Styles stay inline because PAGE_SECURITY_POLICY blocks linked ones.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;min-height:100vh;background:#10141f;color:#eef1f7;font:16px/1.5 system-ui,sans-serif;display:flex;justify-content:center}
main{width:100%;max-width:420px;padding:32px 20px;box-sizing:border-box}
h1{font-size:22px;margin:0 0 8px}
p{color:#a9b1c3;margin:0 0 20px}
.notice{border:1px solid rgba(203,155,95,.5);background:rgba(203,155,95,.1);color:#eef1f7;border-radius:12px;padding:12px 16px}
form{display:flex;flex-direction:column;gap:12px}
form+form{margin-top:24px}
button,input{font:inherit;min-height:48px;border-radius:12px;box-sizing:border-box}
button{border:1px solid #2d3550;background:#1b2133;color:#eef1f7;cursor:pointer;padding:0 16px;text-align:start}
button.primary{background:#3bb3c9;border-color:#3bb3c9;color:#0b0f18;text-align:center;font-weight:600}
button.quiet{background:transparent;text-align:center}
label{display:flex;flex-direction:column;gap:4px;color:#a9b1c3;font-size:14px}
input{border:1.5px solid #3a4466;background:#1b2133;color:#eef1f7;padding:0 14px}
input:focus,button:focus-visible{outline:2px solid #3bb3c9;outline-offset:2px}
.error{color:#ff9b9b}
</style>
</head>
<body><main>${body}</main></body>
</html>`
}

/** Pick a test account or type one; the same account always signs in as the same person. */
export function interactionPage(uid: string, error?: string): string {
  // The prefix is written out here, so it must change together with IDENTITY_PREFIX and the login
  // route.
  const action = `/identity/interaction/${encodeURIComponent(uid)}/login`
  const picks = TEST_ACCOUNTS.map(
    (account) => `<button type="submit" name="account" value="${escapeHtml(account)}">${escapeHtml(account)}</button>`,
  ).join('\n')
  // The picks and the text field need separate forms: in a shared one, the empty required field
  // would block a pick. Cancel sends no account, and finishLogin looks for it first.
  return page(
    'Test sign-in',
    `<h1>Test sign-in</h1>
<p class="notice">This provider runs on this computer for trying the app. It asks for no password: anyone here can sign in as any account.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${action}">
${picks}
</form>
<form method="post" action="${action}">
<label>Another account<input name="account" type="text" autocomplete="username" maxlength="254" placeholder="name@example.test" required></label>
<button type="submit" class="primary">Sign in</button>
</form>
<form method="post" action="${action}">
<button type="submit" name="cancel" value="1" class="quiet">Cancel</button>
</form>`,
  )
}

/**
 * The form is the provider's own markup and goes in unescaped. The buttons sit outside it and
 * attach by its id; only the first sends the logout field.
 */
export function logoutPage(form: string): string {
  return page(
    'Sign out',
    `<h1>Sign out of the test provider?</h1>
${form}
<div style="display:flex;flex-direction:column;gap:12px">
<button autofocus type="submit" form="op.logoutForm" value="yes" name="logout" class="primary">Sign out</button>
<button type="submit" form="op.logoutForm" class="quiet">Stay signed in</button>
</div>`,
  )
}

/**
 * Takes plain text only, since renderError passes provider error descriptions through here.
 */
export function messagePage(title: string, text: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`)
}
