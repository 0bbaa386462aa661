// A stand-in for the interface's `api` in component tests, built from the
// command table so it keeps step with it: one mock per member (every request,
// every event subscription and the three local address functions). A request
// nobody prepared rejects with a sentence naming the member; a subscription
// answers its unsubscribe function; the address functions join with "/".
// A test hands its own answers per member; a member that the table does not
// have is refused, so a renamed request cannot leave a test's answer unused.
//
//   vi.mock('../api', () => import('../../test/helpers/api-mock').then((m) => m.apiModule({ getRoster: async () => [] })));
//   import { api } from '../api';
//   const fakeApi = mockOf(api);
import { vi, type Mock } from 'vitest';
import { commands, eventMembers } from '../../src/common/commands';
import type { Api } from '../../src/ui/api';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFn = (...args: any[]) => any;

export type ApiMock = { [K in keyof Api]: Mock<AnyFn> };
export type ApiAnswers = { [K in keyof Api]?: AnyFn };

export function createApiMock(answers: ApiAnswers = {}): ApiMock {
  const mock: Record<string, Mock<AnyFn>> = {};
  for (const member of Object.values(commands).map((def) => def.member)) {
    mock[member] = vi.fn(() => Promise.reject(new Error(`La prueba no preparó una respuesta para api.${member}.`)));
  }
  for (const member of Object.values(eventMembers)) mock[member] = vi.fn(() => () => {});
  mock.takeFilePath = vi.fn((rootPath: string, fileName: string) => `${rootPath}/${fileName}`);
  mock.takeFileUrl = vi.fn((rootPath: string, fileName: string) => `/media/?p=${encodeURIComponent(`${rootPath}/${fileName}`)}`);
  mock.encodedTakeFileUrl = vi.fn((rootPath: string, fileName: string) => `/media/?p=${encodeURIComponent(`${rootPath}/${fileName}`)}&codificar=1`);
  for (const [member, answer] of Object.entries(answers)) {
    if (!Object.hasOwn(mock, member)) throw new Error(`api has no member "${member}" in the command table`);
    mock[member] = vi.fn(answer);
  }
  return mock as ApiMock;
}

/** The module `src/ui/api.ts` replaced by a mock, for `vi.mock`. */
export function apiModule(answers: ApiAnswers = {}): { api: Api } {
  return { api: createApiMock(answers) as unknown as Api };
}

/** The mocked `api` a test imported, with its mock members. */
export function mockOf(api: Api): ApiMock {
  return api as unknown as ApiMock;
}
