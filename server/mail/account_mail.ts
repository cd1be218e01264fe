// The e-mails of a family account's own life: the sign-up link, the note to an address that
// already has an account, a change of address, and the receipt of a deleted account.

import type { Mail } from './mail';

export function signUpMail(to: string, link: string, days: number): Mail {
  return {
    to,
    subject: 'Confirm your Scribora family account',
    text: `Someone created a Scribora family account with this address, ${to}.

To confirm it, open this link within ${days} days and type the password chosen at sign-up:
${link}

Until it is confirmed the account can do nothing, and after ${days} days it is removed.
If you did not sign up, ignore this e-mail.
`,
  };
}

/** Sent instead of a sign-up link when the address has an account already. */
export function alreadyRegisteredMail(to: string, origin: string): Mail {
  return {
    to,
    subject: 'Your Scribora family account',
    text: `Someone tried to create a Scribora family account with this address, ${to}, but it already has one.

If it was you, sign in at ${origin}/account/ . Forgot the password? Ask for a new one at ${origin}/account/?view=forgot .
If it was not you, ignore this e-mail: nothing has changed.
`,
  };
}

export function emailChangeMail(to: string, oldEmail: string, link: string, hours: number): Mail {
  return {
    to,
    subject: 'Confirm the new address of your Scribora account',
    text: `The Scribora family account ${oldEmail} asked to use this address, ${to}, from now on.

To confirm, open this link within ${hours} hours:
${link}

Until then the account keeps its old address. If you did not ask for this, ignore this e-mail.
`,
  };
}

/** To the old address, once the new one has taken over. */
export function emailChangedMail(oldEmail: string, newEmail: string, origin: string): Mail {
  return {
    to: oldEmail,
    subject: 'The address of your Scribora account has changed',
    text: `The Scribora family account that used this address, ${oldEmail}, now uses ${newEmail}. Sign-in e-mails and links go there from now on.

If you did not do this, someone has your password: ask whoever runs ${origin} for help at once.
`,
  };
}

export function accountDeletedMail(
  to: string,
  summary: { children: number; scores: number; rewards: number },
  at: string,
): Mail {
  const n = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;
  return {
    to,
    subject: 'Your Scribora family account is deleted',
    text: `The Scribora family account ${to} was deleted at ${at}, as asked.

Deleted with it: ${n(summary.children, 'child profile', 'child profiles')}, ${n(summary.scores, 'score', 'scores')}, ${n(summary.rewards, 'reward', 'rewards')}, every app sign-in and web session, and every link sent by e-mail. Phones that were signed in are signed out at their next request.

This receipt is the last e-mail you get from this service. Nothing of the account is kept.
`,
  };
}
