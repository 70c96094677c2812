// E-mail alerts and the test mail against a real SMTP server on loopback. The server's
// certificates are made here, and the tests run in a copy of this process that trusts their CA
// through NODE_EXTRA_CA_CERTS, as a user with a private CA would; that variable is read only
// when a process starts.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { dataPath } from '../app/common/files/dataFolder.js';
import { NO_PASSWORD } from '../app/mainWindow/email/emailAlerts.js';
import { testMail } from '../app/mainWindow/email/mails.js';
import { smtpSender } from '../app/mainWindow/email/sending.js';
import { parseSmtpServer, smtpTransportOptions } from '../app/mainWindow/email/smtpServer.js';
import { OUTPUT_TABLE } from '../app/mainWindow/views/views.js';
import { type HeadlessApp, headlessApp } from './helpers/headlessWindow.js';
import { consoleTexts, finished, library, runUntil } from './helpers/runs.js';
import { seedConfig } from './helpers/tempHome.js';
import { type KeyPair, makeCa, rerunTrusting, selfSigned } from './helpers/trustedCa.js';

/**
 * Names the folder that holds pki.json. Whether it is set also decides, at the end of the file,
 * which of the two roles this process plays.
 */
const PKI_ENV = 'QUILLMOOR_TEST_SMTP_PKI';

/**
 * The parent process writes this as JSON and the copy parses it back, so every member has to
 * survive that round trip.
 */
interface Pki {
  /** A loopback address of this run alone, so that port 465 is ours. */
  host: string;
  /** Signed by the trusted CA for localhost, 127.0.0.1 and `host`. */
  trusted: KeyPair;
  /** Signed by the trusted CA, for another name. */
  otherName: KeyPair;
  /** Self-signed, for the right names. */
  untrusted: KeyPair;
}

/**
 * The parent's role: make the keys, store them in a temporary folder, run the copy and pass on its
 * result. No test is registered in this process.
 */
async function runUnderTrustedCa(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quillmoor-smtp-pki-'));
  try {
    // Gives 1 to 254: the floor is 0 to 253, and adding 1 keeps 0 and 255 out of the address.
    const byte = () => 1 + Math.floor(Math.random() * 254);
    const host = `127.${byte()}.${byte()}.${byte()}`;
    const names = ['localhost', '127.0.0.1', host];
    const ca = await makeCa();
    // All three key pairs differ in one respect from what a client should accept, or in none: the
    // right signer and names, the right signer with a wrong name, the right names with no signer.
    const pki: Pki = {
      host,
      trusted: await ca.sign(names),
      otherName: await ca.sign(['mail.other.test']),
      untrusted: await selfSigned(names),
    };
    writeFileSync(join(dir, 'ca.pem'), ca.cert);
    // Read back by the last statement of the file, under this same name.
    writeFileSync(join(dir, 'pki.json'), JSON.stringify(pki));
    // The exit code is set instead of calling process.exit, which would end the process before the
    // finally block removes the folder with the private keys. The folder goes right after this
    // call, so the copy must have finished by the time it returns.
    process.exitCode = rerunTrusting(dir, PKI_ENV);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Serves as login name, sender and recipient alike, which is why the tests expect the same address
 * in all of those places.
 */
const ADDRESS = 'watcher@quillmoor.test';
/**
 * Distinctive enough that finding it in a log or a saved file can only mean it was written there;
 * the tests search for it literally.
 */
const PASSWORD = 'Corr3ct-Horse/Battery';
/**
 * This text and the next are expected word for word both as a notice and as a console line.
 */
const SENT = 'Test email sent!';
const ERROR = 'Error sending email! Please check your settings.';

/**
 * The envelope addresses come from the SMTP session, the other two from the message headers. They
 * are kept apart because the two pairs can differ in a mail.
 */
interface Received {
  envelopeFrom: string;
  envelopeTo: string[];
  from: string;
  to: string;
  subject: string;
  /** The body as it came over the wire. */
  body: string;
}

interface Mailbox {
  port: number;
  /**
   * Both arrays are live: they go on filling while the server runs, so a test can poll their
   * length.
   */
  received: Received[];
  /** Every login attempt, accepted or not. */
  logins: { user: string; pass: string }[];
  close(): Promise<void>;
}

/** An SMTP server that takes `PASSWORD` for `ADDRESS`; a refused login's answer repeats the password tried. */
async function mailbox(
  host: string,
  keys: KeyPair,
  o: { port?: number; tls?: 'implicit' | 'starttls' | 'none' } = {},
): Promise<Mailbox> {
  // These two arrays are handed out in the result below, so they must be pushed to and not
  // replaced, or the tests would watch stale ones.
  const received: Received[] = [];
  const logins: Mailbox['logins'] = [];
  const tls = o.tls ?? 'implicit';
  // With 'starttls' the connection begins in plain text and the server offers the upgrade. With
  // 'none' that command is disabled and a login over plain text is allowed, so a client that went
  // on regardless would show up in `logins`.
  const server = new SMTPServer({
    secure: tls === 'implicit',
    ...keys,
    ...(tls === 'none' ? { disabledCommands: ['STARTTLS'] } : {}),
    // A careless client would hand its password to this one.
    allowInsecureAuth: tls === 'none',
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(auth, _session, done) {
      // Recorded before the check, so that refused attempts count too and an empty list proves
      // that no credentials arrived.
      logins.push({ user: auth.username ?? '', pass: auth.password ?? '' });
      if (auth.username === ADDRESS && auth.password === PASSWORD) done(null, { user: ADDRESS });
      else done(new Error(`Invalid login ${auth.username} ${auth.password}`));
    },
    // The mail is acknowledged through `done` after it has been parsed and stored, so a client
    // that was told of success finds it in `received`. A parsing failure goes to `done` as well
    // and makes the server refuse the mail.
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        const raw = Buffer.concat(chunks).toString('utf8');
        simpleParser(raw).then((mail) => {
          // The parser gives an array when the header occurs more than once; the first one is
          // enough here.
          const to = Array.isArray(mail.to) ? mail.to[0] : mail.to;
          received.push({
            envelopeFrom: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            envelopeTo: session.envelope.rcptTo.map((r) => r.address),
            from: mail.from?.value[0]?.address ?? '',
            to: to?.value[0]?.address ?? '',
            subject: mail.subject ?? '',
            body: raw.slice(raw.indexOf('\r\n\r\n') + 4),
          });
          done();
        }, done);
      });
    },
  });
  // An 'error' event without a listener would throw and end the process, and the clients here
  // break off handshakes on purpose. A failure to listen still rejects, through the listener added
  // below.
  server.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free one, which is why the actual port is read from the socket
    // afterwards. A fixed port such as 465 rejects here if it is taken.
    server.listen(o.port ?? 0, host, () => resolve());
  });
  const { port } = server.server.address() as { port: number };
  return {
    port,
    received,
    logins,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Lets events in, without moving the clock, until the condition holds. */
async function until(h: HeadlessApp, done: () => boolean, what: string): Promise<void> {
  // Measured in real time, since the mail travels over real sockets. After 20 seconds the error
  // carries the last twelve console lines to show how far the app got.
  const limit = Date.now() + 20_000;
  while (!done()) {
    if (Date.now() > limit)
      throw new Error(`gave up waiting for ${what}:\n${consoleTexts(h).slice(-12).join('\n')}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The text of the first open notice, or undefined when none is open, so it can be compared
 * directly while polling.
 */
const openDialog = (h: HeadlessApp) => h.mw.screen.dialogs.list()[0]?.text;

/**
 * Fills in the fields on the screen without saving them; the tests that need them on disk click
 * the save button afterwards.
 */
function emailSettings(h: HeadlessApp, server: string, password = PASSWORD): void {
  h.mw.screen.set('emailAddress', { value: ADDRESS });
  h.mw.screen.set('emailPassword', { value: password });
  h.mw.screen.set('SMTPServer', { value: server });
}

/** Every file under the data folder, read as text. */
function dataFolderText(home: string): string {
  const root = join(home, 'Documents', 'Quillmoor');
  // Latin-1 turns each byte into one character, so binary files can be searched as well and plain
  // ASCII text such as the password is still found.
  return readdirSync(root, { recursive: true })
    .map((f) => join(root, String(f)))
    .filter((f) => statSync(f).isFile())
    .map((f) => readFileSync(f, 'latin1'))
    .join('\n');
}

/** The debug output of this process while the test runs. */
function captureDebug(t: TestContext): () => string {
  // The mock belongs to the test context, which restores the real method when the test ends. The
  // returned function builds the text anew on every call, so a caller can note its length and
  // later look at just what was added.
  const debug = t.mock.method(console, 'debug', () => {});
  return () => debug.mock.calls.map((c) => c.arguments.map(String).join(' ')).join('\n');
}

/**
 * Several tests bind port 465 on the same host. That works because they run one after another and
 * each closes its mailbox in its finally block; one left open would make the next fail to listen.
 */
function emailTests(pki: Pki): void {
  const { host } = pki;

  test('the SMTP server text: the port, implicit TLS on 465, STARTTLS required elsewhere', () => {
    // A string is the expected error, an object the expected transport options. A colon splits off
    // the port except in a bare IPv6 address: "::1" is all host and gets 465, while "[::1]:587"
    // needs its brackets to carry a port.
    const cases: [string, string | { host: string; port: number; secure: boolean; requireTLS?: true }][] = [
      ['smtp.example.com', { host: 'smtp.example.com', port: 465, secure: true }],
      [' smtp.example.com:465 ', { host: 'smtp.example.com', port: 465, secure: true }],
      ['smtp.example.com:587', { host: 'smtp.example.com', port: 587, secure: false, requireTLS: true }],
      ['mail.example.net:2525', { host: 'mail.example.net', port: 2525, secure: false, requireTLS: true }],
      ['[::1]:587', { host: '::1', port: 587, secure: false, requireTLS: true }],
      ['[::1]', { host: '::1', port: 465, secure: true }],
      ['::1', { host: '::1', port: 465, secure: true }],
      ['', 'no SMTP server is set'],
      [':465', 'no SMTP server is set'],
      ['smtp.example.com:', 'the SMTP port "" is not a number from 1 to 65535'],
      ['smtp.example.com:0', 'the SMTP port "0" is not a number from 1 to 65535'],
      ['smtp.example.com:65536', 'the SMTP port "65536" is not a number from 1 to 65535'],
      ['smtp.example.com:smtps', 'the SMTP port "smtps" is not a number from 1 to 65535'],
      ['smtp.example.com:-25', 'the SMTP port "-25" is not a number from 1 to 65535'],
      ['smtp example.com', 'the SMTP server "smtp example.com" holds a blank'],
    ];
    for (const [text, want] of cases) {
      const server = parseSmtpServer(text);
      // A refused text gives an object with nothing but the error, so there are no transport
      // options to look at.
      if (typeof want === 'string') {
        assert.deepEqual(server, { error: want }, text);
        continue;
      }
      assert.ok(!('error' in server), text);
      const o = smtpTransportOptions(server, { user: ADDRESS, pass: PASSWORD });
      const { host: h, port, secure, requireTLS } = o;
      // The strict comparison tells a missing key from one set to undefined, so requireTLS is
      // copied over just when it is set. For port 465 the expected object does not have it.
      assert.deepEqual({ host: h, port, secure, ...(requireTLS ? { requireTLS } : {}) }, want, text);
      // The certificate is checked and nothing is logged, whatever the server.
      assert.equal(o.tls?.rejectUnauthorized, undefined, text);
      // Set to true, this option would make the client skip STARTTLS even where the server offers
      // it.
      assert.equal(o.ignoreTLS, undefined, text);
      assert.deepEqual([o.logger, o.debug], [false, false], text);
      assert.ok(
        [o.connectionTimeout, o.greetingTimeout, o.socketTimeout].every((ms) => ms === 15_000),
        text,
      );
    }
  });

  test('a health check with two corrupt files among ten sends one alert with every result path', async () => {
    const box = await mailbox(host, pki.trusted, { port: 465 });
    // Eight playable files; the two written below bring the library to ten.
    const { h, src } = await library([
      '1.mp4',
      '2.mp4',
      '3.mkv',
      '4.mp4',
      '5.mp4',
      '6.mp4',
      '7.mp4',
      '8.mp4',
    ]);
    try {
      // Plain text under a video extension: the file is picked up like the others and then fails
      // the check.
      writeFileSync(`${src}/broken 1.mkv`, 'not a video');
      writeFileSync(`${src}/broken 2.mkv`, 'not a video either');
      // A bare host: port 465, TLS from the first byte.
      emailSettings(h, host);
      await h.press('healthCheckButton');
      await runUntil(h, finished(h), 'the health check to finish');
      // A separate wait, because the mail is delivered over a real socket and may arrive after the
      // run has reported its end.
      await until(h, () => box.received.length === 1, 'the alert');
      const [mail] = box.received;
      assert.equal(mail?.subject, 'Quillmoor:Error with 2 files!');
      // The first cell of an output row is the file path, and the rows stand in the order in which
      // results arrived. The mail body has to repeat exactly that order.
      const arrival = (h.mw.screen.tables.get(OUTPUT_TABLE)?.rows ?? []).map((r) => String(r.cells[0]));
      assert.equal(arrival.length, 10);
      assert.equal(mail?.body, arrival.map((p) => `${p}\r\n`).join(''), 'every result, in arrival order');
      assert.deepEqual(
        [mail?.from, mail?.to, mail?.envelopeFrom, mail?.envelopeTo],
        [ADDRESS, ADDRESS, ADDRESS, [ADDRESS]],
      );
      // One login for two broken files: the alert belongs to the run and not to the single file.
      assert.deepEqual(box.logins, [{ user: ADDRESS, pass: PASSWORD }]);
      // A delivered alert leaves no trace in the console; lines beginning with "Email" are
      // expected on failure.
      assert.deepEqual(
        consoleTexts(h).filter((l) => l.startsWith('Email')),
        [],
      );
    } finally {
      h.cleanup();
      await box.close();
    }
  });

  test('a run without errors sends nothing; the test mail goes out and tells so', async () => {
    const box = await mailbox(host, pki.trusted, { port: 465 });
    const { h } = await library(['a.mp4', 'b.mp4']);
    try {
      emailSettings(h, `${host}:465`);
      await h.press('scanAndConvertButton');
      await runUntil(h, finished(h), 'the run to finish');
      assert.equal(h.app.runStart.current().errorCount, 0);
      // The test mail is the barrier: an alert would have been sent before it.
      h.click('emailTestButton');
      await until(h, () => openDialog(h) === SENT, 'the notice');
      await h.answer();
      await until(h, () => box.received.length === 1, 'the test mail');
      // The test mail being the only one received proves that the run before it sent no alert.
      assert.deepEqual(
        box.received.map((m) => [m.subject, m.body, m.from, m.to]),
        [['Test', 'Test\r\n', ADDRESS, ADDRESS]],
      );
      // Workers of the finished run may still say they exited; the mail's own lines are what count.
      const mailLines = consoleTexts(h).filter((l) => !l.startsWith('Worker'));
      assert.equal(mailLines.at(-1), SENT);
    } finally {
      h.cleanup();
      await box.close();
    }
  });

  test('folder watching that meets the same broken file sends one alert per rescan', async () => {
    const box = await mailbox(host, pki.trusted, { port: 465 });
    const { h, src } = await library(['a.mp4']);
    try {
      writeFileSync(`${src}/broken.mkv`, 'not a video');
      emailSettings(h, host);
      h.mw.screen.set('scanOnOff', { checked: true });
      h.mw.screen.set('timer', { value: '5' });
      h.mw.screen.set('instanceNumber', { value: '1' });
      await h.press('scanAndConvertButton');
      // Counts completed runs, so 3 stands for the first run and two rescans.
      const runs = () => consoleTexts(h).filter((l) => l === 'Finished').length;
      await runUntil(h, () => runs() === 3, 'the second rescan to finish');
      // This wait does not move the app's clock, unlike the run itself, so it just gives the mails
      // time to arrive.
      await until(h, () => box.received.length === 3, 'three alerts');
      // The test mail closes the series: a surplus alert sent earlier would show up in the list of
      // subjects below.
      h.click('emailTestButton');
      await until(h, () => openDialog(h) === SENT, 'the notice');
      await h.answer();
      await until(h, () => box.received.length === 4, 'the test mail');
      assert.deepEqual(
        box.received.map((m) => m.subject),
        [
          'Quillmoor:Error with 1 files!',
          'Quillmoor:Error with 1 files!',
          'Quillmoor:Error with 1 files!',
          'Test',
        ],
      );
      // The first run converted a.mp4; the rescans meet only the broken file.
      assert.deepEqual(
        box.received.slice(0, 3).map((m) => m.body.split('\r\n').length - 1),
        [2, 1, 1],
      );
      // Each path ends with CR LF, so the pieces of a split less one give the number of paths: 2
      // for the first run, 1 for a rescan. That one path is the broken file.
      assert.equal(box.received[2]?.body, `${src}/broken.mkv\r\n`);
    } finally {
      h.cleanup();
      await box.close();
    }
  });

  test('a failed test mail: "Test email sent!", then the error notice; no password anywhere', async (t) => {
    // Installed before the app starts, so that its start-up output is searched for the password as
    // well.
    const debug = captureDebug(t);
    const box = await mailbox(host, pki.trusted, { port: 465 });
    const strangers = {
      untrusted: await mailbox(host, pki.untrusted, { tls: 'starttls' }),
      otherName: await mailbox(host, pki.otherName, { tls: 'starttls' }),
    };
    // A port where nothing listens any more.
    const closed = await mailbox(host, pki.trusted);
    // Opening and closing a server yields a port number that was free a moment ago, so connecting
    // to it is refused.
    await closed.close();
    const h = headlessApp();
    seedConfig(h.home);
    await h.start();
    const wrong = 'Wr0ng-Secret/1';
    // Label, server text, password, the reason expected in the debug output, and the mailbox to
    // inspect. The refused connection has no mailbox.
    const cases: [string, string, string, RegExp, Mailbox | undefined][] = [
      ['a wrong password', `${host}:465`, wrong, /Invalid login/, box],
      [
        'a certificate nobody vouches for',
        `${host}:${strangers.untrusted.port}`,
        PASSWORD,
        /self.signed/i,
        strangers.untrusted,
      ],
      [
        'a certificate for another name',
        `${host}:${strangers.otherName.port}`,
        PASSWORD,
        /altnames|does not match/i,
        strangers.otherName,
      ],
      ['a refused connection', `${host}:${closed.port}`, PASSWORD, /ECONNREFUSED/, undefined],
    ];
    try {
      for (const [what, server, password, reason, target] of cases) {
        // Both marks let the checks below look at the output of this case alone, as one app serves
        // all the cases.
        const before = consoleTexts(h).length;
        const debugBefore = debug().length;
        emailSettings(h, server, password);
        h.click('emailTestButton');
        await until(h, () => openDialog(h) === SENT, `${what}: the first notice`);
        // The open notice does not hold the sending.
        if (target === box) await until(h, () => box.logins.length === 1, `${what}: the login`);
        // The first notice has to be answered before the second can be the first in the list,
        // which is what the next wait looks at.
        await h.answer();
        await until(h, () => openDialog(h) === ERROR, `${what}: the error notice`);
        await h.answer();
        // The user sees two fixed texts whatever went wrong; the actual reason goes to the debug
        // output, checked next.
        assert.deepEqual(consoleTexts(h).slice(before), [SENT, ERROR], what);
        assert.match(debug().slice(debugBefore), reason, what);
        assert.deepEqual(target?.received ?? [], [], what);
      }
      // Nothing was handed to a server whose certificate failed.
      assert.deepEqual([strangers.untrusted.logins, strangers.otherName.logins], [[], []]);
      // The server's answer repeated the password tried: it is taken out of every text.
      assert.match(debug(), /Invalid login watcher@quillmoor\.test \*\*\*/);
      // Saving puts the settings on disk, so that the search of the data folder covers the
      // configuration too.
      h.click('saveConfigSystem');
      await h.mw.loop.idle();
      const everything = [debug(), consoleTexts(h).join('\n'), dataFolderText(h.home)].join('\n');
      for (const p of [wrong, PASSWORD]) assert.ok(!everything.includes(p), `"${p}" was written down`);
      // Finding the address in the file proves that the save took place; without this, the missing
      // password could simply mean that nothing was written.
      assert.match(readFileSync(dataPath('Config/Configuration.json', h.home), 'utf8'), /watcher@quillmoor/);
    } finally {
      h.cleanup();
      await Promise.all([box, strangers.untrusted, strangers.otherName].map((b) => b.close()));
    }
  });

  test('settings that cannot make a login: nothing is handed over, the test is told it failed', async (t) => {
    const debug = captureDebug(t);
    const h = headlessApp();
    seedConfig(h.home);
    await h.start();
    try {
      // Both cases fail before any connection: port 99999 is out of range, and an empty password
      // cannot make a login.
      for (const [server, password, reason] of [
        [`${host}:99999`, PASSWORD, 'the SMTP port "99999" is not a number from 1 to 65535'],
        [host, '', NO_PASSWORD],
      ] as const) {
        const before = consoleTexts(h).length;
        emailSettings(h, server, password);
        h.click('emailTestButton');
        // The first notice is the error: "Test email sent!" would not be true.
        await until(h, () => openDialog(h) !== undefined, 'a notice');
        assert.equal(await h.answer(), ERROR, server);
        assert.deepEqual(consoleTexts(h).slice(before), [ERROR], server);
        // The reason has to be the very last debug text, so nothing may be written after it for
        // this attempt.
        assert.ok(debug().endsWith(`Test email failed: ${reason}`), server);
      }
    } finally {
      h.cleanup();
    }
  });

  test('after a restart the password is empty again: an alert fails with a console line', async () => {
    const box = await mailbox(host, pki.trusted, { port: 465 });
    const first = await library([]);
    // Kept because a second app is started on the same folder below, as after a restart.
    const home = first.h.home;
    writeFileSync(`${first.src}/broken.mkv`, 'not a video');
    // Alerts not set up at all: a run with errors says nothing about e-mail.
    await first.h.press('healthCheckButton');
    await runUntil(first.h, finished(first.h), 'the first health check');
    await first.h.mw.loop.idle();
    // Proves that the run did meet an error, so the silence about e-mail checked next is due to
    // the missing settings.
    assert.equal(first.h.app.runStart.current().errorCount, 1);
    assert.deepEqual(
      consoleTexts(first.h).filter((l) => l.startsWith('Email')),
      [],
    );
    emailSettings(first.h, host);
    first.h.click('saveConfigSystem');
    await first.h.mw.loop.idle();
    // The first app is taken down piece by piece instead of through cleanup, since its home folder
    // must stay for the second one.
    first.h.app.workers.itemLogs.dispose();
    first.h.mw.dispose();
    const h = headlessApp({ home });
    try {
      await h.start();
      // The address and server come back from the saved file, while the password field is empty
      // because it was not stored.
      assert.deepEqual(
        (['emailAddress', 'SMTPServer', 'emailPassword'] as const).map((id) => h.mw.screen.value(id)),
        [ADDRESS, host, ''],
      );
      await h.press('healthCheckButton');
      await runUntil(h, () => consoleTexts(h).some((l) => l.startsWith('Email alert failed')), 'the failure');
      // The failed alert does not keep the run from finishing.
      assert.ok(finished(h)());
      assert.deepEqual(
        consoleTexts(h).filter((l) => l.startsWith('Email')),
        [`Email alert failed: ${NO_PASSWORD}`],
      );
      // The server was up and reachable, so empty lists mean the alert was dropped before any
      // login or mail.
      assert.deepEqual([box.logins, box.received], [[], []]);
      assert.ok(!dataFolderText(home).includes(PASSWORD));
    } finally {
      h.cleanup();
      // This test supplied the folder to the second app and therefore removes it itself; force
      // makes that harmless if it is already gone.
      rmSync(home, { recursive: true, force: true });
      await box.close();
    }
  });

  test('an alert that fails at the server writes why, without the password', async () => {
    const box = await mailbox(host, pki.untrusted, { tls: 'starttls' });
    const { h, src } = await library([]);
    try {
      writeFileSync(`${src}/broken.mkv`, 'not a video');
      emailSettings(h, `${host}:${box.port}`);
      await h.press('healthCheckButton');
      await runUntil(h, () => consoleTexts(h).some((l) => l.startsWith('Email alert failed')), 'the failure');
      const line = consoleTexts(h).find((l) => l.startsWith('Email alert failed')) ?? '';
      // An alert names its reason in the console, where a failed test mail shows a fixed text
      // instead.
      assert.match(line, /^Email alert failed: .*self.signed/i);
      assert.ok(!readFileSync(dataPath('Logs/MasterLog.txt', h.home), 'utf8').includes(PASSWORD));
      assert.equal(h.mw.screen.dialogs.list().length, 0, 'an alert shows no notice');
      // The certificate is refused during the TLS upgrade, which comes before the login, so no
      // credentials reach the server.
      assert.deepEqual(box.logins, []);
    } finally {
      h.cleanup();
      await box.close();
    }
  });

  test('STARTTLS on another port: required, never a plain login; a silent server is given up', async (t) => {
    const login = { user: ADDRESS, pass: PASSWORD };
    await t.test('a server that offers STARTTLS gets the mail', async () => {
      const box = await mailbox(host, pki.trusted, { tls: 'starttls' });
      try {
        // The sender is called directly, without the app around it, so a failure surfaces as a
        // rejected promise.
        await smtpSender().send({ host, port: box.port }, login, testMail(ADDRESS));
        assert.deepEqual(
          box.received.map((m) => m.subject),
          ['Test'],
        );
      } finally {
        await box.close();
      }
    });
    await t.test('a server without STARTTLS gets neither the password nor the mail', async () => {
      const box = await mailbox(host, pki.trusted, { tls: 'none' });
      try {
        await assert.rejects(
          smtpSender().send({ host, port: box.port }, login, testMail(ADDRESS)),
          /STARTTLS/i,
        );
        // The mailbox accepts logins over plain text, so it is the client's own refusal that keeps
        // both lists empty.
        assert.deepEqual([box.logins, box.received], [[], []]);
      } finally {
        await box.close();
      }
    });
    await t.test('a server that never answers', async () => {
      // Accepts the connection and then stays silent. The connect step succeeds, so it is the wait
      // for the greeting that has to run out.
      const silent: Server = createServer(() => {});
      await new Promise<void>((resolve) => silent.listen(0, host, () => resolve()));
      const { port } = silent.address() as { port: number };
      try {
        // The same options with a short wait: the greeting never comes.
        await assert.rejects(
          smtpSender(200).send({ host, port }, login, testMail(ADDRESS)),
          /Greeting never received|Timeout/,
        );
      } finally {
        // Stops listening without waiting for the connection to end; unref keeps the listener from
        // holding the process open.
        silent.close();
        silent.unref();
      }
    });
  });
}

// Without the variable this process makes the keys and starts the copy; in the copy it names the
// folder, and the tests are registered with the keys read from there.
if (process.env[PKI_ENV] === undefined) await runUnderTrustedCa();
else emailTests(JSON.parse(readFileSync(join(process.env[PKI_ENV], 'pki.json'), 'utf8')) as Pki);
