// The least a start can cost: Node, one HTTP server on loopback, and the same one
// line the core prints once it answers. The baseline of the start measurements.
import { createServer } from 'node:http';

const server = createServer((_request, response) => response.end('ok'));
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address();
  process.stdout.write(`Parvelo is running at http://127.0.0.1:${port}/\n`);
});
