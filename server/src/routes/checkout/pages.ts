/** Small server-made pages for the checkout: plain HTML forms, no scripts (the CSP allows none inline). */

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

/** Marks text already made safe for HTML, so `html` leaves it as it is. */
class Safe {
  readonly text: string;
  constructor(text: string) {
    this.text = text;
  }
}

/** An HTML template whose values are escaped unless they are themselves `html` results. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Safe {
  let out = strings[0] ?? '';
  values.forEach((value, index) => {
    const parts = Array.isArray(value) ? value : [value];
    for (const part of parts) {
      out += part instanceof Safe ? part.text : escapeHtml(String(part ?? ''));
    }
    out += strings[index + 1] ?? '';
  });
  return new Safe(out);
}

const STYLE = `
  body { margin: 0; background: #F8FAFC; color: #0D2B43; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 480px; margin: 32px auto; padding: 0 16px; }
  .card { background: #FFFFFF; border: 1px solid #E2E8F0; border-radius: 16px; padding: 24px; }
  h1 { font-size: 22px; margin: 0 0 8px; }
  .brand { font-weight: 800; letter-spacing: 0.5px; color: #0D2B43; margin-bottom: 16px; }
  .brand span { color: #0FA176; }
  .notice { background: #FFFBEB; color: #92400E; border: 1px solid #FCD34D; border-radius: 12px; padding: 12px 14px; margin: 16px 0; }
  .error { background: #FFF1F2; color: #9F1239; border-color: #FDA4AF; }
  .ok { background: #ECFDF5; color: #065F46; border-color: #6EE7B7; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 6px 16px; margin: 16px 0; }
  dt { color: #64748B; }
  dd { margin: 0; font-weight: 600; }
  .amount { font-size: 28px; font-weight: 800; margin: 8px 0 0; }
  .actions { display: flex; gap: 12px; flex-wrap: wrap; margin-top: 20px; }
  button, .button { font: inherit; font-weight: 700; border-radius: 12px; padding: 12px 20px; cursor: pointer; text-decoration: none; display: inline-block; }
  button { background: #0FA176; color: #FFFFFF; border: 0; }
  .button { background: #FFFFFF; color: #0D2B43; border: 1px solid #E2E8F0; }
  .button.cancel { color: #E11D48; }
  p.small { color: #64748B; font-size: 14px; }
`;

/** A whole page around `body`. */
export function page(title: string, body: Safe): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex" />
        <title>${title} · Kivora</title>
        <style>
          ${new Safe(STYLE)}
        </style>
      </head>
      <body>
        <main>
          <div class="brand">KIVO<span>RA</span></div>
          <div class="card">${body}</div>
        </main>
      </body>
    </html> `.text;
}

/** A short page saying one thing, with a way back to the app. */
export function messagePage(
  title: string,
  sentence: string,
  options: { tone?: 'ok' | 'error' | 'notice'; homeUrl: string },
): string {
  const tone = options.tone ?? 'notice';
  return page(
    title,
    html`<h1>${title}</h1>
      <div class="notice ${tone === 'notice' ? '' : tone}">${sentence}</div>
      <p class="small">
        You can close this page and return to the Kivora app; your consultation updates there by itself.
      </p>
      <div class="actions"><a class="button" href="${options.homeUrl}">Back to Kivora</a></div>`,
  );
}
