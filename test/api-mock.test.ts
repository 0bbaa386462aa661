/*
 * Holds the mock of the interface's api to the real object it takes the place of: the member names
 * must match in both directions, the address makers must give the same results, and a call without
 * a prepared answer must fail by name. Each test builds its own mock, so no call count or answer
 * carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { api } from '../src/ui/api';
import { createApiMock } from './helpers/api-mock';

describe('api mock', () => {
  it("has every member of the interface's real api, and only those, each a mock", () => {
    const mock = createApiMock();
    expect(Object.keys(mock).sort()).toEqual(Object.keys(api).sort());
    for (const member of Object.values(mock)) expect(vi.isMockFunction(member)).toBe(true);
  });

  it('rejects a request nobody prepared, naming it', async () => {
    await expect(createApiMock().getRoster()).rejects.toThrow('La prueba no preparó una respuesta para api.getRoster.');
  });

  it('answers subscriptions with their unsubscribe function and makes addresses as the real api does', () => {
    const mock = createApiMock();
    expect(typeof mock.onUploadEvent(() => {})).toBe('function');
    expect(mock.takeFilePath('/c', '1.mp4')).toBe(api.takeFilePath('/c', '1.mp4'));
    expect(mock.takeFileUrl('/c/Clase 3', 'ñandú 1.mp4')).toBe(api.takeFileUrl('/c/Clase 3', 'ñandú 1.mp4'));
    expect(mock.encodedTakeFileUrl('/c/Clase 3', 'ñandú 1.mp4')).toBe(api.encodedTakeFileUrl('/c/Clase 3', 'ñandú 1.mp4'));
  });

  it("takes a test's own answers and refuses a member the table does not have", async () => {
    const mock = createApiMock({ getRoster: async () => [{ name: 'Ana', category: '' }] });
    expect(await mock.getRoster()).toEqual([{ name: 'Ana', category: '' }]);
    expect(mock.getRoster).toHaveBeenCalledTimes(1);
    // The cast gets the misspelled key past the type checker, so that the refusal at run time is
    // what is tested.
    expect(() => createApiMock({ getRooster: async () => [] } as never)).toThrow('api has no member "getRooster"');
  });
});
