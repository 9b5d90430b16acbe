// A bare TCP connection for tests of what a server does with what arrives on it: its bytes as sent,
// from a chosen loopback address, and everything the server sent back once it ended the connection.
import { connect, type Socket } from "node:net";

export interface RawConnection {
  socket: Socket;
  /** What came back, once the server (or the test) ended the connection. */
  closed: Promise<string>;
}

/** Connects from `from` (any 127/8 address) to the port and sends `bytes`, once the server took it. */
export async function openRaw(port: number, bytes: string, from = "127.0.0.1"): Promise<RawConnection> {
  const socket = connect({ port, host: "127.0.0.1", localAddress: from });
  let received = "";
  socket.on("data", (chunk) => {
    received += chunk.toString("latin1");
  });
  const closed = new Promise<string>((resolve) => socket.on("close", () => resolve(received)));
  // A connection refused outright ends as an empty answer, which is what its tests look for.
  socket.on("error", () => {});
  // A connection refused at once may be reset before it is seen as open.
  await new Promise((resolve) => {
    socket.once("connect", resolve);
    socket.once("close", resolve);
  });
  if (!socket.destroyed) socket.write(bytes);
  return { socket, closed };
}
