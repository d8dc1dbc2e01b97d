// The user's home carrier account, as the account page sends its form.

export const CARRIER_FORM = {
  label: "Home carrier",
  server: "sip.carrier.example",
  domain: "carrier.example",
  username: "4930123456",
  number: "+4930123456",
  transport: "udp",
  mediaEncryption: "optional",
  password: "carrier-pass",
};
