// What the pages see of the calling accounts: the company line's account and the
// external SIP accounts of the user's own carriers. Passwords never appear here.

export type SipTransport = "udp" | "tcp" | "tls";
export type SipMediaEncryption = "disabled" | "optional" | "mandatory";
export type ExternalSipRegistration = "connecting" | "registered" | "unavailable";

/** The account fields every form of an account shares, in their checked form. */
export interface ExternalSipAccountFields {
  label: string;
  number: string;
  server: string;
  domain: string;
  username: string;
  authUsername: string;
  outboundProxy: string;
  transport: SipTransport;
  mediaEncryption: SipMediaEncryption;
}

/** What the pages see of an account. */
export interface ExternalSipAccountView extends ExternalSipAccountFields {
  id: string;
  revision: number;
  registration: ExternalSipRegistration;
  registrationDetail: string;
}

/** The company line's account fields every form of it shares. */
export interface SipAccountFields {
  server: string;
  domain: string;
  username: string;
  extension: string;
  transport: SipTransport;
  mediaEncryption: SipMediaEncryption;
}

/** What the pages see of the company line's account; never the password. */
export interface SipAccountView extends SipAccountFields {
  configured: boolean;
}
