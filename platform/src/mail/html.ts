const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ENTITIES[char] as string);
}

// The app's colours (its light and dark theme sheets); the device's colour scheme picks one, as
// these pages open outside the app.
const COLOURS = `
:root { color-scheme: light dark;
  --primary: #2196f3; --primary-dark: #1976d2; --on-primary: #fff; --bg: #f3f5f8; --surface: #fff;
  --text: #1f2933; --text-2: #5f6b7a; --divider: rgba(15, 23, 42, .1); --error: #e53935;
  --success: #2e7d32; --shadow: 0 2px 4px rgba(15, 23, 42, .08), 0 8px 24px rgba(15, 23, 42, .12); }
@media (prefers-color-scheme: dark) { :root {
  --primary-dark: #1565c0; --bg: #121417; --surface: #1d2126; --text: #e8ebef; --text-2: #9aa4b0;
  --divider: rgba(255, 255, 255, .1); --error: #ef5350; --success: #43a047;
  --shadow: 0 2px 4px rgba(0, 0, 0, .4), 0 8px 24px rgba(0, 0, 0, .5); } }`;

const CARD_STYLE = `${COLOURS}
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; background: var(--bg); color: var(--text);
  font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif; }
.bar { background: var(--primary); color: var(--on-primary); padding: 14px 20px; font-weight: 600;
  font-size: 18px; }
main { max-width: 480px; margin: 24px auto; padding: 0 16px; }
.card { background: var(--surface); border-radius: 12px; box-shadow: var(--shadow); padding: 24px; }
h1 { margin: 0 0 12px; font-size: 22px; }
p { margin: 0 0 12px; color: var(--text-2); }
.error { color: var(--error); }
.done { color: var(--text); }
label { display: block; margin: 16px 0 4px; font-size: 14px; color: var(--text-2); }
input { width: 100%; font: inherit; color: var(--text); background: transparent; border: 0;
  border-bottom: 2px solid var(--divider); padding: 8px 2px; outline: none; }
input:focus { border-bottom-color: var(--primary); }
.actions { margin-top: 24px; display: flex; flex-wrap: wrap; gap: 12px; }
.button { display: inline-block; font: inherit; font-weight: 600; text-decoration: none;
  border: 0; border-radius: 8px; padding: 10px 20px; cursor: pointer; background: var(--primary);
  color: var(--on-primary); }
.button.secondary { background: transparent; color: var(--primary); box-shadow: inset 0 0 0 2px var(--primary); }`;

export interface ActionPage {
  language: string;
  app: string;
  title: string;
  /** Escaped markup inside the card, after the heading. */
  body: string;
  /** The app's address, for the button back into it; none on a page that has a form to send. */
  backTo?: { href: string; text: string };
}

/** A page the mailed links open, drawn like the app: its bar, a card, its buttons. */
export function actionPage({ language, app, title, body, backTo }: ActionPage): string {
  const back = backTo
    ? `<div class="actions"><a class="button" id="backToApp" href="${escapeHtml(backTo.href)}">${escapeHtml(backTo.text)}</a></div>`
    : '';
  return `<!doctype html>
<html lang="${escapeHtml(language)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – ${escapeHtml(app)}</title>
<style>${CARD_STYLE}</style>
</head>
<body>
<div class="bar">${escapeHtml(app)}</div>
<main><div class="card">
<h1>${escapeHtml(title)}</h1>
${body}
${back}
</div></main>
</body>
</html>
`;
}

/** A mail's HTML body: the same bar and card, the action as one button, its address below. */
export function mailHtml(input: {
  language: string;
  app: string;
  lines: string[];
  button: string;
  link: string;
  after: string;
}): string {
  const lines = input.lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('\n');
  return `<!doctype html>
<html lang="${escapeHtml(input.language)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>${CARD_STYLE}
.link { word-break: break-all; font-size: 13px; }</style>
</head>
<body>
<div class="bar">${escapeHtml(input.app)}</div>
<main><div class="card">
${lines}
<div class="actions"><a class="button" href="${escapeHtml(input.link)}">${escapeHtml(input.button)}</a></div>
<p class="link">${escapeHtml(input.link)}</p>
<p>${escapeHtml(input.after)}</p>
</div></main>
</body>
</html>
`;
}

/** A plain page of the local tools (the outboxes); `body` must already be escaped markup. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 2rem auto; max-width: 52rem; padding: 0 1rem; color: #222; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: .4rem .6rem; border-bottom: 1px solid #ddd; vertical-align: top; }
td.link { word-break: break-all; }
.error { color: #b00020; }
input, button { font: inherit; padding: .4rem .6rem; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}
