// What the family's own account pages need from the service.

import type { Context } from 'hono';
import type { LoginThrottle } from '../limits/throttle';
import type { Mail } from '../mail/mail';
import type { Rate, Store } from '../store/store';
import type { AccountSession } from './session';

export interface FamilyDeps {
  store: Store;
  session: AccountSession;
  throttle: LoginThrottle;
  /** The address a request came from (see the trusted-proxy setting). */
  address: (c: Context) => string;
  /** Hands a mail to the mailer in the background; a failure is written to the console. */
  send: (mail: Mail) => void;
  /** True when a mail server is set, so mail reaches the parent instead of the console. */
  mailDelivers: boolean;
  /** The origin links point to: configured, never taken from the request. */
  linkOrigin: (c: Context) => string;
  limits: { signUpsPerEmail: Rate; signUpsPerAddress: Rate };
  /** SCRIBORA_SIGNUP: false on a closed deployment. */
  signUpOpen: boolean;
  now: () => Date;
}
