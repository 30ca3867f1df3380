// One runtime start's creation of the installation id: prints the id it got.
import { loadOrCreateInstallationId } from '../../src/main/taiv-agent-runtime/remote/installation-id';

process.stdout.write(`${loadOrCreateInstallationId(process.argv[2])}\n`);
