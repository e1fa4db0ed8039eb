import type { PublicView } from '@rovanta/contract/share';

export const INVALID_LINK_TEXT = 'Deze link is niet (meer) geldig';

/**
 * Set explicitly, since formatting would otherwise follow the server's own time zone.
 */
const ZONE = 'Europe/Brussels';

/**
 * One pass, so the ampersands it writes are not escaped again: & becomes &#38;. Both quotes are
 * covered because results also go into attributes.
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts the body as it is, so callers must escape the values they put in
 * the body.
 */
function shell(title: string, body: string, scripts: boolean): string {
  return `<!doctype html>
<html lang="nl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">
<title>${escape(title)}</title>
<link rel="stylesheet" href="/s/assets/share.css">
${scripts ? '<link rel="stylesheet" href="/s/assets/maplibre-gl.css">\n<noscript><meta http-equiv="refresh" content="30"></noscript>' : ''}
</head>
<body>
${body}
${scripts ? '<script src="/s/assets/maplibre-gl.js"></script>\n<script src="/s/assets/share.js"></script>' : ''}
</body>
</html>
`;
}

/** The same page for every token that shows nothing, so none reveals that it ever existed. */
export function neutralPage(): string {
  return shell('Rovanta', `<main class="share"><p class="gone" id="gone">${INVALID_LINK_TEXT}</p></main>`, false);
}

function clockTime(iso: string): string {
  return new Date(iso).toLocaleTimeString('nl-BE', { hour: '2-digit', minute: '2-digit', timeZone: ZONE });
}

/** "net nu" under half a minute; older, whole minutes and the fix's own time (share.js says the same). */
function ageText(iso: string, now: Date): string {
  const seconds = (now.getTime() - Date.parse(iso)) / 1000;
  if (seconds < 30) return 'net nu';
  return `${Math.max(1, Math.round(seconds / 60))} min geleden (positie van ${clockTime(iso)})`;
}

function mapsAppLink(lat: number, lon: number): string {
  return `https://www.google.com/maps/search/?api=1&q=${lat.toFixed(6)},${lon.toFixed(6)}`;
}

/**
 * The page as a basic browser shows it without scripts (it reloads itself every 30 s then);
 * with scripts, share.js draws the map and brings the same parts up to date every 10 s.
 */
export function livePage(view: PublicView, now: Date): string {
  // Compared with null, because 0 is a valid latitude or longitude.
  const hasPosition = view.lat !== null && view.lon !== null && view.at !== null;
  const status = view.resolved_at !== null ? `${view.name} is weer in orde (${clockTime(view.resolved_at)})` : view.sos ? 'Noodmelding: deze rijder heeft om hulp gevraagd' : '';
  const accuracy = view.accuracy !== null && view.accuracy > 0 ? ` · nauwkeurig tot ${Math.round(view.accuracy)} m` : '';
  // Parts without data are still written, only hidden, because the script expects to find them
  // when a position or SOS arrives later.
  const body = `<main class="share" id="share">
<h1><span id="name">${escape(view.name)}</span> <span id="sos" class="sos"${view.sos ? '' : ' hidden'}>SOS</span></h1>
<p id="status" class="status${view.sos ? ' alarm' : ''}"${status === '' ? ' hidden' : ''}>${escape(status)}</p>
<div id="map" class="map"${hasPosition ? '' : ' hidden'}></div>
<p id="nopos"${hasPosition ? ' hidden' : ''}>Nog geen positie ontvangen</p>
<p id="where"${hasPosition ? '' : ' hidden'}><a id="maps" href="${hasPosition ? escape(mapsAppLink(view.lat ?? 0, view.lon ?? 0)) : '#'}" rel="noreferrer noopener">Open in je kaarten-app</a></p>
<p id="age"${hasPosition ? '' : ' hidden'}>${hasPosition ? escape(ageText(view.at ?? '', now) + accuracy) : ''}</p>
<p class="note">Wordt elke 10 seconden bijgewerkt.</p>
</main>`;
  return shell(`Rovanta · ${view.name}`, body, true);
}
