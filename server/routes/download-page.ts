// The page a student opens from a link: the share's title, its files with
// their sizes and the date until which they can be downloaded. Self-contained
// (inline styles under a per-response nonce, no outside resources).
import { formatBytes, formatDay, formatTime } from '../format';

export interface PageFile {
  name: string;
  size: number;
  href: string;
}

export type PageModel =
  | { kind: 'share'; title: string; files: PageFile[]; expiresAt: number | null; timeZone: string }
  | { kind: 'expired'; title: string; expiresAt: number; timeZone: string }
  | { kind: 'missing' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);
}

/**
 * A file name as the page shows it: a line may break after each "_" of the
 * name, and never inside a date (2026-12-30), whose hyphens would otherwise
 * let it break in the middle on a narrow phone.
 */
export function nameHtml(name: string): string {
  return name
    .split(/(\d{4}-\d{2}-\d{2}|_)/)
    .map((part) =>
      part === '_' ? '_<wbr>' : /^\d{4}-\d{2}-\d{2}$/.test(part) ? `<span class="day">${escapeHtml(part)}</span>` : escapeHtml(part),
    )
    .join('');
}

const STYLE = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#eef4f8;color:#10222e;line-height:1.4}
main{max-width:640px;margin:0 auto;padding:24px 16px 40px}
header{margin-bottom:20px}
.kicker{margin:0 0 4px;font-size:14px;color:#3d6278;letter-spacing:.02em}
h1{margin:0;font-size:24px;line-height:1.25;word-wrap:break-word}
.expiry{margin:10px 0 0;font-size:15px;color:#2a4a5c}
ul{list-style:none;margin:0;padding:0}
li{display:flex;align-items:center;gap:12px;background:#fff;border-radius:12px;padding:14px;margin-bottom:10px;box-shadow:0 1px 2px rgba(16,34,46,.08)}
.info{flex:1;min-width:0}
.name{margin:0;font-weight:600;font-size:16px;overflow-wrap:anywhere}
.name .day{white-space:nowrap}
.size{margin:2px 0 0;font-size:14px;color:#4f6b7b}
.button{flex:none;display:inline-block;min-height:44px;padding:11px 16px;border-radius:10px;background:#0b6aa2;color:#fff;font-weight:600;text-decoration:none;font-size:15px}
.button:focus-visible{outline:3px solid #f0b429;outline-offset:2px}
.notice{background:#fff;border-radius:12px;padding:20px;box-shadow:0 1px 2px rgba(16,34,46,.08)}
.notice p{margin:8px 0 0}
.hint{margin-top:18px;font-size:13px;color:#4f6b7b}
`;

function layout(title: string, nonce: string, body: string): string {
  return `<!doctype html>
<html lang="es-AR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export function renderPage(model: PageModel, nonce: string): string {
  if (model.kind !== 'missing' && !model.title.trim()) model = { ...model, title: 'Videos de la clase' };
  if (model.kind === 'missing') {
    return layout(
      'Link no encontrado',
      nonce,
      `<div class="notice"><h1>Este link no existe</h1><p>Revisá que esté completo o pedile a tu profe que te lo mande de nuevo.</p></div>`,
    );
  }
  if (model.kind === 'expired') {
    return layout(
      'Link vencido',
      nonce,
      `<div class="notice"><p class="kicker">${escapeHtml(model.title)}</p><h1>Este link venció…</h1>` +
        `<p>Estuvo disponible hasta el ${formatDay(model.expiresAt, model.timeZone)} y sus archivos ya se borraron.</p>` +
        `<p>Pedile a tu profe que te mande un link nuevo.</p></div>`,
    );
  }
  const expiry =
    model.expiresAt === null
      ? '<p class="expiry">Sin fecha de vencimiento</p>'
      : `<p class="expiry" title="Hasta las ${formatTime(model.expiresAt, model.timeZone)}">Disponible hasta el ${formatDay(model.expiresAt, model.timeZone)}</p>`;
  const items = model.files
    .map(
      (f) =>
        `<li><div class="info"><p class="name">${nameHtml(f.name)}</p><p class="size">${formatBytes(f.size)}</p></div>` +
        `<a class="button" href="${escapeHtml(f.href)}" download>Descargar</a></li>`,
    )
    .join('\n');
  const count = model.files.length === 1 ? '1 archivo' : `${model.files.length} archivos`;
  return layout(
    model.title,
    nonce,
    `<header><p class="kicker">${count}</p><h1>${escapeHtml(model.title)}</h1>${expiry}</header>\n<ul>\n${items}\n</ul>\n` +
      `<p class="hint">Descargá los videos antes de que venza el link: después se borran.</p>`,
  );
}
