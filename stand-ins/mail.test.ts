import nodemailer, { type SendMailOptions, type Transporter } from 'nodemailer';

import { startStandIns, type RunningStandIns } from './listen';

let standIns: RunningStandIns;
let transport: Transporter;
beforeAll(async () => {
  standIns = await startStandIns();
  // Plain settings, as the job server's mailer builds them from an smtp:// address.
  const address = new URL(standIns.smtpUrl);
  // The listener hides STARTTLS, so this connection stays in clear text and needs no certificate.
  transport = nodemailer.createTransport({
    host: address.hostname,
    port: Number(address.port),
    secure: false,
  });
});
// The client side closes first, then both listeners. Closing also deletes the temporary data
// directory, because startStandIns was called without a dataDir.
afterAll(async () => {
  transport.close();
  await standIns.close();
});
// A reset also drops refusals still pending from failMessages and restarts ids at 1, so one test's
// leftovers cannot fail the next.
afterEach(() => standIns.mail.reset());

const FROM = 'Kestrova <no-reply@kestrova.invalid>';

/**
 * The extra fields are spread last, so a test can replace a default part or add headers and cc.
 * The bodies repeat the recipient exactly as given, even where nodemailer lower-cases the domain
 * in the address itself.
 */
function mailTo(to: string, subject: string, extra: Partial<SendMailOptions> = {}) {
  return transport.sendMail({
    from: FROM,
    to,
    subject,
    text: `Hello ${to}`,
    html: `<p>Hello <b>${to}</b></p>`,
    ...extra,
  });
}

/**
 * fetch rejects on network failure but not on an error status, so a 404 page comes back here like
 * any other.
 */
async function page(path: string): Promise<{ status: number; type: string; html: string }> {
  const response = await fetch(`${standIns.url}${path}`);
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    html: await response.text(),
  };
}

describe('the SMTP stand-in', () => {
  it('keeps a message sent through nodemailer with its parts and headers', async () => {
    const unsubscribe = '<https://kestrova.test/api/RestUnsubscribe?token=abc.def>';
    await mailTo('Seeker@Example.com', 'Your code', {
      text: 'Your code is 123456.\nIt is valid for 30 minutes.',
      messageId: '<reset-42@kestrova.invalid>',
      headers: {
        'List-Unsubscribe': unsubscribe,
        'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
      },
    });

    // An empty rest array proves that exactly one message was kept.
    const [mail, ...others] = await standIns.mail.messages();
    expect(others).toEqual([]);
    expect(mail).toMatchObject({
      id: 1,
      // nodemailer writes domains in lower case.
      envelope: { from: 'no-reply@kestrova.invalid', to: ['Seeker@example.com'] },
      from: FROM,
      to: ['Seeker@example.com'],
      subject: 'Your code',
      text: 'Your code is 123456.\nIt is valid for 30 minutes.',
      html: '<p>Hello <b>Seeker@Example.com</b></p>',
      messageId: 'reset-42@kestrova.invalid',
      listUnsubscribe: unsubscribe,
      listUnsubscribePost: 'List-Unsubscribe=One-Click',
    });
    // The header map holds raw values, so the angle brackets that readMail strips from messageId
    // are still present here.
    expect(mail.headers['message-id']).toBe('<reset-42@kestrova.invalid>');
    expect(mail.headers.subject).toBe('Your code');
    expect(Number.isNaN(Date.parse(mail.receivedAt))).toBe(false);
  });

  it('takes a login, and a message with no HTML part', async () => {
    // Credentials in the URL make nodemailer log in. The listener accepts any name and password,
    // even without TLS.
    const withLogin = nodemailer.createTransport({
      url: `${standIns.smtpUrl.replace('smtp://', 'smtp://someone:secret@')}`,
    });
    try {
      await withLogin.sendMail({
        from: FROM,
        to: 'a@example.com',
        subject: 'Plain',
        text: 'Only text',
      });
    } finally {
      // This transport belongs to the test alone, so it is closed here even when the send rejects.
      withLogin.close();
    }
    const [mail] = await standIns.mail.messages();
    // The text also shows that the line break ending a text-only message was removed.
    expect(mail).toMatchObject({ subject: 'Plain', text: 'Only text', html: null });
  });

  it('lists newest first, filters by recipient in any case, and resets', async () => {
    await mailTo('one@example.com', 'First');
    await mailTo('two@example.com', 'Second');
    // The cc address is not in the To header, so the later filter can find it only through the
    // envelope's recipients.
    await mailTo('one@example.com', 'Third', { cc: 'three@example.com' });

    const subjects = async (to?: string) =>
      (await standIns.mail.messages({ to })).map((mail) => mail.subject);
    expect(await subjects()).toEqual(['Third', 'Second', 'First']);
    expect(await subjects('ONE@example.com')).toEqual(['Third', 'First']);
    expect(await subjects('three@example.com')).toEqual(['Third']);
    expect(await subjects('nobody@example.com')).toEqual([]);

    await standIns.mail.reset();
    expect(await subjects()).toEqual([]);
    await mailTo('one@example.com', 'After');
    // Three messages came before the reset, so id 1 shows that the counter restarted instead of
    // going on to 4.
    expect((await standIns.mail.messages())[0]).toMatchObject({ id: 1, subject: 'After' });
  });

  it('refuses the next messages with a temporary failure when told to, keeping none', async () => {
    // Each refused message uses up one refusal: the count goes from 2 to 1 to 0, and the third
    // send is accepted.
    await standIns.mail.failMessages(2);
    for (const subject of ['First try', 'Second try']) {
      await expect(mailTo('retry@example.com', subject)).rejects.toMatchObject({
        responseCode: 451,
      });
    }
    await mailTo('retry@example.com', 'Third try');
    expect((await standIns.mail.messages()).map((mail) => mail.subject)).toEqual(['Third try']);

    // The pending refusal has to vanish with the reset, otherwise the next send would reject with
    // 451.
    await standIns.mail.failMessages(1);
    await standIns.mail.reset();
    await mailTo('retry@example.com', 'After a reset');
    expect(await standIns.mail.messages()).toHaveLength(1);
  });

  it('waits for a message that arrives later, and says what it waited for', async () => {
    // The wait starts before anything is sent and is not awaited yet. The match must pass over the
    // first message, although its recipient fits.
    const waiting = standIns.mail.waitForMessage('later@example.com', {
      match: (mail) => mail.subject === 'Second',
    });
    await mailTo('later@example.com', 'First');
    await mailTo('later@example.com', 'Second');
    expect((await waiting).subject).toBe('Second');
    // A short timeout keeps the expected rejection quick.
    await expect(
      standIns.mail.waitForMessage('never@example.com', { timeoutMs: 100 }),
    ).rejects.toThrow(/a message to never@example.com/);
  });
});

describe('the mail page', () => {
  it('lists every message newest first with its text, escaped', async () => {
    await mailTo('first@example.com', 'Older one', { text: 'Code 111111' });
    await mailTo('second@example.com', 'A <b>bold</b> "subject"', {
      text: 'Your code is 654321.\n<script>alert(1)</script> & more',
    });

    const { status, type, html } = await page('/mail');
    expect(status).toBe(200);
    expect(type).toContain('text/html');
    expect(html).toContain(
      'Your code is 654321.\n&lt;script&gt;alert(1)&lt;/script&gt; &amp; more',
    );
    expect(html).toContain('A &lt;b&gt;bold&lt;/b&gt; &quot;subject&quot;');
    // This holds for the whole page, since the page's own markup has no script element either.
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>bold');
    // The newer message must come earlier in the markup, so its code has the smaller index.
    expect(html.indexOf('654321')).toBeLessThan(html.indexOf('111111'));
    expect(html).toContain('second@example.com');
  });

  it('lists one recipient, and says when there is no mail yet', async () => {
    await mailTo('first@example.com', 'For first');
    await mailTo('second@example.com', 'For second');

    // %40 is the encoded @ of the address.
    const one = await page('/mail?to=second%40example.com');
    expect(one.html).toContain('For second');
    expect(one.html).not.toContain('For first');

    await standIns.mail.reset();
    const empty = await page('/mail');
    expect(empty.status).toBe(200);
    expect(empty.html).toContain('No mail yet');
    expect(empty.html).toContain(standIns.smtpUrl);
  });

  it('shows one message with its headers and its HTML part in a sandboxed frame', async () => {
    // Only the HTML part is replaced, so the default text part remains and is looked for further
    // down.
    await mailTo('first@example.com', 'Framed', { html: '<p onclick="x()">Hi & "you"</p>' });
    const [mail] = await standIns.mail.messages();

    const { status, html } = await page(`/mail/${mail.id}`);
    expect(status).toBe(200);
    expect(html).toContain(
      '<iframe sandbox title="The message\'s HTML part" srcdoc="&lt;p onclick=&quot;x()&quot;&gt;Hi &amp; &quot;you&quot;&lt;/p&gt;"></iframe>',
    );
    expect(html).toContain('message-id');
    expect(html).toContain('Hello first@example.com');

    // 999 is a well-formed id that no message has, while abc fails the digit check. Both must end
    // in the same page.
    for (const missing of ['/mail/999', '/mail/abc']) {
      const answer = await page(missing);
      expect(answer.status).toBe(404);
      expect(answer.html).toContain('No such message');
    }
  });
});
