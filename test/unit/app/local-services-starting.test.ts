// Whether the local services count as still starting: until the supervisor's first
// pass, and while a sidecar the supervisor has just started does not listen yet.
import { strict as assert } from 'assert';
import { test } from 'node:test';
import { localServicesStarting, startLocalServices, stopLocalServices } from '../../../main/app/local-services';
import { resetStates, stateOf } from '../../../main/services/supervisor';
import { withFakeClock } from '../../support/fake-clock';

test('the local services count as starting before the first pass and while a started sidecar is not up', () => withFakeClock(() => {
  resetStates();
  try {
    assert.equal(localServicesStarting(), false, 'nothing was started');
    startLocalServices();
    assert.equal(localServicesStarting(), true, 'the first pass is still to come');
    stopLocalServices();
    assert.equal(localServicesStarting(), false);
    const card = stateOf('card');
    const relay = stateOf('relay');
    const cases: [string, () => void, boolean][] = [
      ['the card service just started', () => { card.running = false; card.starting = true; }, true],
      ['it listens', () => { card.running = true; card.starting = false; }, false],
      ['the relay service just started', () => { relay.running = false; relay.starting = true; }, true],
      ['it gave up on the quick probes', () => { relay.starting = false; }, false],
    ];
    for (const [name, arrange, want] of cases) {
      arrange();
      assert.equal(localServicesStarting(), want, name);
    }
  } finally {
    stopLocalServices();
    resetStates();
  }
}));
