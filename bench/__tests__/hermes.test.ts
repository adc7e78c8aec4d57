import { checkProofs, expectedProofs, hermesBinary, piecesScript, runPieces } from '../hermes';
import type { PiecesParams } from '../hermesPieces';
import { laterStore, steps } from '../hermesSteps';

const bin = hermesBinary();
const params: PiecesParams = {
  sliceMiB: 0.05,
  rounds: 1,
  listingCount: 300,
  keyCount: 500,
  savesDuring: 2,
  keysPerSave: 3,
};

describe('the phone pieces under Hermes', () => {
  // hermes-engine-cli ships binaries for x64 Linux, macOS and Windows only.
  const hermesIt = 'path' in bin ? it : it.skip;
  hermesIt(
    `run bundled and lowered, and make what Node makes of every piece${'missing' in bin ? ` (skipped: ${bin.missing})` : ''}`,
    async () => {
      const answer = await runPieces('hermes', await piecesScript(), params);
      expect(answer.engine).toBe('hermes');
      // Every piece, its output checked against Node's own means: MD5, base64, the listing, the keys read back.
      expect(answer.proofs).toEqual(expectedProofs(params));
      expect(() => checkProofs('hermes', params, answer)).not.toThrow();
      expect(Object.keys(answer.perPiece).sort()).toEqual(
        ['base64', 'keyRead', 'keySave', 'listing', 'md5Base64', 'md5Binary', 'md5Bytes'].sort(),
      );
      for (const s of Object.values(answer.perPiece)) expect(s.samples).toHaveLength(1);
    },
  );

  hermesIt('report what fails inside the engine, never an answer', async () => {
    // Hermes exits 0 after an unhandled rejection: a failing piece is told by its error line.
    const noNames = { ...params, only: ['listing'], listingCount: -1 };
    await expect(runPieces('hermes', await piecesScript(), noNames)).rejects.toThrow(/^hermes: listing: 0 names/);
    await expect(runPieces('hermes', 'throw new Error("hors service");', params)).rejects.toThrow(
      /^hermes: exit \d+, no answer: .*hors service/s,
    );
  });
});

describe('the proofs', () => {
  it('tell a wrong output from the right one', () => {
    const p: PiecesParams = { ...params, only: ['md5', 'keys'] };
    const proofs = expectedProofs(p);
    const answer = { engine: 'hermes', sliceBytes: 0, perPiece: {}, totals: {}, proofs };
    expect(() => checkProofs('hermes', p, answer)).not.toThrow();
    expect(() =>
      checkProofs('hermes', p, { ...answer, proofs: { ...proofs, md5Binary: 'd41d8cd98f00b204e9800998ecf8427e' } }),
    ).toThrow(/wrong output of md5Binary/);
    expect(() => checkProofs('hermes', p, { ...answer, proofs: { ...proofs, keySave: undefined as never } })).toThrow(
      /keySave/,
    );
  });
});

describe('the longest step of a job', () => {
  it('splits the job where it gives the event loop a turn, not where it awaits a promise already settled', async () => {
    // A clock that moves only as the job works: the steps are known exactly.
    let clock = 1000;
    const work = (ms: number) => void (clock += ms);
    const store = laterStore(new Map());
    const measured = await steps(
      () => clock,
      async () => {
        work(30);
        await store.setItem('a', 'x');
        work(80);
        await Promise.resolve();
        work(15);
        await store.getItem('a');
        work(20);
      },
    );
    expect(measured).toEqual({ longest: 95, total: 145 });
  });
});
