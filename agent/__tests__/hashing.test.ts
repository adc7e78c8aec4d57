import { createHash, randomBytes } from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import { Hashers } from '../shared/hashing';

const digestsOf = (b: Buffer) => ({
  sha256: createHash('sha256').update(b).digest('hex'),
  md5: createHash('md5').update(b).digest('hex'),
});

describe('the hashing thread', () => {
  it('gives the digests of bytes fed through its ring, many times its size, and of a copy that goes on', async () => {
    const hashers = new Hashers();
    const data = randomBytes(5 * 1024 * 1024 + 17);
    const d = hashers.start();
    await d.update(data.subarray(0, 1024));
    const copy = d.copy();
    await d.update(data.subarray(1024));
    await copy.update(Buffer.from('autre'));
    expect(await d.hex()).toEqual(digestsOf(data));
    expect(await copy.hex()).toEqual(digestsOf(Buffer.concat([data.subarray(0, 1024), Buffer.from('autre')])));
    d.drop();
    copy.drop();
  });

  it('lets go of bytes waiting for room when the thread stops, and says their digest is lost', async () => {
    const hashers = new Hashers();
    const d = hashers.start();
    const worker = (d as unknown as { thread: { worker: Worker } }).thread.worker;
    // Far more than the ring holds: the update waits for room the stopped thread never makes.
    const fed = d.update(Buffer.alloc(256 * 1024 * 1024));
    await worker.terminate();
    await fed;
    await expect(d.hex()).rejects.toThrow('hashing thread stopped');
    // The next digest takes a new thread.
    const next = hashers.start();
    await next.update(Buffer.from('photo'));
    expect(await next.hex()).toEqual(digestsOf(Buffer.from('photo')));
    next.drop();
  });
});
