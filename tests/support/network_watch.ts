// Loaded into a host process with --import: every outgoing connection and name look-up it
// tries is written to stderr, so a test can show that a host made none.
import dns from 'node:dns';
import net from 'node:net';

const LINE = '[network-watch] ';

type Connect = (this: net.Socket, ...args: unknown[]) => net.Socket;
type Lookup = (this: unknown, ...args: unknown[]) => void;

const prototype = net.Socket.prototype as unknown as { connect: Connect };
const connect = prototype.connect;
prototype.connect = function (...args) {
  // net.connect hands over its arguments already normalised, as one array.
  const [first, second] = Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
  const options = typeof first === 'object' && first !== null ? (first as Record<string, unknown>) : undefined;
  const target = options ? JSON.stringify([options.host, options.port, options.path]) : JSON.stringify([second, first]);
  process.stderr.write(`${LINE}connect ${target}\n`);
  return connect.apply(this, args);
};

const resolver = dns as unknown as { lookup: Lookup };
const lookup = resolver.lookup;
resolver.lookup = function (...args) {
  // An address literal (the host's own listening address) asks no name server.
  if (net.isIP(String(args[0])) === 0) process.stderr.write(`${LINE}lookup ${String(args[0])}\n`);
  lookup.apply(this, args);
};
