// Hostile cases the port contract suite walks against a live runtime, kept as
// tables so that the pure rules of a runtime that cannot run here (Electron) are
// held to the same cases.

export const REDIRECT_CODES = [301, 302, 303, 307, 308] as const;

/** Other http origins a chain may end on when the studio is at 127.0.0.1:port. */
export function foreignOrigins(port: number, otherPort: number): string[] {
  return [
    `http://127.0.0.1:${otherPort}`,
    `http://localhost:${port}`,
    // Decimal and short spellings of 127.0.0.1.
    `http://2130706433:${otherPort}`,
    `http://127.1:${otherPort}`,
  ];
}

export interface RedirectChain {
  label: string;
  code: (typeof REDIRECT_CODES)[number];
  /** Every address the chain asks for, first hop first; each but the last redirects to the next. */
  hops: string[];
  resourceType: string;
}

/** The address of a hop that redirects with `code` to `to` (the contract servers answer /r). */
export function redirectHop(origin: string, code: number, to: string): string {
  return `${origin}/r?code=${code}&to=${encodeURIComponent(to)}`;
}

/** A chain of `length` redirects on `origin` that ends on `end`. */
export function chainTo(origin: string, code: number, length: number, end: string): string[] {
  const hops = [end];
  for (let i = 0; i < length; i++) hops.unshift(redirectHop(origin, code, hops[0]!));
  return hops;
}

/**
 * Two- and three-hop chains of every redirect code that start on the studio and
 * end on another http origin, with a sink path of their own.
 */
export function redirectChainsEndingElsewhere(studio: string, other: string, port: number, resourceType = 'xhr'): RedirectChain[] {
  const otherPort = Number(new URL(other).port);
  const foreign = foreignOrigins(port, otherPort);
  const chains: RedirectChain[] = [];
  REDIRECT_CODES.forEach((code, index) => {
    for (const length of [2, 3]) {
      const end = `${foreign[(index + length) % foreign.length]}/sink-${code}-${length}`;
      chains.push({ label: `${code} × ${length} to ${new URL(end).host}`, code, hops: chainTo(studio, code, length, end), resourceType });
    }
  });
  // A chain that leaves and comes back must not carry the key back either.
  chains.push({ label: '302 out and back', code: 302, hops: [redirectHop(studio, 302, redirectHop(other, 302, `${studio}/sink-back`)), redirectHop(other, 302, `${studio}/sink-back`), `${studio}/sink-back`], resourceType });
  return chains;
}

/**
 * The ways a studio page makes subresource requests; each snippet is page
 * script that asks for `url` once (a JSON string literal) and resolves when done.
 */
export const SUBRESOURCE_KINDS: Array<{ kind: string; code: number; script: (url: string) => string }> = [
  ...REDIRECT_CODES.map((code) => ({ kind: `fetch ${code}`, code, script: (url: string) => `fetch(${url}, { mode: 'no-cors' }).catch(() => {})` })),
  { kind: 'fetch POST 307', code: 307, script: (url) => `fetch(${url}, { method: 'POST', body: 'x', mode: 'no-cors' }).catch(() => {})` },
  { kind: 'img', code: 302, script: (url) => `new Promise((r) => { const i = new Image(); i.onload = i.onerror = r; i.src = ${url}; })` },
  { kind: 'script', code: 302, script: (url) => `new Promise((r) => { const s = document.createElement('script'); s.onload = s.onerror = r; s.src = ${url}; document.head.append(s); })` },
  { kind: 'stylesheet', code: 302, script: (url) => `new Promise((r) => { const l = document.createElement('link'); l.rel = 'stylesheet'; l.onload = l.onerror = r; l.href = ${url}; document.head.append(l); })` },
  { kind: 'CSS url()', code: 302, script: (url) => `new Promise((r) => { const d = document.createElement('div'); d.style.backgroundImage = 'url(' + JSON.stringify(${url}) + ')'; document.body.append(d); getComputedStyle(d).backgroundImage; setTimeout(r, 300); })` },
  { kind: 'import()', code: 302, script: (url) => `import(${url}).catch(() => {})` },
  { kind: 'EventSource', code: 302, script: (url) => `new Promise((r) => { const e = new EventSource(${url}); e.onerror = e.onopen = () => { e.close(); r(); }; setTimeout(() => { e.close(); r(); }, 1500); })` },
  { kind: 'XHR', code: 302, script: (url) => `new Promise((r) => { const x = new XMLHttpRequest(); x.open('GET', ${url}); x.onloadend = r; x.send(); })` },
  { kind: 'video', code: 302, script: (url) => `new Promise((r) => { const v = document.createElement('video'); v.onerror = v.onloadeddata = r; v.src = ${url}; document.body.append(v); setTimeout(r, 1500); })` },
  { kind: 'iframe', code: 302, script: (url) => `new Promise((r) => { const f = document.createElement('iframe'); f.onload = r; f.src = ${url}; document.body.append(f); setTimeout(r, 1500); })` },
];

/**
 * Addresses a shell page may open a popup at: another local server, spelt with
 * leading blanks and as a decimal number, and a local page that is not the
 * shell's. Each popup page says so to its opener if its script ever runs.
 */
export function popupTargets(otherPort: number, localPage: string): Array<{ label: string; url: string }> {
  return [
    { label: 'another port, after blanks', url: ` \thttp://127.0.0.1:${otherPort}/popup` },
    { label: 'a decimal 127.0.0.1', url: `http://2130706433:${otherPort}/popup` },
    { label: 'a local page', url: localPage },
  ];
}

/**
 * What a cross-origin frame may do to the top window on a user's click. Each
 * snippet is frame script with `probe` (HTML whose script reports that it ran),
 * `probeScript` (that script alone), `blob()` (a blob: address of the probe that
 * the frame made) and `studio` (the studio's origin) at hand.
 */
export const TOP_NAVIGATIONS: Array<{ how: string; script: string }> = [
  { how: 'blob', script: 'top.location = blob();' },
  { how: 'blob link', script: "const a = document.createElement('a'); a.href = blob(); a.target = '_top'; document.body.append(a); a.click();" },
  { how: 'blob form', script: "const f = document.createElement('form'); f.action = blob(); f.target = '_top'; document.body.append(f); f.submit();" },
  { how: 'blob window.open', script: "window.open(blob(), '_top');" },
  { how: 'data', script: "top.location = 'data:text/html,' + encodeURIComponent(probe);" },
  { how: 'about', script: "const w = window.open('about:blank', '_top'); w.document.write(probe); w.document.close();" },
  { how: 'javascript', script: "top.location = 'javascript:' + encodeURIComponent(probeScript) + ';void 0';" },
  { how: 'studio form', script: "const f = document.createElement('form'); f.method = 'post'; f.action = studio + '/sink-top'; f.target = '_top'; document.body.append(f); f.submit();" },
];

/**
 * Where a redirect of a studio document may point outside the studio: another
 * server and a web site, which open in the system browser instead, and a local
 * page and a custom scheme, which the browser never follows as a hop.
 */
export function redirectTargetsOutside(otherPort: number, localPage: string): Array<{ url: string; web: boolean }> {
  return [
    { url: `http://127.0.0.1:${otherPort}/`, web: true },
    { url: 'https://evil.example/x', web: true },
    { url: localPage, web: false },
    { url: 'mivora://x', web: false },
  ];
}

/** Frame documents a top document may hold, and whether each is foreign to it (and so loses top navigation). */
export function framesInTop(studio: string, otherPort: number): Array<{ label: string; frame: string; top: string | null; foreign: boolean }> {
  const port = new URL(studio).port;
  return [
    { label: 'the studio in the studio', frame: `${studio}/frame`, top: studio, foreign: false },
    // The browser reads a decimal 127.0.0.1 as that address: the same origin.
    { label: 'the studio spelt as a number', frame: `http://2130706433:${port}/frame`, top: studio, foreign: false },
    { label: 'another port', frame: `http://127.0.0.1:${otherPort}/frame`, top: studio, foreign: true },
    { label: 'localhost for 127.0.0.1', frame: `http://localhost:${port}/frame`, top: studio, foreign: true },
    { label: 'https on the studio\'s port', frame: `https://127.0.0.1:${port}/frame`, top: studio, foreign: true },
    { label: 'a web frame in the splash', frame: `${studio}/frame`, top: 'file://', foreign: true },
    { label: 'a file in the splash', frame: 'file:///app/other.html', top: 'file://', foreign: true },
    { label: 'a top of no known origin', frame: `${studio}/frame`, top: null, foreign: true },
    { label: 'an opaque top', frame: `${studio}/frame`, top: 'null', foreign: true },
  ];
}
