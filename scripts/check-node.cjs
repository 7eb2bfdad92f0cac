// Runs before anything else on whatever Node is installed, so it sticks to syntax every version reads.
var MIN = [22, 18];
var parts = process.versions.node.split('.').map(Number);
var ok = parts[0] > MIN[0] || (parts[0] === MIN[0] && parts[1] >= MIN[1]);
if (!ok) {
  console.error(
    'Kivora needs Node.js ' +
      MIN.join('.') +
      ' or newer (24 LTS recommended, see .nvmrc); this is Node.js ' +
      process.versions.node +
      '.',
  );
  process.exit(1);
}
