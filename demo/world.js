'use strict';
// Starts the demo world on loopback: the hotel server on 127.0.0.1:8060. The
// card and relay stand-ins in hardware/ are started by the client itself.
const path = require('path');
const { startHotelServer } = require('./hotel-server');

async function startWorld(opts = {}) {
  const hotel = await startHotelServer({
    port: opts.hotelPort === undefined ? 8060 : opts.hotelPort,
    downloadsDir: opts.downloadsDir || path.join(__dirname, 'downloads'),
  });
  return { hotel, close: () => hotel.close() };
}

module.exports = { startWorld };

if (require.main === module) {
  startWorld().then((w) => {
    console.log(`demo world: hotel server ${w.hotel.url}`);
    const stop = () => w.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  }).catch((e) => { console.error(`demo world failed: ${e.message}`); process.exit(1); });
}
