// The text of a partition script's preload file. Kept apart from the engine calls
// so that it can be run in a plain browser page.
import { PartitionScript } from '../engine';

export const PARTITION_CHANNEL = 'ostrel-partition-message';

// Only the main frame runs it, whatever frames the engine hands session preloads to.
export function preloadText(script: PartitionScript): string {
  return [
    'if (window.top === window) {',
    '(function () {',
    '  var ipc = require("electron").ipcRenderer;',
    `  window[${JSON.stringify(script.messageGlobal)}] = function (payload) {`,
    `    try { ipc.send(${JSON.stringify(PARTITION_CHANNEL)}, payload); } catch (e) { /* the channel is gone */ }`,
    '  };',
    '})();',
    script.source,
    '}',
    '',
  ].join('\n');
}
