// The SMTP client: one connection per mail, closed after it. What comes back from a failure is
// a one-line reason from which every form of the password has been taken out, since error
// texts may carry the server's answer or the command that was refused.
import nodemailer from 'nodemailer';
import type { Mail } from './mails.js';
import { type Login, SMTP_TIMEOUT_MS, type SmtpServer, smtpTransportOptions } from './smtpServer.js';

export interface MailSender {
  /** Hands the mail over before it returns; settles with the server's answer. */
  send(server: SmtpServer, login: Login, mail: Mail): Promise<void>;
}

const base64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

/** The error's message on one line, without the password in clear, base64 (LOGIN) or as an AUTH PLAIN token. */
export function failureReason(err: unknown, login: Login): string {
  let text = err instanceof Error ? err.message : String(err);
  if (login.pass !== '') {
    const forms = [login.pass, base64(login.pass), base64(`\0${login.user}\0${login.pass}`)];
    for (const form of forms.sort((a, b) => b.length - a.length)) text = text.split(form).join('***');
  }
  return text.replace(/\s+/g, ' ').trim() || 'unknown error';
}

export function smtpSender(timeoutMs: number = SMTP_TIMEOUT_MS): MailSender {
  return {
    send(server, login, mail) {
      const transport = nodemailer.createTransport(smtpTransportOptions(server, login, timeoutMs));
      return transport.sendMail(mail).then(
        () => transport.close(),
        (err: unknown) => {
          transport.close();
          throw new Error(failureReason(err, login));
        },
      );
    },
  };
}
