import type { IncomingMessage, ServerResponse } from 'node:http';

/** Headers every answer carries. */
export function baseHeaders(response: ServerResponse): void {
  response.setHeader('X-Content-Type-Options', 'nosniff');
  response.setHeader('Referrer-Policy', 'no-referrer');
  response.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
}

/** A short plain answer with no detail beyond its status. */
export function sendStatus(
  response: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  baseHeaders(response);
  for (const [name, value] of Object.entries(extra)) response.setHeader(name, value);
  const body = Buffer.from(`${text}\n`);
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
  });
  response.end(response.req.method === 'HEAD' ? undefined : body);
}

/** Whether a request is a browser loading a page (rather than a script or another program). */
export function wantsPage(request: IncomingMessage): boolean {
  return (
    request.headers['sec-fetch-mode'] === 'navigate' || /\btext\/html\b/i.test(request.headers.accept ?? '')
  );
}

const SIGN_IN_PAGE = `<!doctype html>
<html lang="en-US">
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Zelvo Gallery</title>
<style>body{font-family:system-ui,sans-serif;max-width:34rem;margin:3rem auto;padding:0 1rem;line-height:1.5}</style>
<h1>Zelvo Gallery</h1>
<p>To open the gallery, open the address that the Zelvo Gallery host printed on its terminal
when it started: it ends with <code>?token=</code> and a long code.</p>
<p>An address from an earlier run of the host, or one that was already used, no longer opens it.</p>
`;

/**
 * The answer to a browser that came without a valid session: a short page that says how to get
 * in, with the refusal's status. Nothing on it depends on the request.
 */
export function sendSignInPage(response: ServerResponse, status: number): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  baseHeaders(response);
  const body = Buffer.from(SIGN_IN_PAGE);
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    'X-Frame-Options': 'DENY',
    Connection: 'close',
  });
  response.end(response.req.method === 'HEAD' ? undefined : body);
}
