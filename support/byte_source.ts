/**
 * Source text for the byte servers that run in a node of their own (`node -e`): defines
 * `sendBytes(req, res, size)`, which answers with `size` bytes as fast as the reader takes them.
 */
export const SEND_BYTES = `
const chunk = Buffer.alloc(1024 * 1024, 0x61);
function sendBytes(req, res, size) {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
  let sent = 0;
  const pump = () => {
    while (sent < size) {
      const piece = Math.min(chunk.length, size - sent);
      sent += piece;
      if (!res.write(piece === chunk.length ? chunk : chunk.subarray(0, piece))) return void res.once('drain', pump);
    }
    res.end();
  };
  req.resume();
  pump();
}
`;
