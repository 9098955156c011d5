/*
 * Drives the quick probes that follow a sidecar's start, without launching a process: the test
 * sets pid and running in the shared state and calls probeSoon. Timers belong to the test clock
 * and fire only when it is advanced, while the port connections are real, so each answer is
 * awaited in real time.
 */
import { strict as assert } from 'assert';
import * as net from 'net';
import { test } from 'node:test';
import { STARTING_PROBES, STARTING_PROBE_MS, probeSoon, sidecarSnapshot, stateOf, stopSidecarSupervisor } from '../../../main/services/supervisor';
import { messages, withServices } from '../../support/services';
import { waitFor } from '../../support/temp';

/**
 * Port 0 lets the system choose a free port. Accepting and dropping a connection is enough for a
 * probe.
 */
function listen(): Promise<net.Server> {
  return new Promise((resolve) => {
    const srv = net.createServer((c) => c.destroy());
    srv.listen(0, '127.0.0.1', () => resolve(srv));
  });
}
const portOf = (srv: net.Server) => (srv.address() as net.AddressInfo).port;

test('a service just started shows as starting and is found within a second of listening', () => withServices([], {}, async (w) => {
  const srv = await listen();
  const closed = await listen();
  const freePort = portOf(closed);
  await new Promise((r) => closed.close(r));
  try {
    // The closed port comes first, so the probe has to go on to the second one, and s.port must
    // end up as the port that answered.
    const spec = { key: 'card', name: 'card', port: portOf(srv), ports: [freePort, portOf(srv)], args: [] };
    const s = stateOf('card');
    s.running = false;
    s.pid = 4242;
    probeSoon(spec);
    assert.equal(sidecarSnapshot().items[0].starting, true, 'the host page shows it as starting, not as down');
    w.clock.advance(STARTING_PROBE_MS - 1);
    // A real pause gives a probe that was sent too early the time to set running, which the next
    // check would then catch.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(s.running, false, 'not before the first quick probe');
    w.clock.advance(1);
    await waitFor(() => s.running === true, 5000, 'the quick probe');
    assert.deepEqual([s.starting, s.port], [false, portOf(srv)]);
    assert.ok(messages(w.log()).includes(`card(${portOf(srv)}) 探活 → 在线`));

    // A service that never listens is shown as down once the quick probes are over.
    const relay = { key: 'relay', name: 'relay', port: freePort, ports: [freePort], args: [] };
    const r = stateOf('relay');
    r.running = false;
    r.pid = 4343;
    probeSoon(relay);
    for (let i = 0; i < STARTING_PROBES; i++) {
      assert.equal(r.starting, true, `probe ${i}`);
      const before = w.clock.pending().length;
      w.clock.advance(STARTING_PROBE_MS);
      // Advancing fires the pending timer. The count returns to its former value when the probe
      // has been answered and the next timer is set; after the last probe, starting turns false
      // instead.
      await waitFor(() => w.clock.pending().length === before || r.starting === false, 5000, `probe ${i} answered`);
    }
    assert.deepEqual([r.starting, r.running], [false, false]);

    // A process that ended stops the quick probes at once; so does a stop of the supervision.
    r.pid = 0;
    probeSoon(relay);
    w.clock.advance(STARTING_PROBE_MS);
    await waitFor(() => r.starting === false, 5000, 'the end of the probes');
    // A nonzero pid keeps the probes from ending by themselves, so the empty timer list below is
    // due to the stop.
    r.pid = 1;
    probeSoon(relay);
    stopSidecarSupervisor();
    w.clock.advance(STARTING_PROBE_MS * 3);
    assert.deepEqual(w.clock.pending(), [], 'no probe after a stop');
  } finally {
    srv.close();
  }
}));
