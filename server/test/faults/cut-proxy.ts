// A small TCP proxy in front of the service that can stop forwarding and resume, as a train tunnel
// does to a phone: nothing is refused and nothing closes during the cut; bytes sent meanwhile are held,
// as TCP's retransmission would hold them, and so is any close, until the link comes back.
import { connect, createServer, type Server, type Socket } from "node:net";

interface Pipe {
  from: Socket;
  to: Socket;
  held: Buffer[];
  ended: boolean;
}

export class CutProxy {
  private readonly server: Server;
  private readonly pipes = new Set<Pipe>();
  private cutNow = false;
  port = 0;

  constructor(private readonly targetPort: number) {
    this.server = createServer((client) => this.join(client));
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    const address = this.server.address();
    this.port = typeof address === "object" && address !== null ? address.port : 0;
    return `http://127.0.0.1:${this.port}`;
  }

  cut(): void {
    this.cutNow = true;
  }

  resume(): void {
    this.cutNow = false;
    for (const pipe of [...this.pipes]) this.flush(pipe);
  }

  async close(): Promise<void> {
    for (const pipe of this.pipes) pipe.from.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private join(client: Socket): void {
    if (this.cutNow) {
      // A connection attempt during the cut never gets through; the client's own timeout ends it.
      client.pause();
      const retry = setInterval(() => {
        if (this.cutNow) return;
        clearInterval(retry);
        client.destroy();
      }, 50);
      return;
    }
    const upstream = connect(this.targetPort, "127.0.0.1");
    this.pipe(client, upstream);
    this.pipe(upstream, client);
  }

  private pipe(from: Socket, to: Socket): void {
    const pipe: Pipe = { from, to, held: [], ended: false };
    this.pipes.add(pipe);
    from.on("data", (chunk) => {
      pipe.held.push(chunk);
      this.flush(pipe);
    });
    const ended = () => {
      pipe.ended = true;
      this.flush(pipe);
    };
    from.on("end", ended);
    from.on("close", ended);
    from.on("error", () => undefined);
  }

  private flush(pipe: Pipe): void {
    if (this.cutNow) return;
    for (const chunk of pipe.held.splice(0)) if (!pipe.to.destroyed) pipe.to.write(chunk);
    if (pipe.ended) {
      pipe.to.end();
      pipe.to.destroySoon?.();
      this.pipes.delete(pipe);
    }
  }
}
