// Requests through a core's proxy inbounds with the destination's name sent as written: a URL would
// read `127.1` as an address and send 127.0.0.1 instead.
import { createSocket } from 'node:dgram';
import { connect, type Socket } from 'node:net';

/** The bytes a proxy client gets back before its connection ends; the attempt's end is the event waited on. */
export function until(socket: Socket, send: Buffer): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    socket.on('error', () => {});
    socket.setTimeout(15_000, () => socket.destroy());
    socket.write(send);
  });
}

export function socksConnect(port: number, host: string, target: number): Promise<Buffer> {
  const name = Buffer.from(host);
  const request = Buffer.concat([
    Buffer.from([5, 1, 0, 5, 1, 0, 3, name.length]),
    name,
    Buffer.from([target >> 8, target & 0xff]),
    Buffer.from('GET / HTTP/1.0\r\n\r\n'),
  ]);
  return until(connect(port, '127.0.0.1'), request);
}

export function httpProxyGet(port: number, host: string, target: number): Promise<Buffer> {
  return until(
    connect(port, '127.0.0.1'),
    Buffer.from(`GET http://${host}:${target}/ HTTP/1.1\r\nHost: ${host}:${target}\r\nConnection: close\r\n\r\n`),
  );
}

/** Sends one datagram to host:target through the SOCKS inbound's UDP relay; resolves once it is sent. */
export async function socksDatagram(port: number, host: string, target: number): Promise<Socket> {
  const control = connect(port, '127.0.0.1');
  const reply = await new Promise<Buffer>((resolve, reject) => {
    let got = Buffer.alloc(0);
    control.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length >= 12) resolve(got.subarray(2));
    });
    control.on('error', reject);
    control.write(Buffer.from([5, 1, 0, 5, 3, 0, 1, 0, 0, 0, 0, 0, 0]));
  });
  const relay = reply.readUInt16BE(8);
  const udp = createSocket('udp4');
  const name = Buffer.from(host);
  const datagram = Buffer.concat([
    Buffer.from([0, 0, 0, 3, name.length]),
    name,
    Buffer.from([target >> 8, target & 0xff]),
    Buffer.from('hello'),
  ]);
  await new Promise<void>((resolve) => udp.send(datagram, relay, '127.0.0.1', () => resolve()));
  udp.close();
  return control;
}
