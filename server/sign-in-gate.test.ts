import { describe, expect, it } from 'vitest';
import { createSignInGate } from './sign-in-gate';

const tick = () => new Promise((r) => setImmediate(r));

describe('sign-in gate', () => {
  it('lets at most the limit of one account and of one client in at once; the others wait their turn in order', async () => {
    const gate = createSignInGate({ perAccount: 2, perClient: 3 });
    const inside: string[] = [];
    const leaves = new Map<string, () => void>();
    const enter = (name: string, account: string, client: string) =>
      void gate.enter(account, client).then((leave) => {
        inside.push(name);
        leaves.set(name, leave);
      });
    enter('a1', 'ana', 'nat');
    enter('a2', 'ana', 'nat');
    enter('a3', 'ana', 'nat');
    enter('b1', 'beto', 'nat');
    enter('b2', 'beto', 'nat');
    enter('c1', 'caro', 'casa');
    await tick();
    // Ana's third waits for her account; Beto's first takes the client's third slot; Caro is elsewhere.
    expect(inside).toEqual(['a1', 'a2', 'b1', 'c1']);
    expect(gate.waiting()).toBe(2);
    leaves.get('a1')!();
    await tick();
    // A free account slot of Ana but the client is full (a2, b1 and now a3 would make 3: a3 fits).
    expect(inside).toEqual(['a1', 'a2', 'b1', 'c1', 'a3']);
    leaves.get('b1')!();
    leaves.get('b1')!(); // giving back twice gives back once
    await tick();
    expect(inside.at(-1)).toBe('b2');
    expect(gate.waiting()).toBe(0);
    enter('a4', 'ana', 'otra');
    await tick();
    expect(inside).not.toContain('a4');
    leaves.get('a2')!();
    await tick();
    expect(inside.at(-1)).toBe('a4');
  });
});
