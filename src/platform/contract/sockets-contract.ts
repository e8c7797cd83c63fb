/*
 * Checks TCP sockets against the runner's loopback peers: an echo port, a port that refuses, and a
 * listener the platform opens itself. Socket events arrive on their own time, so the cases collect
 * them in arrays or counters and poll with `eventually` before comparing.
 */
import type { PortContract } from './contract.ts';
import { equal, eventually, rejection, textOf } from './contract.ts';

export const socketsContract: PortContract = {
  port: 'sockets',
  cases: [
    {
      name: 'streams both ways, then reports the peer’s end and the close',
      async run({ platform: { sockets }, peers }) {
        const socket = await sockets.connect('127.0.0.1', peers.echoPort, 2000);
        const chunks: Uint8Array[] = [];
        const seen: string[] = [];
        socket.onData((chunk) => chunks.push(chunk));
        socket.onEnd(() => seen.push('end'));
        socket.onError((error) => seen.push(`error ${error.message}`));
        socket.onClose(() => seen.push('close'));
        socket.write('ping ');
        // The first three bytes are ✓ in UTF-8. 0xff never occurs in valid UTF-8, so a socket that
        // passes data through text would lose it.
        socket.write(new Uint8Array([0xe2, 0x9c, 0x93, 0x00, 0xff]));
        await eventually(() => textOf(chunks).startsWith('ping ✓'), 'the echo');
        socket.end();
        await eventually(() => seen.includes('close'), 'the close');
        // Comparing the whole list also rules out an error event and fixes the order, end before
        // close.
        equal(seen, ['end', 'close'], 'events');
        const bytes = chunks.flatMap((chunk) => [...chunk]);
        equal(bytes.slice(-2), [0x00, 0xff], 'binary bytes kept');
      },
    },
    {
      name: 'a refused connection rejects; destroy closes at once',
      async run({ platform: { sockets }, peers }) {
        await rejection(sockets.connect('127.0.0.1', peers.closedPort, 2000), 'refused');
        const socket = await sockets.connect('127.0.0.1', peers.echoPort, 2000);
        // A counter instead of a flag, so that a second close event would show as 2.
        let closed = 0;
        socket.onClose(() => closed++);
        socket.destroy();
        await eventually(() => closed > 0, 'closed on destroy');
        socket.destroy();
        equal(closed, 1, 'closed once');
      },
    },
    {
      name: 'a loopback listening socket gets a port that takes connections',
      async run({ platform: { sockets } }) {
        const listener = await sockets.listenLoopback();
        equal(listener.port > 0 && listener.port < 65536, true, 'a port');
        const socket = await sockets.connect('127.0.0.1', listener.port, 2000);
        socket.destroy();
        await listener.close();
        // Closing twice is one close.
        await listener.close();
      },
    },
  ],
};
