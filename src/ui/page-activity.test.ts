/*
 * Checks that setPageActivity reports to the core only when an activity starts or ends, and that
 * pageActivity answers from the page's own record even if that report fails.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mockOf } from '../../test/helpers/api-mock';

vi.mock('./api', () => import('../../test/helpers/api-mock').then((m) => m.apiModule({ pageActivity: async () => undefined })));
import { api } from './api';
import { pageActivity, setPageActivity } from './page-activity';

const fakeApi = mockOf(api);
// This clears the recorded calls, not the activities held by the module.
beforeEach(() => vi.clearAllMocks());

describe('the page activity', () => {
  it('tells the core when a recording begins and ends, once each, however often the recorder repeats it', () => {
    // The recorder goes through its countdown, the recording and the save before it is idle again.
    setPageActivity('recording', 'se está grabando un análisis');
    setPageActivity('recording', 'se está grabando un análisis');
    expect(pageActivity()).toBe('se está grabando un análisis');
    setPageActivity('recording', null);
    setPageActivity('recording', null);
    expect(pageActivity()).toBeNull();
    expect(fakeApi.pageActivity.mock.calls).toEqual([[{ work: 'recording', active: true }], [{ work: 'recording', active: false }]]);
  });

  it('keeps its own state when the core cannot be told', async () => {
    fakeApi.pageActivity.mockRejectedValueOnce(new Error('Se perdió la conexión con la aplicación.'));
    setPageActivity('recording', 'se está grabando un análisis');
    // Lets pending promise callbacks run before the state is read again.
    await Promise.resolve();
    expect(pageActivity()).toBe('se está grabando un análisis');
    // The module's map outlives a test, so the activity is ended here rather than left running for
    // whatever comes next.
    setPageActivity('recording', null);
  });
});
