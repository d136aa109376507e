// The example documents' other side: a server core for a document's proxy outbound (the same
// protocol, credentials and transport), and the document moved onto a run's free ports, trusting
// the run's own certificate rather than skipping the check.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isObject, type JsonObject } from '../desktop/document/core_config';

export const EXAMPLE_DOCUMENTS = join(import.meta.dirname, '..', 'e2e', 'documents');

export interface Certificate {
  readonly cert: string;
  readonly key: string;
}

/** A self-signed certificate for "localhost", written into the folder. */
export function makeCertificate(folder: string): Certificate {
  const cert = join(folder, 'cert.pem');
  const key = join(folder, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}

export const readExample = (name: string): JsonObject =>
  JSON.parse(readFileSync(join(EXAMPLE_DOCUMENTS, name), 'utf8')) as JsonObject;

/** The document's proxy: every example names it first among its outbounds. */
export function firstOutbound(document: JsonObject): JsonObject {
  const [proxy] = document.outbounds as JsonObject[];
  if (!proxy) throw new Error('the document has no outbound');
  return proxy;
}

/** The server side of the proxy outbound on the port, sending every connection to the address. */
export function serverFor(proxy: JsonObject, port: number, certificate: Certificate, redirect: string): JsonObject {
  const settings = proxy.settings as JsonObject;
  const stream = { ...((proxy.streamSettings as JsonObject | undefined) ?? {}) };
  if (stream.security === 'tls')
    stream.tlsSettings = { certificates: [{ certificateFile: certificate.cert, keyFile: certificate.key }] };
  const first = (list: unknown): JsonObject => (Array.isArray(list) && isObject(list[0]) ? list[0] : {});
  const peer = first(settings.vnext ?? settings.servers);
  const user = first(peer.users);
  const inboundSettings: Record<string, JsonObject> = {
    vmess: { clients: [{ id: user.id, alterId: 0 }] },
    vless: { clients: [{ id: user.id }], decryption: 'none' },
    trojan: { clients: [{ password: peer.password }] },
    shadowsocks: { method: peer.method, password: peer.password, network: 'tcp,udp' },
    socks: { auth: 'password', accounts: [{ user: user.user, pass: user.pass }] },
  };
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        listen: '127.0.0.1',
        port,
        protocol: proxy.protocol,
        settings: inboundSettings[String(proxy.protocol)],
        streamSettings: stream,
      },
    ],
    outbounds: [{ protocol: 'freedom', settings: { redirect } }],
  };
}

/** The document on the ports, its TLS trusting the certificate. */
export function onPorts(
  document: JsonObject,
  ports: { readonly socks: number; readonly http: number; readonly server: number },
  certificate: Certificate,
): JsonObject {
  const copy = structuredClone(document);
  const [socks, http] = copy.inbounds as JsonObject[];
  if (socks) socks.port = ports.socks;
  if (http) http.port = ports.http;
  const proxy = firstOutbound(copy);
  const settings = proxy.settings as JsonObject;
  for (const peer of (settings.vnext ?? settings.servers) as JsonObject[]) peer.port = ports.server;
  const stream = proxy.streamSettings as JsonObject | undefined;
  if (stream?.security === 'tls') {
    const pem = readFileSync(certificate.cert, 'utf8').trim().split('\n');
    stream.tlsSettings = {
      ...(stream.tlsSettings as JsonObject),
      certificates: [{ usage: 'verify', certificate: pem }],
    };
  }
  return copy;
}
