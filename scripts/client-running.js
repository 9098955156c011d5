'use strict';
// Tells whether a client of this tree runs for a user-data folder: exits 0 when one
// holds that folder's single-instance lock (the stand-in engine's socket), 1 when
// none does. start.sh asks before it builds, installs or starts anything.
//   node scripts/client-running.js {user-data folder}
const fs = require('fs');
const net = require('net');
const path = require('path');

const lock = path.join(__dirname, '..', 'dist', 'main', 'platform', 'engine', 'chromium', 'single-instance.js');
// Never built: no client of this tree has run.
if (!process.argv[2] || !fs.existsSync(lock)) process.exit(1);
const { socketPathFor } = require(lock);
const conn = net.connect(socketPathFor(process.argv[2]));
conn.on('connect', () => { conn.destroy(); process.exit(0); });
conn.on('error', () => process.exit(1));
