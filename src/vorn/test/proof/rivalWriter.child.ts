/**
 * One of several processes that take turns with box "shared": it opens the
 * box (retrying while another process holds it), puts `puts` new keys named
 * after itself and the session, closes, and starts over, `sessions` times.
 * Prints how many opens were refused, as JSON, when done.
 *
 * `node --import tsx rivalWriter.child.ts DIR NAME SESSIONS PUTS`
 */
import { NodeFileSystem } from '../../fs/node/NodeFileSystem';
import { VornType } from '../../storage/ValueType';
import { Vorn } from '../../storage/Vorn';

const [dir, name, sessionsText, putsText] = process.argv.slice(2);
const vorn = new Vorn({ fileSystem: new NodeFileSystem() });
vorn.init(dir!);
let refused = 0;
const closeErrors: string[] = [];
const pause = () => new Promise((resolve) => setTimeout(resolve, Math.random() * 3));

for (let session = 0; session < Number(sessionsText); session++) {
  let box: Awaited<ReturnType<typeof vorn.openBox<number>>> | undefined;
  while (box === undefined) {
    try {
      box = await vorn.openBox('shared', VornType.int);
    } catch (error) {
      if ((error as { code?: string }).code !== 'EAGAIN') throw error;
      refused++;
      await pause();
    }
  }
  const puts: Promise<void>[] = [];
  for (let i = 0; i < Number(putsText); i++) {
    const put = box.put(`${name}/${session}/${i}`, i);
    // Half awaited one by one, half issued together.
    if (i % 2 === 0) await put;
    else puts.push(put);
  }
  await Promise.all(puts);
  try {
    await box.close();
  } catch (error) {
    closeErrors.push(String((error as Error).stack ?? error));
  }
  await pause();
}
console.log(JSON.stringify({ refused, closeErrors }));
