// TLS certificates of the demo: the ERP Server's own self-signed certificate, made once and kept
// in the data folder (phones pin its bytes, so it must survive restarts), and certificates from
// the development authority for the relay and organisation service names.

import fs from 'node:fs';
import path from 'node:path';
import { type CertificateAndKey, DevCertificateAuthority, selfSignedCertificate } from '../shared/dev_certs';
import { organisationHost, relayDomain } from './settings';

export interface TlsMaterial {
  certPem: string;
  keyPem: string;
  der: Buffer;
}

function _derOf(pem: string): Buffer {
  const body = pem.replace(/-----(BEGIN|END) CERTIFICATE-----/g, '').replace(/\s+/g, '');
  return Buffer.from(body, 'base64');
}

export async function serverCertificate(dataDir: string): Promise<TlsMaterial> {
  const certFile = path.join(dataDir, 'server-cert.pem');
  const keyFile = path.join(dataDir, 'server-key.pem');
  if (fs.existsSync(certFile) && fs.existsSync(keyFile)) {
    const certPem = fs.readFileSync(certFile, 'utf8');
    return { certPem, keyPem: fs.readFileSync(keyFile, 'utf8'), der: _derOf(certPem) };
  }
  const made: CertificateAndKey = await selfSignedCertificate({
    names: ['127.0.0.1', 'localhost'],
    commonName: 'QARN ERP Server',
  });
  fs.writeFileSync(keyFile, made.keyPem, { mode: 0o600 });
  fs.writeFileSync(certFile, made.certPem);
  return { certPem: made.certPem, keyPem: made.keyPem, der: Buffer.from(made.der) };
}

export async function developmentCertificates(devCaFolder: string): Promise<{
  ca: DevCertificateAuthority;
  relay: TlsMaterial;
  organisation: TlsMaterial;
}> {
  const ca = await DevCertificateAuthority.inFolder(devCaFolder);
  const relay = await ca.issue({ names: [`*.${relayDomain}`], commonName: `*.${relayDomain}` });
  const organisation = await ca.issue({ names: [organisationHost] });
  const tls = (c: CertificateAndKey): TlsMaterial => ({
    certPem: c.certPem,
    keyPem: c.keyPem,
    der: Buffer.from(c.der),
  });
  return { ca, relay: tls(relay), organisation: tls(organisation) };
}
