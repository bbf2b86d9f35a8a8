import { generate } from 'selfsigned';
import { STACK_DOMAIN } from '../http/request';

export interface TlsMaterial {
  key: string;
  cert: string;
}

/** Certificate validity, in days: the stack makes a fresh one at every start. */
const CERT_DAYS = 30;

/** A self-signed certificate for every host of the stack, made at start and never written to the tree. */
export async function makeStackCertificate(): Promise<TlsMaterial> {
  const pems = await generate([{ name: 'commonName', value: `*.${STACK_DOMAIN}` }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 60_000),
    notAfterDate: new Date(Date.now() + CERT_DAYS * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: `*.${STACK_DOMAIN}` },
          { type: 2, value: STACK_DOMAIN },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
