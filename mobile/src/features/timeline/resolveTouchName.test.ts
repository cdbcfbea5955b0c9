import type { TouchRecord } from '../../backend/dataService';
import { getLibraryCache, type LibraryPattern, resolvePattern } from '../../patterns/library';
import { resolveTouchName } from './resolveTouchName';

jest.mock('../../patterns/library', () => ({
  getLibraryCache: jest.fn(),
  resolvePattern: jest.fn(),
}));

const record = (pattern: string): TouchRecord => ({
  id: `t-${pattern}`,
  pair_id: 'p',
  sender_id: 'a',
  receiver_id: 'b',
  pattern,
  raw_taps: [{ duration: 100, gapAfter: null }],
  created_at: '2026-05-01T10:00:00.000Z',
});

describe('resolveTouchName', () => {
  it('asks once per record and library content, and again when the content changes', () => {
    let snapshot: readonly LibraryPattern[] = [];
    jest.mocked(getLibraryCache).mockImplementation(() => snapshot);
    jest.mocked(resolvePattern).mockImplementation(() => null);
    const touch = record('double_tap');

    expect(resolveTouchName(touch)).toBeNull();
    expect(resolveTouchName(touch)).toBeNull();
    expect(resolvePattern).toHaveBeenCalledTimes(1);
    // Legacy names are resolved as their encoded pattern.
    expect(resolvePattern).toHaveBeenCalledWith('SsS', touch.raw_taps);

    snapshot = [{ id: 'e', name: 'Double', pattern: 'SsS' }];
    jest.mocked(resolvePattern).mockReturnValue({ name: 'Double', confidence: 'exact' });
    expect(resolveTouchName(touch)).toEqual({ name: 'Double', confidence: 'exact' });
    expect(resolvePattern).toHaveBeenCalledTimes(2);

    // A refetch that brings the same content keeps the answers.
    snapshot = [{ id: 'e', name: 'Double', pattern: 'SsS' }];
    expect(resolveTouchName(touch)).toEqual({ name: 'Double', confidence: 'exact' });
    expect(resolvePattern).toHaveBeenCalledTimes(2);
  });
});
