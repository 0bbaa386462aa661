import { describe, expect, it } from 'vitest';
import { commands } from '../src/common/commands';
import { apiMembers, createApiMock } from './helpers/api-mock';

describe('api mock', () => {
  it('has one mock per member of the command table', () => {
    const mock = createApiMock();
    expect(Object.keys(mock).sort()).toEqual([...apiMembers()].sort());
    expect(apiMembers()).toContain('loadProject');
    // Four event subscriptions and three local address functions.
    expect(apiMembers().length).toBe(Object.keys(commands).length + 7);
  });

  it('rejects a request nobody prepared, naming it', async () => {
    await expect(createApiMock().getRoster()).rejects.toThrow('La prueba no preparó una respuesta para api.getRoster.');
  });

  it('answers subscriptions with their unsubscribe function and joins addresses', () => {
    const mock = createApiMock();
    expect(typeof mock.onUploadEvent(() => {})).toBe('function');
    expect(mock.takeFilePath('/c', '1.mp4')).toBe('/c/1.mp4');
    expect(mock.takeFileUrl('/c', '1.mp4')).toBe('/media/?p=%2Fc%2F1.mp4');
  });

  it('takes a test\'s own answers and refuses a member the table does not have', async () => {
    const mock = createApiMock({ getRoster: async () => [{ name: 'Ana', category: '' }] });
    expect(await mock.getRoster()).toEqual([{ name: 'Ana', category: '' }]);
    expect(mock.getRoster).toHaveBeenCalledTimes(1);
    expect(() => createApiMock({ getRooster: async () => [] } as never)).toThrow('api has no member "getRooster"');
  });
});
