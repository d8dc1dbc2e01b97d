// The company SIP line the test employee alice is provisioned with.

/** A company line as the runtime hands it over. */
export const COMPANY_LINE = {
  configured: true,
  server: "sip.example.com",
  domain: "example.com",
  username: "alice",
  password: "s3cret-sip",
  extension: "201",
  transport: "tls",
  mediaEncryption: "mandatory",
} as const;
