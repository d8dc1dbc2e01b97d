
export interface TestCertificate {
  key: string;
  cert: string;
}

let made: Promise<TestCertificate> | undefined;

/** A certificate for 127.0.0.1 and localhost, made once per test process and trusted only by the clients told so. */
export function testCertificate(): Promise<TestCertificate> {
  // Loaded when first needed: a development run's bundled entry point reaches it only for the demo company.
  made ??= import("selfsigned").then(({ generate }) => generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(Date.now() - 60_000),
    notAfterDate: new Date(Date.now() + 7 * 24 * 3600_000),
    extensions: [
      { name: "basicConstraints", cA: true },
      { name: "keyUsage", digitalSignature: true, keyCertSign: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }, { type: 2, value: "localhost" }] },
    ],
  })).then((pems) => ({ key: pems.private, cert: pems.cert }));
  return made;
}
