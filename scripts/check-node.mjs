// Every npm script must run on the pinned Node 24 from devDependencies; when the `node` package's
// install step was skipped, npm silently falls back to the system Node.
const major = Number(process.versions.node.split('.')[0]);
if (major < 24) {
  process.stderr.write(
    `Node ${process.versions.node} is running the scripts; Node 24 is needed. Run \`npm ci\` so the pinned Node installs.\n`,
  );
  process.exit(1);
}
