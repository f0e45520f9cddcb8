// Certificates for the demo and the tests: a development certificate authority that the
// simulated phone trusts (relay, organisation service, release service), certificates it
// issues, and the ERP Server's own self-signed certificate. EC P-256 with SHA-256.

import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as x509 from '@peculiar/x509';

// The x509 library does its key and signature work through this provider, so it is set while the
// module loads, before any function below can run. The cast bridges Node's and the DOM's separate
// types for the same interface.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

/**
 * Shared by key generation, key import and signing, so a key reloaded from disk works with the
 * same curve and hash as a new one.
 */
const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

export interface CertificateAndKey {
  certPem: string;
  /**
   * The private key as unencrypted PKCS#8 in PEM form.
   */
  keyPem: string;
  /** DER bytes of the certificate. */
  der: Uint8Array;
}

export interface CertificateOptions {
  /** Host names and IPv4/IPv6 addresses the certificate is for. */
  names: string[];
  /**
   * Without it, the subject takes the first of the names, or localhost when the list is empty.
   */
  commonName?: string;
  notBefore?: Date;
  notAfter?: Date;
}

/**
 * Twelve random bytes in hexadecimal. A leading run of zeros is replaced by a single 1, so 00a4…
 * becomes 1a4… and the number neither starts with zero nor ends up empty.
 */
function _serial(): string {
  return Buffer.from(webcrypto.getRandomValues(new Uint8Array(12)))
    .toString('hex')
    .replace(/^0+/, '1');
}

function _sanEntries(names: string[]): x509.JsonGeneralName[] {
  return names.map((name) =>
    /^[\d.]+$/.test(name) || name.includes(':') ? { type: 'ip', value: name } : { type: 'dns', value: name },
  );
}

/** What a TLS server certificate for these names carries. */
function _serverExtensions(names: string[]): x509.Extension[] {
  // The first extension marks the certificate as not an authority, so it cannot vouch for others.
  // Clients match the host they dialled against the alternative names, so an address missing from
  // the list fails even if it is the common name.
  return [
    new x509.BasicConstraintsExtension(false, undefined, true),
    new x509.KeyUsagesExtension(
      x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment,
      true,
    ),
    new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
    new x509.SubjectAlternativeNameExtension(_sanEntries(names)),
  ];
}

async function _keyPem(keys: CryptoKeyPair): Promise<string> {
  // Export works only on extractable keys, which is why generateKey and importKey are called with
  // true in this module.
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey as webcrypto.CryptoKey);
  return x509.PemConverter.encode(pkcs8, 'PRIVATE KEY');
}

/**
 * Each bound falls back on its own. The default start lies 24 hours back, so a client whose clock
 * runs a few hours slow still accepts a new certificate; the default end is 825 days ahead.
 */
function _defaults(options: CertificateOptions): { notBefore: Date; notAfter: Date } {
  const now = Date.now();
  return {
    notBefore: options.notBefore ?? new Date(now - 24 * 3600 * 1000),
    notAfter: options.notAfter ?? new Date(now + 825 * 24 * 3600 * 1000),
  };
}

/** A self-signed server certificate (the ERP Server's own, pinned by enrolled phones). */
export async function selfSignedCertificate(options: CertificateOptions): Promise<CertificateAndKey> {
  const keys = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
  const { notBefore, notAfter } = _defaults(options);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: _serial(),
    name: `CN=${options.commonName ?? options.names[0] ?? 'localhost'}`,
    notBefore,
    notAfter,
    signingAlgorithm: alg,
    keys,
    extensions: _serverExtensions(options.names),
  });
  return { certPem: cert.toString('pem'), keyPem: await _keyPem(keys), der: new Uint8Array(cert.rawData) };
}

export class DevCertificateAuthority {
  /**
   * Private because the certificate and the key pair must belong together; create() and inFolder()
   * are the ways to obtain an instance.
   */
  private constructor(
    readonly certPem: string,
    private readonly keys: CryptoKeyPair,
    private readonly cert: x509.X509Certificate,
  ) {}

  static async create(commonName = 'QARN ERP Development CA'): Promise<DevCertificateAuthority> {
    const keys = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
    const now = Date.now();
    // The path length of 0 lets this authority sign server certificates but no further authority
    // beneath it. The subject key identifier is what the authority key identifier added by issue()
    // refers to.
    const cert = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: _serial(),
      name: `CN=${commonName}`,
      notBefore: new Date(now - 24 * 3600 * 1000),
      notAfter: new Date(now + 3650 * 24 * 3600 * 1000),
      signingAlgorithm: alg,
      keys,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      ],
    });
    return new DevCertificateAuthority(cert.toString('pem'), keys, cert);
  }

  /** Loads the authority kept in a folder, or makes one there (ca.pem, ca-key.pem). */
  static async inFolder(folder: string): Promise<DevCertificateAuthority> {
    const certFile = path.join(folder, 'ca.pem');
    const keyFile = path.join(folder, 'ca-key.pem');
    // Both files are needed. If either is missing, a new authority is made and both are written,
    // after which certificates issued by the earlier one no longer chain to the one in the folder.
    if (fs.existsSync(certFile) && fs.existsSync(keyFile)) {
      const cert = new x509.X509Certificate(fs.readFileSync(certFile, 'utf8'));
      const pkcs8 = x509.PemConverter.decodeFirst(fs.readFileSync(keyFile, 'utf8'));
      const privateKey = await webcrypto.subtle.importKey('pkcs8', pkcs8, alg, true, ['sign']);
      // The key file yields just the private half, so the public half is taken from the
      // certificate; issue() needs it for the authority key identifier.
      const publicKey = await cert.publicKey.export(alg, ['verify'], webcrypto as unknown as Crypto);
      return new DevCertificateAuthority(
        fs.readFileSync(certFile, 'utf8'),
        { privateKey, publicKey } as CryptoKeyPair,
        cert,
      );
    }
    const ca = await DevCertificateAuthority.create();
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.writeFileSync(certFile, ca.certPem);
    fs.writeFileSync(keyFile, await _keyPem(ca.keys), { mode: 0o600 });
    return ca;
  }

  /** A server certificate issued by this authority. */
  async issue(options: CertificateOptions): Promise<CertificateAndKey> {
    // Each issued certificate gets its own key pair; the authority's private key signs it but is
    // not handed out with it.
    const keys = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
    const { notBefore, notAfter } = _defaults(options);
    // The issuer must equal the authority's subject, because clients build the chain by matching
    // those names.
    const cert = await x509.X509CertificateGenerator.create({
      serialNumber: _serial(),
      subject: `CN=${options.commonName ?? options.names[0] ?? 'localhost'}`,
      issuer: this.cert.subject,
      notBefore,
      notAfter,
      signingAlgorithm: alg,
      publicKey: keys.publicKey,
      signingKey: this.keys.privateKey,
      extensions: [
        ..._serverExtensions(options.names),
        await x509.AuthorityKeyIdentifierExtension.create(this.keys.publicKey),
      ],
    });
    return { certPem: cert.toString('pem'), keyPem: await _keyPem(keys), der: new Uint8Array(cert.rawData) };
  }
}
