// The loopback balancer in a process of its own, so it does not share the load generator's
// event loop: `balancerProcess.ts URL...` prints one JSON line { url } and serves until killed.
import { startBalancer } from '../../backend/src/balancer';

async function main() {
  const balancer = await startBalancer(process.argv.slice(2));
  process.stdout.write(JSON.stringify({ url: balancer.url }) + '\n');
  const stop = () => void balancer.close().finally(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
