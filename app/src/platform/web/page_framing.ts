// Whether a page's framing headers let the app's origin show it in a frame, decided as the browser decides:
// a Content-Security-Policy with frame-ancestors rules (every such policy must allow it), else
// X-Frame-Options as the HTML standard reads it.

export interface FramingHeaders {
  readonly xFrameOptions: string | null;
  readonly contentSecurityPolicy: string | null;
}

/** `pageUrl`: where the page's redirects ended; `appOrigin`: the page the frame is in, e.g. location.origin. */
export function framingAllowed(headers: FramingHeaders, pageUrl: string, appOrigin: string): boolean {
  const page = new URL(pageUrl);
  const app = new URL(appOrigin);
  const ancestors = frameAncestorLists(headers.contentSecurityPolicy ?? '');
  if (ancestors.length > 0) return ancestors.every((sources) => sources.some((s) => sourceMatches(s, app, page)));
  return xFrameOptionsAllow(headers.xFrameOptions, app, page);
}

/** The source list of each policy's first frame-ancestors directive; several policies come comma-separated. */
function frameAncestorLists(header: string): string[][] {
  const lists: string[][] = [];
  for (const policy of header.split(',')) {
    for (const directive of policy.split(';')) {
      const [name, ...sources] = directive.trim().split(/[\t\n\f\r ]+/);
      if (name?.toLowerCase() !== 'frame-ancestors') continue;
      // 'none' beside other sources is ignored; alone (or an empty list) it matches nothing.
      lists.push(sources.filter((s) => s !== '' && s.toLowerCase() !== "'none'"));
      break;
    }
  }
  return lists;
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };
const HOST_SOURCE = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::(\d+|\*))?(\/.*)?$/i;

function portOf(url: URL): string {
  return url.port === '' ? (DEFAULT_PORTS[url.protocol] ?? '') : url.port;
}

/** The scheme `ancestor` has is `wanted`, or the secure form of it. */
function schemeFits(wanted: string, ancestor: string): boolean {
  return (
    ancestor === wanted || (wanted === 'http:' && ancestor === 'https:') || (wanted === 'ws:' && ancestor === 'wss:')
  );
}

function sourceMatches(source: string, app: URL, page: URL): boolean {
  const lower = source.toLowerCase();
  if (lower === '*') return ['http:', 'https:', 'ws:', 'wss:'].includes(app.protocol) || app.protocol === page.protocol;
  if (lower === "'self'") {
    return app.origin === page.origin || (schemeFits(page.protocol, app.protocol) && app.host === page.host);
  }
  if (/^[a-z][a-z0-9+.-]*:$/.test(lower)) return schemeFits(lower, app.protocol);
  const parts = HOST_SOURCE.exec(lower);
  if (!parts) return false; // nonces, hashes and keywords name no frame
  const [, scheme, host = '', port, path] = parts;
  if (!schemeFits(scheme === undefined ? page.protocol : `${scheme}:`, app.protocol)) return false;
  const hostname = app.hostname.toLowerCase();
  const hostFits = host === '*' || (host.startsWith('*.') ? hostname.endsWith(host.slice(1)) : hostname === host);
  if (!hostFits) return false;
  // Without a port: the default one of the frame's own scheme.
  if (port !== '*' && (port ?? DEFAULT_PORTS[app.protocol]) !== portOf(app)) return false;
  // An ancestor is matched by its origin, whose path is "/".
  return path === undefined || path === '/';
}

function xFrameOptionsAllow(header: string | null, app: URL, page: URL): boolean {
  if (header === null) return true;
  const values = new Set(header.split(',').map((v) => v.trim().toLowerCase()));
  const known = ['deny', 'allowall', 'sameorigin'];
  if (values.size > 1) return !known.some((v) => values.has(v));
  if (values.has('deny')) return false;
  if (values.has('sameorigin')) return app.origin === page.origin;
  return true;
}
