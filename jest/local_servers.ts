/**
 * Servers on 127.0.0.1 for the query client's tests: an HTTP one (node:http)
 * and a raw TCP one that writes whatever bytes a test scripts, faults
 * included. Both record the requests they receive and close every open
 * connection when stopped.
 */
import http from 'node:http';
import net from 'node:net';

export interface ReceivedRequest {
  readonly method: string;
  /** The request target exactly as sent: path and query. */
  readonly target: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface LocalServer {
  readonly origin: string;
  readonly port: number;
  readonly received: ReceivedRequest[];
  close(): Promise<void>;
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

function stop(server: net.Server, sockets: Set<net.Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

export type HttpHandler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export async function startHttpServer(handler: HttpHandler): Promise<LocalServer> {
  const received: ReceivedRequest[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((request, response) => {
    received.push({ method: request.method ?? '', target: request.url ?? '', headers: request.headers });
    handler(request, response);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listen(server);
  return { origin: `http://127.0.0.1:${port}`, port, received, close: () => stop(server, sockets) };
}

/** Called once the request head (up to the blank line) has arrived. */
export type RawHandler = (socket: net.Socket, request: ReceivedRequest) => void;

export async function startRawServer(handler: RawHandler): Promise<LocalServer> {
  const received: ReceivedRequest[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined); // resets are part of the tests
    let head = '';
    const onData = (chunk: Buffer): void => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      const [requestLine = '', ...headerLines] = head.slice(0, end).split('\r\n');
      const [method = '', target = ''] = requestLine.split(' ');
      const headers: Record<string, string> = {};
      for (const line of headerLines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const request = { method, target, headers };
      received.push(request);
      handler(socket, request);
    };
    socket.on('data', onData);
  });
  const port = await listen(server);
  return { origin: `http://127.0.0.1:${port}`, port, received, close: () => stop(server, sockets) };
}

/** A loopback port on which nothing listens (it was just released). */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
