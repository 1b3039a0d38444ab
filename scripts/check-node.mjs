// Stops `npm start` and `npm test` at once, with one sentence, on a Node.js older than the one
// the app's toolchain and the backend need. Written in plain JavaScript that any Node.js parses,
// so that an old one reaches the sentence instead of a syntax error.
const REQUIRED = { major: 24, minor: 3 };

const [major, minor] = process.versions.node.split('.').map(Number);
const tooOld = major < REQUIRED.major || (major === REQUIRED.major && minor < REQUIRED.minor);
if (tooOld) {
  console.error(
    `Talvo needs Node.js ${REQUIRED.major} (${REQUIRED.major}.${REQUIRED.minor} or newer); ` +
      `this is Node.js ${process.versions.node}: install Node.js ${REQUIRED.major} LTS and run the command again.`,
  );
  process.exit(1);
}
