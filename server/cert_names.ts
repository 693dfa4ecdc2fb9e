/**
 * The host names and addresses a server certificate is good for. Browsers match the address they
 * opened against the subjectAltName extension alone and ignore the subject's common name, so a
 * certificate without DNS or IP entries there is refused by every one of them
 * (ERR_TLS_CERT_ALTNAME_INVALID) however it is trusted: the server refuses it at start instead.
 */
import type { X509Certificate } from "node:crypto";

/** The DNS names and IP addresses of the certificate's subjectAltName, in its order. */
export function certificateHosts(cert: X509Certificate): string[] {
  const hosts: string[] = [];
  // Node writes the extension as `DNS:a, IP Address:1.2.3.4, URI:…`, quoting entries that hold
  // a comma or a quote (no host name or address can).
  for (const entry of (cert.subjectAltName ?? "").split(", ")) {
    const m = /^(?:DNS|IP Address):(.+)$/.exec(entry);
    if (m) hosts.push(m[1] as string);
  }
  return hosts;
}

/** null when the certificate names a host; else the one line that says what is wrong with `file`. */
export function hostlessCertificate(cert: X509Certificate, file: string): string | null {
  if (certificateHosts(cert).length > 0) return null;
  return `the TLS certificate ${JSON.stringify(file)} names no host in its subjectAltName, which browsers require (its common name does not count): make one with npm run make-cert`;
}
