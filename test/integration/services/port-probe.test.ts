import { strict as assert } from 'assert';
import * as net from 'net';
import { test } from 'node:test';
import { portOpen, probeCardPort, sidecarProbePorts } from '../../../main/services/supervisor';
import { freePort } from '../../support/net';

function listener(): Promise<{ port: number; close(): Promise<void>; accepted(): number }> {
  let n = 0;
  const srv = net.createServer((s) => { n++; s.destroy(); });
  return new Promise((resolve) => srv.listen(0, '127.0.0.1', () => resolve({
    port: (srv.address() as net.AddressInfo).port,
    close: () => new Promise<void>((r) => srv.close(() => r())),
    accepted: () => n,
  })));
}

test('portOpen: one answer per probe, the socket closed', async () => {
  const a = await listener();
  const closed = await freePort();
  try {
    assert.equal(await portOpen(a.port), true);
    assert.equal(await portOpen(closed), false);
    assert.equal(await portOpen(70000), false, 'an impossible port is not open');
    assert.equal(await portOpen(-1), false);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(a.accepted(), 1);
  } finally {
    await a.close();
  }
});

test('the supervisor probes all candidates at once; the card probe goes in list order', async () => {
  const a = await listener();
  const b = await listener();
  const none1 = await freePort();
  const none2 = await freePort();
  try {
    assert.equal(await sidecarProbePorts({ port: none1, ports: [none1, b.port, none2] }), b.port);
    assert.equal(await sidecarProbePorts({ port: none1, ports: [none1, none2] }), 0);
    assert.equal(await sidecarProbePorts({ port: a.port, ports: [] }), a.port, 'the primary port alone without candidates');
    const both = await sidecarProbePorts({ port: none1, ports: [a.port, b.port] });
    assert.ok(both === a.port || both === b.port);
    assert.equal(await probeCardPort([none1, b.port, a.port]), b.port);
    assert.equal(await probeCardPort([a.port, b.port]), a.port);
    assert.equal(await probeCardPort([none1, none2]), 0);
  } finally {
    await a.close();
    await b.close();
  }
});
