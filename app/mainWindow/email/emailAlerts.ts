// E-mail alerts of runs that ended with errors, and the test mail of the system tab. The
// settings are read from the screen at the moment of sending; the password lives only in its
// field. Sending goes on in the background and its outcome comes back as an event.
import type { MainWindow } from '../core/mainWindow.js';
import type { ElementId } from '../core/screen.js';
import type { RunState } from '../state/runState.js';
import { alertMail, testMail } from './mails.js';
import { failureReason, type MailSender } from './sending.js';
import { parseSmtpServer } from './smtpServer.js';

/** "Test" sends the test mail; a run sends that run's alert. */
export type EmailMode = 'Test' | Pick<RunState, 'errorCount' | 'resultPaths'>;

export interface EmailAlerts {
  /** Composes and hands over the mail; returns at once, the sending goes on in the background. */
  emailAlert(emailMode: EmailMode): void;
}

export interface EmailAlertsCollaborators {
  sender: MailSender;
}

export const NO_PASSWORD = 'no password has been typed since the start (it is never saved)';

export function installEmailAlerts(mw: MainWindow, c: EmailAlertsCollaborators): EmailAlerts {
  const { screen, updateConsole } = mw;
  const text = (id: ElementId) => screen.get(id).text ?? '';

  /** Shown and written as a console line; the dialog holds the loop until it is answered. */
  async function notice(id: ElementId): Promise<void> {
    const t = text(id);
    const shown = mw.dialogs.alert(t);
    updateConsole(t);
    await shown;
  }

  function failed(test: boolean, reason: string): void {
    if (test) {
      console.debug(`Test email failed: ${reason}`);
      mw.loop.post('emailTestFailed', () => notice('alert_err_sending_email'));
    } else {
      mw.loop.post('emailAlertFailed', () => updateConsole(`Email alert failed: ${reason}`));
    }
  }

  function emailAlert(emailMode: EmailMode): void {
    const test = emailMode === 'Test';
    const address = screen.value('emailAddress');
    const serverText = screen.value('SMTPServer');
    // With neither an address nor a server, alerts were never set up: no attempt, no line.
    if (!test && address.trim() === '' && serverText.trim() === '') return;
    const login = { user: address, pass: screen.value('emailPassword') };
    const mail = test ? testMail(address) : alertMail(address, emailMode);
    const server = parseSmtpServer(serverText);
    // Nothing is handed over in these cases, so a test is told only that it failed.
    if ('error' in server) {
      failed(test, server.error);
      return;
    }
    if (login.pass === '') {
      failed(test, NO_PASSWORD);
      return;
    }
    let sending: Promise<void>;
    try {
      sending = c.sender.send(server, login, mail);
    } catch (err) {
      failed(test, failureReason(err, login));
      return;
    }
    if (test) mw.loop.post('emailTestSent', () => notice('alert_test_email_sent'));
    sending.catch((err: unknown) => failed(test, failureReason(err, login)));
  }

  return { emailAlert };
}
