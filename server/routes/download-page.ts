// The page a student opens from a link: the share's title, its videos, each
// playable right there (inline on phones too) and downloadable with its own
// button, the sizes, the date until which they can be downloaded with the
// days left, and, for more than one file, everything as one ZIP. It works
// without script: the player is the browser's own and every download is a
// plain link. One small script under the page's nonce only watches the
// players: a video whose picture the browser cannot decode (an iPhone's HEVC
// take in a browser without HEVC plays its sound over the still) is stopped
// and its note says so, with the download. Self-contained (inline styles and
// that script under a per-response nonce, no outside resources).
import { formatBytes, formatDay, formatTime } from '../format';

const DAY_MS = 86_400_000;

export interface PageFile {
  name: string;
  size: number;
  /** The file as a download (attachment). */
  href: string;
  /** The file for the inline player (byte ranges, no download name). */
  playHref: string;
  /** Its still picture. */
  posterHref: string;
}

export type PageModel =
  | {
      kind: 'share';
      title: string;
      files: PageFile[];
      expiresAt: number | null;
      timeZone: string;
      now: number;
      /** Everything in one ZIP; null for a single file. */
      zipHref: string | null;
      /** Opened on a phone (iPhone, Android), where a ZIP cannot go to the photos. */
      phone: boolean;
    }
  | { kind: 'expired'; title: string; expiresAt: number; timeZone: string }
  | { kind: 'missing' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);
}

/** Dates inside a file name ("2026-07-08", "08/07/2026", "08.07.2026"), kept whole on one line. */
const DATE_IN_NAME = String.raw`\d{4}[-_.]\d{2}[-_.]\d{2}|\d{2}[-_./]\d{2}[-_./]\d{4}`;
/** A date, or a separator between two visible characters (after which a line may break). */
const NAME_PIECE = new RegExp(`(${DATE_IN_NAME})|(?<=\\S)([_-])(?=\\S)`, 'g');

/**
 * A file name as HTML that the browser may wrap after its separators ("_" and
 * "-" inside a word, blanks) but never inside a date, which stays on one
 * line, nor before the extension.
 */
export function wrappableName(name: string): string {
  let out = '';
  let last = 0;
  for (const m of name.matchAll(NAME_PIECE)) {
    out += escapeHtml(name.slice(last, m.index));
    out += m[1] ? `<span class="keep">${escapeHtml(m[1])}</span>` : `${m[2]}<wbr>`;
    last = m.index! + m[0].length;
  }
  return out + escapeHtml(name.slice(last));
}

/** "quedan 5 días", "queda 1 día", "quedan menos de 24 horas"; days rounded up, as the coach's screens do. */
export function daysLeftLabel(expiresAt: number, now: number): string {
  const left = expiresAt - now;
  if (left < DAY_MS) return 'quedan menos de 24 horas';
  const days = Math.ceil(left / DAY_MS);
  return days === 1 ? 'queda 1 día' : `quedan ${days} días`;
}

export const UNPLAYABLE_TEXT = 'Este navegador no puede mostrar este video: solo se oiría el sonido. Descargalo para verlo en el teléfono o la compu.';

/**
 * Watches each player: a video that loads with no picture (its codec is not
 * decoded here: width 0 once its metadata is known or while it plays) or that
 * the browser refuses outright is paused and its note shown. A failure of the
 * network is not this, and says nothing.
 */
const PLAYER_CHECK = `
for (const item of document.querySelectorAll('li[data-player]')) {
  const video = item.querySelector('video');
  const note = item.querySelector('.unplayable');
  if (!video || !note) continue;
  const cannot = () => {
    if (!note.hidden) return;
    note.hidden = false;
    video.pause();
  };
  const check = () => {
    if (video.readyState >= 1 && video.videoWidth === 0) cannot();
  };
  video.addEventListener('loadedmetadata', check);
  video.addEventListener('playing', check);
  video.addEventListener('error', () => {
    if (video.error && (video.error.code === 3 || video.error.code === 4)) cannot();
  });
}
`;

export const PRIVACY_LINE = 'Solo se anota cuándo se abre esta página y cuándo se baja cada video: no se guardan direcciones ni datos personales.';

const STYLE = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#eef4f8;color:#10222e;line-height:1.4}
main{max-width:640px;margin:0 auto;padding:24px 16px 40px}
header{margin-bottom:20px}
.kicker{margin:0 0 4px;font-size:14px;color:#3d6278;letter-spacing:.02em}
h1{margin:0;font-size:24px;line-height:1.25;overflow-wrap:break-word}
.expiry{margin:10px 0 0;font-size:15px;color:#2a4a5c}
.expiry strong{color:#10222e;white-space:nowrap}
ul{list-style:none;margin:0;padding:0}
li{background:#fff;border-radius:12px;padding:12px;margin-bottom:12px;box-shadow:0 1px 2px rgba(16,34,46,.08)}
video{display:block;width:100%;max-height:70vh;border-radius:8px;background:#0d1b24;aspect-ratio:16/9}
.row{display:flex;align-items:center;gap:12px;margin-top:10px}
.info{flex:1;min-width:0}
.name{margin:0;font-weight:600;font-size:16px;overflow-wrap:break-word}
.keep{white-space:nowrap}
.size{margin:2px 0 0;font-size:14px;color:#4f6b7b}
.button{flex:none;display:inline-block;min-height:44px;padding:11px 16px;border-radius:10px;background:#0b6aa2;color:#fff;font-weight:600;text-decoration:none;font-size:15px}
.button.secondary{background:#fff;color:#0b5888;border:2px solid #0b6aa2;padding:9px 14px}
.button:focus-visible{outline:3px solid #b7791f;outline-offset:2px}
.all{margin:0 0 16px;padding:12px;background:#fff;border-radius:12px;box-shadow:0 1px 2px rgba(16,34,46,.08)}
.all p{margin:8px 0 0;font-size:14px;color:#2a4a5c}
.notice{background:#fff;border-radius:12px;padding:20px;box-shadow:0 1px 2px rgba(16,34,46,.08)}
.notice p{margin:8px 0 0}
.unplayable{margin:10px 0 0;padding:10px 12px;border-radius:8px;background:#fff4e0;color:#5a3a00;font-size:15px}
.unplayable[hidden]{display:none}
.unplayable .button{margin-top:8px}
.hint{margin-top:18px;font-size:13px;color:#4f6b7b}
.privacy{margin-top:6px;font-size:12px;color:#4f6b7b}
`;

function layout(title: string, nonce: string, body: string, script = ''): string {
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
</main>${script ? `\n<script nonce="${nonce}">${script}</script>` : ''}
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
      : `<p class="expiry" title="Hasta las ${formatTime(model.expiresAt, model.timeZone)}">Disponible hasta el ${formatDay(model.expiresAt, model.timeZone)} · ` +
        `<strong>${daysLeftLabel(model.expiresAt, model.now)}</strong></p>`;
  const items = model.files
    .map((f, i) => {
      const nameId = `nombre-${i}`;
      return (
        `<li data-player><video controls playsinline preload="none" poster="${escapeHtml(f.posterHref)}" src="${escapeHtml(f.playHref)}" aria-labelledby="${nameId}"></video>` +
        `<div class="row"><div class="info"><p class="name" id="${nameId}">${wrappableName(f.name)}</p><p class="size">${formatBytes(f.size)}</p></div>` +
        `<a class="button" href="${escapeHtml(f.href)}" download aria-describedby="${nameId}">Descargar</a></div>` +
        `<div class="unplayable" role="status" hidden><p>${UNPLAYABLE_TEXT}</p><a class="button" href="${escapeHtml(f.href)}" download aria-describedby="${nameId}">Descargar el video</a></div></li>`
      );
    })
    .join('\n');
  const total = model.files.reduce((a, f) => a + f.size, 0);
  const all =
    model.zipHref === null
      ? ''
      : model.phone
        ? `<div class="all"><p>En el celular bajá cada video con su botón «Descargar»: así queda en la galería. Un ZIP no se puede guardar en las fotos.</p>` +
          `<p><a class="button secondary" href="${escapeHtml(model.zipHref)}" download>Descargar todo (ZIP, ${formatBytes(total)})</a></p></div>`
        : `<div class="all"><a class="button" href="${escapeHtml(model.zipHref)}" download>Descargar todo</a>` +
          `<p>Un solo archivo ZIP con los ${model.files.length} videos (${formatBytes(total)}).</p></div>`;
  const count = model.files.length === 1 ? '1 archivo' : `${model.files.length} archivos`;
  return layout(
    model.title,
    nonce,
    `<header><p class="kicker">${count}</p><h1>${escapeHtml(model.title)}</h1>${expiry}</header>\n${all}\n<ul>\n${items}\n</ul>\n` +
      `<p class="hint">Descargá los videos antes de que venza el link: después se borran.</p>\n<p class="privacy">${PRIVACY_LINE}</p>`,
    PLAYER_CHECK,
  );
}
