// Runs the reference local AI agent's connect-AI link as its own process:
//   tsx peers/agent/main.ts [--client-name NAME] [--cloud ORIGIN --ca FILE]
// Prints the product link to open ("link <url>"), waits for the answer on its
// loopback redirect and prints "answer code" or "answer <error>"; with a cloud
// it then trades the code for its own token and prints "token ok".
import { readFileSync } from 'node:fs';
import { exchangeCode, startConnectLink } from './connect-link';
import { parseArgs, runMain } from '../common/cli';

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const link = await startConnectLink({ clientName: args['client-name'] });
  process.stdout.write(`link ${link.link}\n`);
  const answer = await link.answer;
  process.stdout.write(`answer ${answer.code ? 'code' : answer.error ?? 'none'}\n`);
  if (answer.code && args.cloud) {
    const r = await exchangeCode(args.cloud, link, answer.code, args.ca ? readFileSync(args.ca, 'utf8') : undefined);
    process.stdout.write(r.status === 200 ? 'token ok\n' : `token refused ${r.status}\n`);
  }
  await link.close();
}

runMain(main);
