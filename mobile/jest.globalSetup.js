// Every test sees the clock of Maputo, whichever way jest is started.
module.exports = () => {
  process.env.TZ = 'Africa/Maputo';
};
