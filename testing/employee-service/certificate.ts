
export interface TestCertificate {
  key: string;
  cert: string;
}

let made: Promise<TestCertificate> | undefined;

/** A certificate for 127.0.0.1 and localhost, made once per test process and trusted only by the clients told so. */
export function testCertificate(): Promise<TestCertificate> {
  made ??= makeCertificate(7);
  return made;
}

/** A new self-signed certificate for 127.0.0.1 and localhost, valid for `days` days from now. */
export function makeCertificate(days: number): Promise<TestCertificate> {
  return import("selfsigned").then(({ generate }) => generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(Date.now() - 60_000),
    notAfterDate: new Date(Date.now() + days * 24 * 3600_000),
    extensions: [
      { name: "basicConstraints", cA: true },
      { name: "keyUsage", digitalSignature: true, keyCertSign: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }, { type: 2, value: "localhost" }] },
    ],
  })).then((pems) => ({ key: pems.private, cert: pems.cert }));
}
