import { checkFigures, FIGURES, rounded, verdict } from '../bench';
import { runChild } from '../phoneJs';

describe('the orchestrator', () => {
  it('takes only records of finite numbers from a module', () => {
    expect(checkFigures('m', { a: 1, b: 0.5 })).toEqual({ a: 1, b: 0.5 });
    for (const bad of [null, [1], 3, { a: NaN }, { a: '1' }, { a: Infinity }])
      expect(() => checkFigures('m', bad)).toThrow(/^m: /);
  });

  it('judges a figure against its goal, a relative goal against its other figure', () => {
    const goals = Object.fromEntries(FIGURES);
    expect(verdict({ chunkRatio: 1.4 }, 'chunkRatio', goals.chunkRatio)).toBe('met');
    expect(verdict({ chunkRatio: 1.41 }, 'chunkRatio', goals.chunkRatio)).toBe('missed');
    expect(verdict({ hashMsPerMiB: 150 }, 'hashMsPerMiB', goals.hashMsPerMiB)).toBe('above: hash natively');
    expect(verdict({ pendingMs20k: 1100, noopMs20kBesideCount: 1000 }, 'pendingMs20k', goals.pendingMs20k)).toBe('met');
    expect(verdict({ pendingMs20k: 1101, noopMs20kBesideCount: 1000 }, 'pendingMs20k', goals.pendingMs20k)).toBe(
      'missed',
    );
    // Without its other figure, or without a goal, there is nothing to judge.
    expect(verdict({ pendingMs20k: 1 }, 'pendingMs20k', goals.pendingMs20k)).toBe('');
    expect(verdict({ noopMs2k: 1 }, 'noopMs2k', goals.noopMs2k)).toBe('');
  });

  it('rounds without hiding a figure just above its goal', () => {
    expect(rounded(1.05049)).toBe(1.05);
    expect(rounded(1.0504999)).toBe(1.05);
    expect(rounded(1.0541)).toBe(1.054);
    expect(rounded(153.6)).toBe(154);
    expect(rounded(0.012345)).toBe(0.01235);
  });
});

describe('the phone figures without a JIT', () => {
  it('times every candidate in node --jitless once its output is proven right', async () => {
    const answer = await runChild(0.05, 1);
    expect(Object.keys(answer.perMiB).sort()).toEqual(
      ['md5Base64', 'md5Binary', 'md5Bytes', 'sliceJsBase64', 'sliceNative'].sort(),
    );
    for (const s of Object.values(answer.perMiB)) expect(s.samples).toHaveLength(1);
  });
});
