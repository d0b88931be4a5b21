// Command line: runs the push service on its own.
//   tsx plant/push/main.ts [--port 9499] [--host 127.0.0.1] [--data-dir DIR] [--project demo-kevanti]
import { parseOptions, portOption, runMain, stopOnSignals } from '../serverMain';
import { startPushService } from './server';

runMain('push service', async () => {
  const args = parseOptions(process.argv.slice(2), ['port', 'host', 'data-dir', 'project']);
  const push = await startPushService({
    host: args.get('host') ?? '127.0.0.1',
    port: portOption(args, 9499),
    projectId: args.get('project') ?? 'demo-kevanti',
    dataDir: args.get('data-dir'),
    log: (line) => console.error(line),
  });
  console.log(`push service listening on 127.0.0.1:${push.port}`);
  stopOnSignals(push);
});
