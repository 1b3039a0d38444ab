// Opens one box and holds it until told to close on stdin ("close") or until it is killed.
import { BoxStore } from '../../src/box_store';
import { NodeFileSystem } from '../../src/node';

const [dir, name] = process.argv.slice(2);
const store = new BoxStore(new NodeFileSystem(), dir!);
void store.openBox(name!).then(
  async (box) => {
    await box.put('holder', process.pid);
    process.stdout.write('ready\n');
    process.stdin.on('data', (data) => {
      if (String(data).includes('close')) void store.closeAll().then(() => process.exit(0));
    });
  },
  (error: unknown) => {
    process.stdout.write(`failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(3);
  },
);
