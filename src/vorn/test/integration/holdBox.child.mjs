// A second process for the lock tests: opens box "sales" in the directory
// given as its argument and obeys one command per line on stdin
// ("put KEY VALUE", "get KEY", "close"), answering one line per command.
import { createInterface } from 'node:readline';
import { NodeFileSystem } from '../../fs/node/NodeFileSystem.ts';
import { VornType } from '../../storage/ValueType.ts';
import { Vorn } from '../../storage/Vorn.ts';

const vorn = new Vorn({ fileSystem: new NodeFileSystem() });
vorn.init(process.argv[2]);
const box = await vorn.openBox('sales', VornType.int);
process.stdout.write('open\n');

for await (const line of createInterface({ input: process.stdin })) {
  const [command, key, value] = line.split(' ');
  try {
    if (command === 'put') await box.put(key, Number(value));
    if (command === 'close') await box.close();
    process.stdout.write(command === 'get' ? `${box.get(key)}\n` : 'ok\n');
  } catch (error) {
    process.stdout.write(`error ${error}\n`);
  }
  if (command === 'close') break;
}
