/** Stops at once, with one line, on a Node.js older than the service supports (see package.json engines). */
const [major = 0, minor = 0] = process.versions.node.split('.').map(Number)
if (major < 20 || (major === 20 && minor < 19)) {
  process.stderr.write(`邮铃 needs Node.js 20.19 or newer (22, 24 and 26 are supported); this is ${process.version}\n`)
  process.exit(1)
}
export {}
