// The page a person opens in a browser to approve or deny a device sign-in.

function escapeHtml(text: string): string {
  // Works in one pass, so the ampersands it inserts are not escaped again: "a & b" becomes "a
  // &amp; b". Both kinds of quote are covered because the result also goes inside attribute
  // values.
  return text.replace(
    /[&<>"']/g,
    (c) =>
      ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[
        c
      ] ?? c,
  );
}

const STYLE = `
body { font: 16px/1.5 system-ui, sans-serif; max-width: 32rem; margin: 4rem auto; padding: 0 1rem; color: #1d2330; }
h1 { font-size: 1.4rem; }
.code { font: 600 2rem/1.2 ui-monospace, monospace; letter-spacing: .15em; padding: .5rem 1rem; background: #eef1f6; border-radius: .5rem; display: inline-block; }
form { display: inline; }
button { font: inherit; padding: .5rem 1.25rem; margin: 1rem .5rem 0 0; border-radius: .4rem; border: 1px solid #9aa4b5; background: #fff; cursor: pointer; }
button.primary { background: #2f5bd3; color: #fff; border-color: #2f5bd3; }
input { font: inherit; padding: .4rem; }
.note { color: #5a6475; }
`;

/**
 * Escapes the title but puts `body` in as it is, since the body is markup; callers escape any text
 * they place in it.
 */
function page(title: string, body: string): string {
  return [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>`,
    `<body>${body}</body></html>`,
  ].join("");
}

/** Asks for a code when none was given in the address. */
export function codeEntryPage(message: string | null): string {
  // The form uses GET, so the typed code returns to /device as the `user_code` query parameter. A
  // null or empty message adds no paragraph.
  return page(
    "Connect a device",
    `<h1>Connect a device</h1>` +
      (message ? `<p>${escapeHtml(message)}</p>` : "") +
      `<form method="get" action="/device"><label>Code shown on the device <input name="user_code" autocomplete="off" autofocus></label> <button class="primary" type="submit">Continue</button></form>`,
  );
}

/** Shows the code with Approve and Deny. */
export function approvalPage(userCode: string, clientName: string): string {
  const code = escapeHtml(userCode);
  // Each button is a form of its own, carrying the code and its decision in hidden fields.
  // `decision` and `label` go in unescaped, so pass fixed words as the calls below do.
  const form = (decision: string, label: string, primary: boolean) =>
    `<form method="post" action="/device"><input type="hidden" name="user_code" value="${code}"><input type="hidden" name="decision" value="${decision}"><button type="submit"${primary ? ' class="primary"' : ""}>${label}</button></form>`;
  return page(
    "Approve sign-in",
    `<h1>${escapeHtml(clientName)} wants to use this workspace</h1>` +
      `<p>Check that the device shows this code:</p><p class="code">${code}</p>` +
      form("approve", "Approve", true) +
      form("deny", "Deny", false) +
      `<p class="note">Approving gives the device its own API key for this workspace.</p>`,
  );
}

export function resultPage(title: string, message: string): string {
  // `title` is handed over raw because `page` escapes it; escaping it here as well would make "A &
  // B" appear as "A &amp; B" in the browser's title.
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p>`,
  );
}
