// Where and how the mail goes: the server text of the system tab made into SMTP transport
// options. Port 465 speaks TLS from the first byte; any other port must upgrade with STARTTLS,
// so the password never crosses a plain connection. The server's certificate is always checked
// against the system's trust store (NODE_EXTRA_CA_CERTS adds a private CA).
import type { SMTPTransportOptions } from 'nodemailer';

export const IMPLICIT_TLS_PORT = 465;
/** Each of connecting, the greeting and a silent socket; no sending hangs for ever. */
export const SMTP_TIMEOUT_MS = 15_000;

export interface SmtpServer {
  host: string;
  port: number;
}

export interface Login {
  user: string;
  pass: string;
}

/** "host", "host:port", "[v6]" or "[v6]:port"; a bare host uses port 465. */
export function parseSmtpServer(text: string): SmtpServer | { error: string } {
  const t = text.trim();
  let host = t;
  let port: string | undefined;
  const bracketed = /^\[([^\]]*)\](?::(.*))?$/.exec(t);
  if (bracketed) {
    host = bracketed[1] ?? '';
    port = bracketed[2];
  } else if (t.split(':').length === 2) {
    [host = '', port] = t.split(':');
  }
  if (host === '') return { error: 'no SMTP server is set' };
  if (/\s/.test(host)) return { error: `the SMTP server "${host}" holds a blank` };
  if (port === undefined) return { host, port: IMPLICIT_TLS_PORT };
  const n = /^\d{1,5}$/.test(port) ? Number(port) : Number.NaN;
  if (!(n >= 1 && n <= 65535)) return { error: `the SMTP port "${port}" is not a number from 1 to 65535` };
  return { host, port: n };
}

export function smtpTransportOptions(
  server: SmtpServer,
  login: Login,
  timeoutMs: number = SMTP_TIMEOUT_MS,
): SMTPTransportOptions {
  const implicit = server.port === IMPLICIT_TLS_PORT;
  return {
    host: server.host,
    port: server.port,
    secure: implicit,
    // STARTTLS or nothing: a server that does not offer it gets no login and no mail.
    ...(implicit ? {} : { requireTLS: true }),
    auth: { user: login.user, pass: login.pass },
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
    dnsTimeout: timeoutMs,
    // The protocol log would carry the login.
    logger: false,
    debug: false,
  };
}
