import nodemailer from 'nodemailer';
import { RESET_CODE_MINUTES } from './auth.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Hands a message to a mail server; rejects when the server refuses it or cannot be reached. */
export interface MailTransport {
  send(mail: Mail): Promise<void>;
}

const escapeHtml = (s: string): string =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** A short French message in text and in simple HTML: paragraphs, and at most one highlighted value. */
export function frenchMail(
  to: string,
  subject: string,
  paragraphs: string[],
  highlight?: { after: number; value: string },
): Mail {
  const text = paragraphs.flatMap((p, i) => (highlight?.after === i ? [p, highlight.value] : [p]));
  const html = paragraphs.flatMap((p, i) => {
    const para = `<p>${escapeHtml(p)}</p>`;
    return highlight?.after === i
      ? [
          para,
          `<p style="font-size:28px;font-weight:800;letter-spacing:6px;color:#14213D">${escapeHtml(highlight.value)}</p>`,
        ]
      : [para];
  });
  return {
    to,
    subject,
    text: `${text.join('\n\n')}\n\nL’équipe Marlune\n`,
    html:
      `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>` +
      `<body style="font-family:Arial,Helvetica,sans-serif;color:#1F2937;line-height:1.5">${html.join('')}` +
      `<p>L’équipe Marlune</p></body></html>`,
  };
}

export function resetCodeMail(to: string, code: string): Mail {
  return frenchMail(
    to,
    'Votre code de réinitialisation Marlune',
    [
      'Bonjour,',
      'Voici le code pour choisir un nouveau mot de passe Marlune\u00a0:',
      `Ce code est valable ${RESET_CODE_MINUTES} minutes. Saisissez-le dans l’application, avec votre nouveau mot de passe.`,
      'Si vous n’avez rien demandé, ignorez ce message\u00a0: votre mot de passe reste le même.',
    ],
    { after: 1, value: code },
  );
}

/** A notice about a change to an account; the body's blank lines separate its paragraphs. */
export function noticeMail(to: string, subject: string, body: string): Mail {
  return frenchMail(to, subject, ['Bonjour,', ...body.split(/\n\s*\n/).filter((p) => p.trim() !== '')]);
}

/** Sends through the SMTP server of `url` (smtp:// or smtps://, user and password in the URL). */
export function smtpTransport(url: string, from: string): MailTransport {
  const transporter = nodemailer.createTransport({
    url,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  } as Parameters<typeof nodemailer.createTransport>[0]);
  return {
    async send(mail) {
      await transporter.sendMail({ from, ...mail });
    },
  };
}
