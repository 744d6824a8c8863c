// Loaded with --import: notes every outgoing connection and name lookup of the process, one JSON line each, in KELVANE_NET_LOG.
import dns from 'node:dns';
import fs from 'node:fs';
import net from 'node:net';
import process from 'node:process';

const file = process.env.KELVANE_NET_LOG;
if (file) {
  const note = (rec) => fs.appendFileSync(file, JSON.stringify({ pid: process.pid, ...rec }) + '\n');
  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function (...args) {
    // net.connect hands over [options, callback] as one array.
    let o = Array.isArray(args[0]) ? args[0][0] : args[0];
    if (typeof o !== 'object' || o === null) o = typeof o === 'string' ? { path: o } : { port: o, host: args[1] };
    note({ kind: 'connect', host: o.host ?? null, port: o.port ?? null, path: o.path ?? null });
    return connect.apply(this, args);
  };
  const lookup = dns.lookup;
  dns.lookup = function (host, ...rest) {
    note({ kind: 'lookup', host });
    return lookup.call(this, host, ...rest);
  };
  const promises = dns.promises.lookup;
  dns.promises.lookup = function (host, ...rest) {
    note({ kind: 'lookup', host });
    return promises.call(this, host, ...rest);
  };
}
