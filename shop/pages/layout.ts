import { createHash } from 'node:crypto';

/** Escapes text for HTML content and attribute values. */
export function esc(v: unknown): string {
  return String(v).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#f4f1ea;color:#1a1a1a}
header{background:#1a1a1a;color:#d4af37;padding:12px 16px;text-transform:uppercase;letter-spacing:.08em;font-weight:700}
main{max-width:560px;margin:0 auto;padding:16px}
.local{background:#fff4d6;border:1px solid #d4af37;border-radius:8px;padding:8px 12px;font-size:14px}
table{width:100%;border-collapse:collapse;margin:8px 0}td{padding:4px 0;border-bottom:1px solid #ddd;vertical-align:top}
td.num{text-align:right;white-space:nowrap}.total td{font-weight:700;border-bottom:0}
img.preview{width:100%;border-radius:8px;background:#222}
a{color:#8a6d00}nav a{margin-right:12px}
`;

/** The page style's hash as a Content-Security-Policy source: the one inline style the pages carry. */
export const PAGE_STYLE_SOURCE = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;

/** Every page of the local shop says what it is: no payment is taken here. */
export function page(title: string, body: string): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)} — Drovi Vinyl</title>
<style>${STYLE}</style></head><body><header>Drovi Vinyl · boutique locale</header><main>
<p class="local">Ceci est la boutique locale de Drovi Vinyl, qui remplace la vraie boutique pendant le développement
et les tests : aucun paiement n'est demandé et aucune commande n'est expédiée.</p>
<nav><a href="/mon-compte/">Mon compte</a><a href="/mon-compte/commandes/">Mes commandes</a></nav>
<h1>${esc(title)}</h1>${body}</main></body></html>`;
}

/** "m:ss" from seconds. */
export function minutes(seconds: number): string {
  const s = Math.max(0, Math.round(seconds || 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
